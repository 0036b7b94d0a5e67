/*
 * Checks the export helper by running it against an in-memory archive target and reading back the
 * zip that reaches the recording share sheet. The tests cover the need to call init first, the
 * layout of folder entries, a clock outside the zip range and refused paths.
 */
import { describe, expect, it } from 'vitest';
import { MemoryExportArchiveTarget } from '@/platform/export_archive';
import { blobBytes, readArchive, RecordingShareSheet, sameBytes } from './export_test_support';
import { MobileExportHelper } from './mobile_export_helper';

function helper() {
  const sheet = new RecordingShareSheet();
  // A fixed clock makes the folder name predictable: these milliseconds end up in
  // kithra_export_1700000000123.
  const now = new Date(1_700_000_000_123);
  return { sheet, helper: new MobileExportHelper(new MemoryExportArchiveTarget(() => sheet), () => now) };
}

describe('MobileExportHelper', () => {
  it('refuses to write or share before init', async () => {
    const { helper: h } = helper();
    await expect(h.writeFile('Memories/a/data.json', '{}')).rejects.toThrow('ExportHelper not initialized');
    await expect(h.writeBytes('Memories/a/images/image_0', new Uint8Array(1))).rejects.toThrow(
      'ExportHelper not initialized',
    );
    await expect(h.finishAndShare()).rejects.toThrow('ExportHelper not initialized');
  });

  it('streams entries under the export folder, with one entry per folder, large files included', async () => {
    const { helper: h, sheet } = helper();
    await h.init();
    expect(h.folderName).toBe('kithra_export_1700000000123');
    // The byte pattern runs 0, 31, 62 and so on, wrapping at 256 (index 9 gives 279, so 23), which
    // lets lost or reordered chunks show up in the comparison.
    const big = new Uint8Array(1_500_000).map((_v, i) => (i * 31) % 256);
    await h.writeFile('Memories/Ä/data.json', '{"title":"Ä"}');
    await h.writeBytes('Memories/Ä/images/image_0', big);
    await h.writeFile('Goals/Uncategorized/Rome/data.json', '{}');
    expect(await h.finishAndShare()).toBe('downloaded');

    const entries = readArchive(await blobBytes(sheet.archive), h.folderName);
    // Entries come in the order of writing. The first write creates Memories/ and Memories/Ä/, so
    // the second adds only the images folder before its file.
    expect([...entries.keys()]).toEqual([
      'Memories/',
      'Memories/Ä/',
      'Memories/Ä/data.json',
      'Memories/Ä/images/',
      'Memories/Ä/images/image_0',
      'Goals/',
      'Goals/Uncategorized/',
      'Goals/Uncategorized/Rome/',
      'Goals/Uncategorized/Rome/data.json',
    ]);
    expect(new TextDecoder().decode(entries.get('Memories/Ä/data.json'))).toBe('{"title":"Ä"}');
    expect(sameBytes(entries.get('Memories/Ä/images/image_0'), big)).toBe(true);
  });

  it('writes entries whatever the device clock says', async () => {
    const sheet = new RecordingShareSheet();
    // The epoch lies before 1980, the earliest year a zip entry can hold, so the entry time is
    // moved to 1980 while the folder name keeps the raw 0.
    const h = new MobileExportHelper(new MemoryExportArchiveTarget(() => sheet), () => new Date(0));
    await h.init();
    await h.writeFile('Memories/a/data.json', '{}');
    await h.finishAndShare();
    expect([...readArchive(await blobBytes(sheet.archive), 'kithra_export_0').keys()]).toEqual([
      'Memories/',
      'Memories/a/',
      'Memories/a/data.json',
    ]);
  });

  it.each([
    ['a folder that leaves the export folder', 'Memories/../../x/data.json', 'Invalid archive path'],
    ['an empty segment', 'Memories//data.json', 'Invalid archive path'],
    ['a path written twice', 'Memories/a/data.json', 'Duplicate archive entry'],
  ])('refuses %s', async (_case, path, error) => {
    const { helper: h } = helper();
    await h.init();
    // This first write makes the third row a duplicate; the other two rows fail on their segments
    // regardless of it.
    await h.writeFile('Memories/a/data.json', '{}');
    await expect(h.writeFile(path, '{}')).rejects.toThrow(error);
  });
});
