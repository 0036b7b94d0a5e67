// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import type { Clipboard } from './clipboard';
import { safeFileName, WebShareSheet, type ShareFile, type WebShareApi } from './share';

/**
 * Builds a sheet whose clipboard and file saver record into arrays, so a test can tell which
 * fallback ran. Passing null for the API simulates a browser without Web Share.
 */
function setup(shareApi: WebShareApi | null) {
  const copied: string[] = [];
  const saved: ShareFile[] = [];
  const clipboard: Clipboard = {
    writeText: async (text) => {
      copied.push(text);
    },
    readText: async () => copied.at(-1) ?? null,
  };
  const sheet = new WebShareSheet({ shareApi, clipboard, saveFile: (file) => saved.push(file) });
  return { sheet, copied, saved };
}

const report: ShareFile = {
  name: 'kithra_export.zip',
  blob: new Blob(['zip-bytes'], { type: 'application/zip' }),
};

/**
 * Sets only the name, so the cases below differ in nothing but the name and the message equal to
 * it.
 */
function abort(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

describe('WebShareSheet', () => {
  it('without Web Share downloads every file and copies texts', async () => {
    const { sheet, copied, saved } = setup(null);
    expect(sheet.opensSheet).toBe(false);
    const second: ShareFile = { name: 'b.txt', blob: new Blob(['b']) };
    // Files take precedence over text: both files are saved and the text is not copied, as the
    // empty clipboard list below shows.
    expect(await sheet.share({ text: 'Kithra Data Export', files: [report, second] })).toBe('downloaded');
    expect(saved).toEqual([report, second]);
    expect(copied).toEqual([]);

    expect(await sheet.share({ text: 'user-id', url: 'https://example.org/x' })).toBe('copied');
    // Text and URL are joined by a line break into one clipboard entry.
    expect(copied).toEqual(['user-id\nhttps://example.org/x']);
  });

  it('shares files as File objects when the browser can share them', async () => {
    const share = vi.fn<(data: ShareData) => Promise<void>>().mockResolvedValue(undefined);
    const { sheet, saved } = setup({ share, canShare: () => true });
    expect(await sheet.share({ title: 'Kithra Recovery Passphrase', files: [report] })).toBe('shared');
    const data = share.mock.calls[0]![0];
    expect(data.title).toBe('Kithra Recovery Passphrase');
    // The name comes from the ShareFile and the type from its blob, which shows that real File
    // objects were built.
    expect(data.files?.map((f) => [f.name, f.type])).toEqual([['kithra_export.zip', 'application/zip']]);
    expect(saved).toEqual([]);
  });

  // Cancelling is the user's decision, so nothing is saved afterwards. A refusal by the browser
  // falls back to one download, so the file is not lost.
  it.each([
    ['the user cancels', abort('AbortError'), 'cancelled', 0],
    ['the browser refuses', abort('NotAllowedError'), 'downloaded', 1],
  ] as const)('when %s the outcome is %s', async (_case, error, outcome, downloads) => {
    const { sheet, saved } = setup({ share: () => Promise.reject(error), canShare: () => true });
    expect(await sheet.share({ files: [report] })).toBe(outcome);
    expect(saved).toHaveLength(downloads);
  });

  // Three ways of not confirming file support, with the same result. An exception from canShare
  // counts as a no and does not reach the caller.
  it.each([
    ['canShare says no', { share: vi.fn(), canShare: () => false }],
    ['canShare is missing', { share: vi.fn() }],
    [
      'canShare throws',
      {
        share: vi.fn(),
        canShare: () => {
          throw new TypeError('bad data');
        },
      },
    ],
  ])('downloads files when %s', async (_case, api) => {
    const { sheet, saved } = setup(api);
    expect(await sheet.share({ files: [report] })).toBe('downloaded');
    expect(api.share).not.toHaveBeenCalled();
    expect(saved).toEqual([report]);
  });

  it('shares plain text through Web Share when only share() exists', async () => {
    const share = vi.fn<(data: ShareData) => Promise<void>>().mockResolvedValue(undefined);
    // Without canShare, files would be downloaded, but text can still go through share().
    const { sheet, copied } = setup({ share });
    expect(sheet.opensSheet).toBe(true);
    expect(await sheet.share({ text: 'hello' })).toBe('shared');
    expect(share).toHaveBeenCalledWith({ text: 'hello' });
    expect(copied).toEqual([]);
  });

  it('rejects a request with nothing to share', async () => {
    const { sheet } = setup(null);
    // A title alone does not count as content, and neither do an empty text or an empty file list.
    await expect(sheet.share({ title: 'only a title', text: '', files: [] })).rejects.toThrow(
      'Nothing to share',
    );
  });
});

describe('safeFileName', () => {
  // Slashes and backslashes turn into underscores while dots stay, so "../../etc/passwd" gives
  // ".._.._etc_passwd". Control characters are removed without a replacement. A name that is just
  // ".." or blank becomes "file".
  it.each([
    ['report.zip', 'report.zip'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['a\\b', 'a_b'],
    ['bad\u0000name\n.txt', 'badname.txt'],
    ['..', 'file'],
    ['   ', 'file'],
  ])('%j becomes %j', (input, expected) => {
    expect(safeFileName(input)).toBe(expected);
  });
});
