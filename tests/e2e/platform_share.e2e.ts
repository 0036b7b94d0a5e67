/*
 * Checks what sharing does when the browser offers no Web Share: a file becomes a download and a
 * text goes to the clipboard. The tests use one page, prepared by the setup hook with download and
 * clipboard rights, and compare both the reported outcome and the content that really arrived.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import type { HarnessWindow } from './harness/api';

// Desktop Chromium on Linux has no Web Share, so these exercise the fallbacks for real.
describe('share fallback in Chromium', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    context = await browser.newContext({ acceptDownloads: true });
    const url = inject('harnessUrl');
    // Write access serves the copy itself, read access lets the test look at the clipboard
    // afterwards.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: url });
    page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => (window as HarnessWindow).harness !== undefined);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('downloads a shared file under its name with its content', async () => {
    // The wait for the download starts together with the share; awaiting the share first could
    // miss the event.
    const [download, outcome] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(() =>
        (window as HarnessWindow).harness!.shareFile(
          'kithra_recovery_passphrase.txt',
          'word '.repeat(12),
          'text/plain',
        ),
      ),
    ]);
    expect(outcome).toBe('downloaded');
    expect(download.suggestedFilename()).toBe('kithra_recovery_passphrase.txt');
    const stream = await download.createReadStream();
    const chunks: Buffer[] = [];
    // The chunks are joined before decoding, so a character split between two of them would still
    // come out whole.
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).toString('utf8')).toBe('word '.repeat(12));
  });

  it('copies a shared text to the clipboard', async () => {
    const result = await page.evaluate(async () => {
      const h = (window as HarnessWindow).harness!;
      // The copy is awaited before the clipboard is read, so the value below is the one just
      // shared.
      const outcome = await h.shareText('3f2b8c1e-9d4a-4e6b-8f0c-1a2b3c4d5e6f');
      return { outcome, clipboard: await h.readClipboard() };
    });
    expect(result).toEqual({ outcome: 'copied', clipboard: '3f2b8c1e-9d4a-4e6b-8f0c-1a2b3c4d5e6f' });
  });
});
