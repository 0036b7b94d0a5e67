// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NativeShareSheet } from './share';

// Runs the Filesystem and Share plugins' own web implementations (IndexedDB-backed files, navigator.share);
// only the system share sheet itself is stood in for.
async function cacheEntries(): Promise<string[]> {
  try {
    return (await Filesystem.readdir({ path: '', directory: Directory.Cache })).files.map((f) => f.name);
  } catch {
    // A listing that rejects counts as an empty cache, so the checks for `[]` hold whether
    // `readdir` answers with no entries or fails.
    return [];
  }
}

function stubShareSheet(behaviour: (data: ShareData) => Promise<void>) {
  // `configurable: true` is what lets `afterEach` delete the property again; without it the stub
  // would stay on `navigator` for the following tests.
  Object.defineProperty(navigator, 'share', { configurable: true, value: behaviour });
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'share');
  vi.restoreAllMocks();
});

describe('NativeShareSheet', () => {
  it('writes files to the cache for the sheet and deletes them once it returns', async () => {
    const seen: string[] = [];
    stubShareSheet(async () => {
      // Runs while `share` is still waiting for the sheet, which is the only time the folder
      // exists. Taking the first entry relies on the cache holding nothing but this share's
      // folder.
      const [folder] = await cacheEntries();
      const { files } = await Filesystem.readdir({ path: folder!, directory: Directory.Cache });
      const { data } = await Filesystem.readFile({
        path: `${folder!}/${files[0]!.name}`,
        directory: Directory.Cache,
      });
      // Without an encoding the plugin hands back the file's bytes as base64.
      const bytes = typeof data === 'string' ? Uint8Array.from(atob(data), (c) => c.charCodeAt(0)) : null;
      seen.push(files[0]!.name, new TextDecoder().decode(bytes ?? new Uint8Array()));
    });
    const outcome = await new NativeShareSheet().share({
      text: 'Kithra Data Export',
      files: [{ name: '../kithra_export.zip', blob: new Blob(['Grüße']) }],
    });
    expect(outcome).toBe('shared');
    // Only the slash of `../` is replaced, so `../kithra_export.zip` is stored as
    // `.._kithra_export.zip` inside the share folder. The umlauts show that UTF-8 bytes survive
    // the trip through base64.
    expect(seen).toEqual(['.._kithra_export.zip', 'Grüße']);
    expect(await cacheEntries()).toEqual([]);
  });

  it.each([
    ['a dismissed sheet is a cancel', new Error('Share canceled'), 'cancelled'],
    ['any other failure rejects', new Error('No app can handle this'), null],
  ] as const)('%s, and the files are deleted either way', async (_case, error, outcome) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    stubShareSheet(() => Promise.reject(error));
    const run = new NativeShareSheet().share({ files: [{ name: 'a.txt', blob: new Blob(['a']) }] });
    // The error's message decides: "Share canceled" matches `/cancel/i` and becomes an outcome,
    // the other text does not and is rethrown. A null in the table therefore stands for a
    // rejection.
    if (outcome) expect(await run).toBe(outcome);
    else await expect(run).rejects.toThrow('No app can handle this');
    expect(await cacheEntries()).toEqual([]);
  });
});
