// @vitest-environment jsdom
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { Clipboard } from './clipboard';
import { EXPORT_ARCHIVE_NAME, MemoryExportArchiveTarget } from './export_archive';
import { downloadFile, WebShareSheet } from './share';
import type { ObjectUrls } from './temp_files';

/** Object URLs that are only counted. */
class CountingUrls implements ObjectUrls {
  /**
   * URLs created but not yet revoked, so its size shows whether the download has let go of its
   * blob.
   */
  readonly live = new Set<string>();
  private n = 0;
  createObjectURL(): string {
    const url = `blob:test/${++this.n}`;
    this.live.add(url);
    return url;
  }
  revokeObjectURL(url: string): void {
    this.live.delete(url);
  }
}

afterEach(() => {
  // Restored here so that a failing test cannot leave fake timers to the next one.
  vi.useRealTimers();
});

describe('the browser side of the export archive', () => {
  it('downloads the archive as one zip file and revokes its object URL', async () => {
    // Has to come before the share, so that the delayed revocation is scheduled on the fake clock.
    vi.useFakeTimers();
    // jsdom cannot follow the download link.
    const noNavigation = (e: Event) => e.preventDefault();
    document.addEventListener('click', noNavigation, true);
    onTestFinished(() => document.removeEventListener('click', noNavigation, true));
    const urls = new CountingUrls();
    const clipboard: Clipboard = { writeText: async () => {}, readText: async () => null };
    const saved: string[] = [];
    const sheet = new WebShareSheet({
      shareApi: null,
      clipboard,
      saveFile: (file) => {
        saved.push(file.name);
        downloadFile(file, 1000, urls);
      },
    });
    const archive = await new MemoryExportArchiveTarget(() => sheet).open();
    // The second chunk crosses the flush threshold and the last 5 bytes wait for `share`, so the
    // archive is built from two blobs and must still be saved as one file.
    for (const size of [10, 1_200_000, 5]) await archive.append(new Uint8Array(size));
    expect(await archive.share('Kithra Data Export')).toBe('downloaded');
    expect(saved).toEqual([EXPORT_ARCHIVE_NAME]);
    // The URL has to stay alive until the 1000 ms passed to `downloadFile` are over; revoking it
    // happens on the timer.
    expect(urls.live.size).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(urls.live.size).toBe(0);
  });
});
