/*
 * Runs both export archive targets against fakes: the in-memory one, which ends as a blob on a
 * share sheet, and the Android one, which appends to a cache file and passes on its URI. Archives
 * are opened, filled with seeded chunks and then shared or discarded, and what arrives is compared
 * with the plain concatenation of the chunks. The Android cases also check which files remain,
 * because an archive has to outlast a successful share but not a cancelled or failed one.
 */
import { describe, expect, it } from 'vitest';
import {
  FakeAndroidFilesystem,
  FakeSharePlugin,
  RecordingShareSheet,
  sameBytes,
} from '@/export/export_test_support';
import {
  EXPORT_ARCHIVE_NAME,
  MemoryExportArchiveTarget,
  NativeExportArchiveTarget,
  type ExportArchive,
} from './export_archive';

/**
 * Byte i is (i + seed) % 256, so chunk(3, 5) holds 5, 6, 7; differing seeds make swapped chunks
 * visible in the comparison.
 */
const chunk = (length: number, seed: number) => new Uint8Array(length).map((_v, i) => (i + seed) % 256);

async function write(archive: ExportArchive, chunks: Uint8Array[]): Promise<void> {
  for (const c of chunks) await archive.append(c);
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let offset = 0;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.length;
  }
  return out;
}

describe('the browser side', () => {
  it('hands over every byte in order, and nothing after a discard', async () => {
    const sheet = new RecordingShareSheet();
    const target = new MemoryExportArchiveTarget(() => sheet);
    // The first two chunks stay under the 1,048,576-byte threshold, the third brings the total to
    // 1,600,001 and flushes, the empty one is ignored, and the last 33 bytes are flushed by
    // `share`.
    const chunks = [chunk(700_000, 1), chunk(1, 2), chunk(900_000, 3), chunk(0, 4), chunk(33, 5)];
    const archive = await target.open();
    await write(archive, chunks);
    await archive.share('Kithra Data Export');
    expect(sheet.archive.type).toBe('application/zip');
    expect(sameBytes(new Uint8Array(await sheet.archive.arrayBuffer()), concat(chunks))).toBe(true);

    const dropped = await target.open();
    await dropped.append(chunk(10, 1));
    await dropped.discard();
    await expect(dropped.append(chunk(1, 1))).rejects.toThrow('already closed');
    await expect(dropped.share('x')).rejects.toThrow('already closed');
    // The one request is from the first archive; the discarded one never reached the sheet.
    expect(sheet.requests).toHaveLength(1);
  });
});

describe('the Android side', () => {
  function android() {
    const fs = new FakeAndroidFilesystem();
    const plugin = new FakeSharePlugin(fs);
    return { fs, plugin, target: new NativeExportArchiveTarget(fs, plugin) };
  }

  it('appends the archive to one cache file, which stays for the receiving app until the next export or start', async () => {
    const { fs, plugin, target } = android();
    // 600,000 bytes are held back, 1,200,000 cross the threshold and give the first append, and
    // the remaining 7 go out in a second one when `share` flushes.
    const chunks = [chunk(600_000, 1), chunk(600_000, 2), chunk(7, 3)];
    const archive = await target.open();
    await write(archive, chunks);
    expect(await archive.share('Kithra Data Export')).toBe('shared');
    expect(plugin.shared.map((s) => s.uri)).toEqual([`file:///data/cache/${EXPORT_ARCHIVE_NAME}`]);
    expect(sameBytes(plugin.shared[0]?.bytes, concat(chunks))).toBe(true);
    // Gathered into pieces of about a megabyte, not one call per chunk.
    expect(fs.calls.filter((c) => c.startsWith('append'))).toHaveLength(2);
    expect([...fs.files.keys()]).toEqual([EXPORT_ARCHIVE_NAME]);

    const next = await target.open();
    // Opening deletes the shared archive and writes an empty file in its place.
    expect(fs.files.get(EXPORT_ARCHIVE_NAME)).toEqual(new Uint8Array(0));
    await next.discard();
    expect([...fs.files.keys()]).toEqual([]);

    await (await target.open()).share('Kithra Data Export');
    await target.removeLeftovers();
    expect([...fs.files.keys()]).toEqual([]);
    // Nothing to delete is not an error.
    await target.removeLeftovers();
  });

  it.each([
    ['closed share sheet', new Error('Share canceled'), 'cancelled'],
    ['failing share sheet', new Error('No app can open this'), 'No app can open this'],
  ])('deletes the archive at once after a %s', async (_case, failure, outcome) => {
    const { fs, plugin, target } = android();
    plugin.failure = failure;
    const archive = await target.open();
    await archive.append(chunk(10, 1));
    // A message containing "cancel" makes `share` delete the file itself; other errors are
    // rethrown with the file still there, so the caller has to discard.
    if (outcome === 'cancelled') {
      expect(await archive.share('Kithra Data Export')).toBe('cancelled');
    } else {
      await expect(archive.share('Kithra Data Export')).rejects.toThrow(outcome);
      await archive.discard();
    }
    expect([...fs.files.keys()]).toEqual([]);
  });
});
