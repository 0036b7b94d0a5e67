/*
 * Drives the app in Chromium as two new users who end up in one shared space, and checks that
 * privacy mode survives reloads. The joiner's invite id is read from the page, drawn into a fake
 * camera video and scanned by the owner, so the owner's browser can start only once the id is
 * known. Pages come from one helper that records their contexts for closing and their uncaught
 * errors in a list both tests share. That list is not cleared in between, so an error from the
 * first test also fails the second.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openSpaceSettings, signIn } from './browser';

/**
 * Made once when the module loads; the suite removes it after the browser that reads the video has
 * closed.
 */
const videoDir = await mkdtemp(path.join(os.tmpdir(), 'kithra-e2e-camera-'));

/** A one-frame Y4M video showing the QR code of a text, for Chromium's fake camera. */
async function qrVideo(text: string): Promise<string> {
  const width = 640;
  const height = 480;
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const modules = qr.modules.size;
  // Adds four quiet modules on each side and fits the whole into 80 % of the frame height. For 29
  // modules: floor(384 / 37) = 10 pixels per module, side 370, left 135, top 55. Rounding down
  // keeps each module a whole number of pixels.
  const scale = Math.floor((height * 0.8) / (modules + 8));
  const side = (modules + 8) * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  // In video-range luma 235 is white and 16 is black. The frame starts white, quiet zone included,
  // and dark modules are painted over it.
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < modules; y += 1) {
    for (let x = 0; x < modules; x += 1) {
      if (!qr.modules.get(y, x)) continue;
      for (let dy = 0; dy < scale; dy += 1) {
        // Index of the first pixel of one line of the module; the 4 skips the quiet zone. With the
        // numbers above, module (0, 0) begins at row 95, column 175: 95 * 640 + 175 = 60975.
        const row = (top + (y + 4) * scale + dy) * width + left + (x + 4) * scale;
        luma.fill(16, row, row + scale);
      }
    }
  }
  // 4:2:0 sampling keeps two colour planes at half width and half height, 320 * 240 * 2 = 153600
  // bytes. The value 128 is neutral, so the picture has no colour.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const file = path.join(videoDir, 'qr.y4m');
  // The size and sampling tags must agree with the buffers, because a reader derives the frame
  // length from them: after FRAME come 307200 luma and 153600 chroma bytes.
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  await writeFile(file, Buffer.concat([header, luma, chroma]));
  return file;
}

describe('shared spaces, as new users meet them', () => {
  let browser: Browser;
  // Stays null until the first test has an invite id to film, which the cleanup allows for.
  let cameraBrowser: Browser | null = null;
  const contexts: BrowserContext[] = [];
  const errors: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await cameraBrowser?.close();
    await rm(videoDir, { recursive: true, force: true });
  });

  async function newPage(on: Browser): Promise<Page> {
    const context = await on.newContext();
    contexts.push(context);
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    return page;
  }

  it('adds a second user by their invite id, whose hub then opens the same space', async () => {
    // The stamp gives each run new accounts, so both users start without a space.
    const stamp = Date.now();
    const spaceName = `Our Place ${stamp % 10_000}`;

    // Second user: the hub, the join panel, the invite id as text beside the QR code.
    const joiner = await newPage(browser);
    await signIn(joiner, `joiner-${stamp}@example.org`);
    await joiner.getByText('Join existing Kithra').click({ timeout: 20_000 });
    await joiner.getByTestId('invite-qr').locator('svg').waitFor();
    const inviteId = ((await joiner.getByTestId('invite-id').textContent()) ?? '').trim();
    expect(inviteId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);

    // "Copy ID" on a desktop browser without a share sheet copies to the clipboard.
    await joiner
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: inject('appUrl') });
    await joiner.getByRole('button', { name: 'Copy ID' }).click();
    await joiner.getByText('Copied to clipboard').waitFor();
    expect(await joiner.evaluate(() => navigator.clipboard.readText())).toBe(inviteId);

    // First user, on a device whose camera sees the joiner's QR code: create a space through the wizard.
    cameraBrowser = await launchBrowser([`--use-file-for-fake-video-capture=${await qrVideo(inviteId)}`]);
    const owner = await newPage(cameraBrowser);
    await signIn(owner, `owner-${stamp}@example.org`);
    await owner.getByText('Create new Kithra').first().click({ timeout: 20_000 });
    await owner.getByRole('button', { name: 'Next' }).click();
    await owner.getByPlaceholder('e.g. family, journal, friends').fill(spaceName);
    // The icon is picked by searching the catalogue by a tag.
    await owner.getByText('Tap to change icon').click();
    await owner
      .getByPlaceholder('Search name or tags (e.g., warning, travel, email)')
      .fill('celebration party');
    await owner.getByRole('button', { name: 'partyPopper' }).click();
    await owner.getByText('Select an Icon').waitFor({ state: 'detached' });
    await owner.getByRole('button', { name: 'Next' }).click();
    await owner.getByRole('button', { name: 'Create', exact: true }).click();
    await owner.waitForURL(/\/memories$/, { timeout: 30_000 });

    // The space settings: scan the invite id with the camera, through the decoder the app serves itself.
    await openSpaceSettings(owner, spaceName);
    expect(await owner.getByTestId('kithra-name').textContent()).toBe(spaceName);
    await owner.getByTestId('kithra-info').locator('svg.lucide-party-popper').waitFor();
    await owner.getByRole('button', { name: 'Add Member' }).click();
    const requested: string[] = [];
    owner.on('request', (request) => requested.push(request.url()));
    // Registered before the click that opens the scanner; a wait started afterwards could miss the
    // decoder's response.
    const wasm = owner.waitForResponse((response) => /zxing_reader[^/]*\.wasm$/.test(response.url()), {
      timeout: 20_000,
    });
    await owner.getByRole('button', { name: 'QR' }).click();
    const wasmResponse = await wasm;
    expect(wasmResponse.ok()).toBe(true);
    const appOrigin = new URL(inject('appUrl')).origin;
    expect(new URL(wasmResponse.url()).origin).toBe(appOrigin);
    const field = owner.getByPlaceholder('User ID');
    // The scan runs on its own time, so the field is polled until it holds the joiner's exact id.
    await expect.poll(() => field.inputValue(), { timeout: 20_000 }).toBe(inviteId);
    await owner.getByTestId('qr-preview').waitFor({ state: 'detached' });
    expect(
      requested.filter((url) => !url.startsWith(appOrigin) && !url.startsWith(inject('backendUrl'))),
    ).toEqual([]);

    await owner.getByRole('button', { name: 'Next' }).click();
    await owner.getByRole('button', { name: 'Send Invitation' }).click();
    await owner.getByText('Invitation sent!').waitFor({ timeout: 30_000 });
    await owner.getByText('2 / 7 Active').waitFor({ timeout: 10_000 });

    // Second user: the polling hub notices the membership within a few seconds and opens the space.
    const added = Date.now();
    await joiner.waitForURL(/\/memories$/, { timeout: 15_000 });
    expect(Date.now() - added).toBeLessThan(10_000);
    await openSpaceSettings(joiner, spaceName);
    expect(await joiner.getByTestId('kithra-name').textContent()).toBe(spaceName);
    await joiner.getByTestId('kithra-info').locator('svg.lucide-party-popper').waitFor();
    await joiner.getByText('2 / 7 Active').waitFor({ timeout: 10_000 });

    expect(errors).toEqual([]);
  });

  it('shows privacy mode as the user left it after the app is opened again', async () => {
    const user = await newPage(browser);
    await signIn(user, `private-${Date.now()}@example.org`);
    // A locator is resolved anew at each use, so this one still works after the reloads.
    const joinCard = user.getByText('Join existing Kithra');
    await joinCard.click({ timeout: 20_000 });
    await user.getByRole('button', { name: 'Enable Privacy Mode' }).click();
    await user.getByText('Privacy Mode Enabled').waitFor();

    await user.reload();
    await joinCard.click({ timeout: 20_000 });
    await user.getByText('Privacy Mode Enabled').waitFor({ timeout: 10_000 });
    await user.getByRole('button', { name: 'Disable Privacy Mode' }).click();
    await user.getByTestId('invite-id').waitFor();

    // The second reload proves that switching the mode off is kept too, not just switching it on.
    await user.reload();
    await joinCard.click({ timeout: 20_000 });
    await user.getByTestId('invite-id').waitFor({ timeout: 10_000 });
    // count() does not wait, so this absence means something only because the invite id has
    // already appeared.
    expect(await user.getByText('Privacy Mode Enabled').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
