import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openSpaceSettings, signIn } from './browser';
import type { ReadMemory, ReaderHarnessWindow } from './harness/reader_page';
import { STUB_WEATHER } from './stubs';

/** Where the member's devices are: the stub geocoder answers any position with its fixed place. */
const POSITION = { latitude: 48.1374, longitude: 11.5755 };
const STUB_PLACE_NAME = 'Stub Gallery, Test Lane 1, Sampletown';
/** The reader harness, served under the app's origin so it shares the member's session and device keys. */
const READER_PATH = '/e2e-harness/reader.html';

const tempDir = await mkdtemp(path.join(os.tmpdir(), 'kithra-e2e-editor-'));

interface Member {
  page: Page;
  userId: string;
}

describe('the memory editor, as two new members meet it', () => {
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  const errors: string[] = [];
  const offOrigin: string[] = [];
  let owner: Member;
  let member: Member;
  let memoryId = '';

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await rm(tempDir, { recursive: true, force: true });
  });

  async function newPage(): Promise<Page> {
    const appUrl = inject('appUrl');
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      geolocation: POSITION,
      permissions: ['geolocation'],
    });
    contexts.push(context);
    // The reader harness is built apart from the app; hand its files out under the app's origin.
    await context.route(`${appUrl}/e2e-harness/**`, (route) => {
      const url = new URL(route.request().url());
      return route.continue({ url: `${inject('harnessUrl')}${url.pathname.replace(/^\/e2e-harness/, '')}` });
    });
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    const allowed = [appUrl, inject('backendUrl'), inject('stubWeatherUrl'), inject('stubGeocodingUrl')].map(
      (u) => new URL(u).origin,
    );
    page.on('request', (request) => {
      const url = request.url();
      if (!/^(data|blob):/.test(url) && !allowed.includes(new URL(url).origin)) offOrigin.push(url);
    });
    return page;
  }

  /** The signed-in member's stores, as the reader harness decrypts them on the member's own origin. */
  async function readMemories(page: Page): Promise<ReadMemory[]> {
    await page.goto(`${inject('appUrl')}${READER_PATH}`);
    await page.waitForFunction(() => (window as ReaderHarnessWindow).readerHarness !== undefined);
    return page.evaluate(() => (window as ReaderHarnessWindow).readerHarness!.readMemories());
  }

  async function fixture(page: Page, make: 'jpeg' | 'video', ...size: number[]): Promise<Buffer> {
    await page.goto(`${inject('appUrl')}${READER_PATH}`);
    await page.waitForFunction(() => (window as ReaderHarnessWindow).readerHarness !== undefined);
    const base64 = await page.evaluate(
      ([kind, a, b, c]) => {
        const harness = (window as ReaderHarnessWindow).readerHarness!;
        return kind === 'jpeg' ? harness.makeJpeg(a!, b!) : harness.makeVideo(a!, b!, c!);
      },
      [make, ...size] as const,
    );
    return Buffer.from(base64, 'base64');
  }

  const sheet = (page: Page) => page.getByTestId('memory-form-sheet');

  /** Opens a memory by a tap on its card in the journal the page shows. */
  async function openFromJournal(page: Page, id: string): Promise<void> {
    const card = page.locator(`[data-memory-card="${id}"]`);
    await card.getByText('Lake day').waitFor({ timeout: 30_000 });
    await card.click();
    await page.waitForURL(new RegExp(`/memory/${id}$`));
    await page.getByTestId('memory-detail').waitFor({ timeout: 30_000 });
  }

  async function openEditor(page: Page): Promise<void> {
    await page.goto(`${inject('appUrl')}/memories`);
    await page.getByRole('button', { name: 'Create Memory' }).click({ timeout: 20_000 });
    await sheet(page).waitFor();
  }

  /** Attaches files from the gallery and waits until the store has compressed them all. */
  async function attach(
    page: Page,
    files: Parameters<import('playwright-core').FileChooser['setFiles']>[0],
    tiles: number,
  ) {
    await sheet(page).getByRole('button', { name: 'Attach Media' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose Images/Videos from Gallery' }).click();
    await (await chooser).setFiles(files);
    await expect
      .poll(() => page.getByRole('button', { name: /^Cover: / }).count(), { timeout: 60_000 })
      .toBe(tiles);
    await page.getByTestId('compression-progress').waitFor({ state: 'detached', timeout: 60_000 });
  }

  it("lets a new member join a new owner's space", async () => {
    const stamp = Date.now();
    const joiner = await newPage();
    await signIn(joiner, `editor-b-${stamp}@example.org`);
    await joiner.getByText('Join existing Kithra').click({ timeout: 20_000 });
    const inviteId = ((await joiner.getByTestId('invite-id').textContent()) ?? '').trim();

    const first = await newPage();
    await signIn(first, `editor-a-${stamp}@example.org`);
    await first.getByText('Create new Kithra').first().click({ timeout: 20_000 });
    await first.getByRole('button', { name: 'Next' }).click();
    await first.getByPlaceholder('e.g. family, journal, friends').fill(`Editors ${stamp % 10_000}`);
    await first.getByRole('button', { name: 'Next' }).click();
    await first.getByRole('button', { name: 'Create', exact: true }).click();
    await first.waitForURL(/\/memories$/, { timeout: 30_000 });

    await openSpaceSettings(first, `Editors ${stamp % 10_000}`);
    await first.getByRole('button', { name: 'Add Member' }).click({ timeout: 20_000 });
    await first.getByPlaceholder('User ID').fill(inviteId);
    await first.getByRole('button', { name: 'Next' }).click();
    await first.getByRole('button', { name: 'Send Invitation' }).click();
    await first.getByText('2 / 7 Active').waitFor({ timeout: 30_000 });
    await joiner.waitForURL(/\/memories$/, { timeout: 20_000 });

    owner = { page: first, userId: '' };
    member = { page: joiner, userId: inviteId };
  });

  it('creates a memory with two photos, one cropped, a video, the place, colour, mood, tag and date', async () => {
    const page = owner.page;
    const landscape = await fixture(page, 'jpeg', 1600, 900);
    const portrait = await fixture(page, 'jpeg', 900, 1600);
    const clip = await fixture(page, 'video', 320, 240, 1);

    await openEditor(page);
    await page.getByPlaceholder('Tap to change title').fill('Lake day');
    await attach(
      page,
      [
        { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: landscape },
        { name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: portrait },
        { name: 'clip.mp4', mimeType: 'video/mp4', buffer: clip },
      ],
      3,
    );
    expect(await page.getByTestId('quota-line').textContent()).toMatch(/ \/ /);

    // Crop the first photo to a square.
    await page.getByRole('button', { name: 'Edit image' }).first().click();
    const cropper = page.getByTestId('image-editor');
    await cropper.getByRole('radio', { name: 'Square' }).click();
    await cropper.getByRole('button', { name: 'Apply' }).click();
    await cropper.waitFor({ state: 'detached', timeout: 20_000 });
    await page.getByTestId('compression-progress').waitFor({ state: 'detached', timeout: 30_000 });

    await sheet(page).getByRole('button', { name: 'Location' }).click();
    await page
      .getByTestId('location-line')
      .getByText(STUB_PLACE_NAME, { exact: true })
      .waitFor({ timeout: 20_000 });

    await sheet(page).getByRole('button', { name: 'Next' }).click();
    await sheet(page).getByRole('button', { name: 'Select Color' }).click();
    await page.getByLabel('Hex').fill('#3366cc');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect
      .poll(() => page.getByTestId('editor-progress').getAttribute('data-color'))
      .toBe('rgba(51, 102, 204, 1)');
    await sheet(page).getByRole('button', { name: 'Mood' }).click();
    await page
      .getByPlaceholder('Search name or tags (e.g., warning, travel, email)')
      .fill('celebration party');
    await page.getByRole('button', { name: 'partyPopper' }).click();
    await page.getByText('Select an Icon').waitFor({ state: 'detached' });
    await sheet(page).getByPlaceholder('Write something more about this memory...').fill('We swam at noon.');
    await sheet(page).getByPlaceholder('Add a tag...').fill(' trip ');
    await page.keyboard.press('Enter');
    await sheet(page).getByText('#trip').waitFor();

    await sheet(page).getByRole('button', { name: 'Next' }).click();
    await sheet(page)
      .getByRole('button', { name: /^\d\d\.\d\d\.\d{4}$/ })
      .click();
    await page.getByRole('button', { name: /^15 [A-Za-z]+ \d{4}$/ }).click();
    await sheet(page).getByLabel('Hour').selectOption('14');
    await sheet(page).getByLabel('Minute').selectOption('30');

    await sheet(page).getByRole('button', { name: 'Next' }).click();
    expect(await sheet(page).getByRole('button', { pressed: true }).count()).toBe(2);
    await sheet(page).getByRole('button', { name: 'Create Memory' }).click();
    await sheet(page).waitFor({ state: 'detached', timeout: 60_000 });
  });

  it('is read by the other member with its three media, place and weather', async () => {
    const [memory, ...others] = await readMemories(member.page);
    expect(others).toEqual([]);
    expect(memory).toMatchObject({
      title: 'Lake day',
      description: 'We swam at noon.',
      tags: ['trip'],
      icon: 'partyPopper',
      color: 'ff3366cc',
      locationName: STUB_PLACE_NAME,
      latitude: POSITION.latitude,
      longitude: POSITION.longitude,
      weatherTemperature: STUB_WEATHER.temperature_2m,
      weatherCode: STUB_WEATHER.weather_code,
    });
    expect(memory!.occurredAtLocal).toMatch(/^\d{4}-\d\d-15T14:30:00$/);
    expect(memory!.visibleTo).toContain(member.userId);
    expect(memory!.visibleTo).toHaveLength(2);
    const [cropped, photo, video] = memory!.media;
    expect([cropped?.kind, photo?.kind, video?.kind]).toEqual(['jpeg', 'jpeg', 'mp4']);
    // The cropped photo is square; the other keeps its portrait shape within 1280 px.
    expect(cropped!.width).toBe(cropped!.height);
    expect([photo!.width, photo!.height]).toEqual([720, 1280]);
    owner.userId = memory!.userId;
    expect(memory!.visibleTo).toContain(owner.userId);
    memoryId = memory!.id;
  });

  it('is opened by the other member from the journal, with its three media, the place and the weather', async () => {
    const page = member.page;
    await page.goto(`${inject('appUrl')}/memories`);
    await openFromJournal(page, memoryId);
    await page.getByRole('heading', { name: 'Lake day' }).waitFor();
    await expect.poll(() => page.locator('[data-slot="gallery-counter"]').textContent()).toBe('1 / 3');
    await page.getByTestId('info-weather').getByText('12.3°C · Cloudy').waitFor();
    await page.getByTestId('info-location').getByText('Stub Gallery', { exact: false }).waitFor();
  });

  it('is edited from the detail by its author, who removes a photo', async () => {
    // The journal the editor closed over shows the new memory's card.
    const page = owner.page;
    await openFromJournal(page, memoryId);
    await page.getByRole('button', { name: 'Actions', exact: true }).click();
    await page.getByRole('button', { name: 'Edit' }).click();
    await sheet(page).waitFor();
    expect(await page.getByPlaceholder('Tap to change title').inputValue()).toBe('Lake day');
    // The stored media come first, each decrypted through the image cache.
    const stored = sheet(page).getByRole('button', { name: /^Cover: Image, 0 B$/ });
    await expect.poll(() => stored.count()).toBe(3);
    await expect
      .poll(() => page.getByTestId('media-row').locator('img').count(), { timeout: 20_000 })
      .toBe(2);
    await sheet(page).getByRole('button', { name: 'Remove: Image' }).nth(1).click();
    await expect.poll(() => stored.count()).toBe(2);
    for (let step = 0; step < 3; step += 1) await sheet(page).getByRole('button', { name: 'Next' }).click();
    await sheet(page).getByRole('button', { name: 'Save Changes' }).click();
    await sheet(page).waitFor({ state: 'detached', timeout: 30_000 });

    const [memory] = await readMemories(member.page);
    expect([memory?.title, memory?.description, memory?.media.map((m) => m.kind)]).toEqual([
      'Lake day',
      'We swam at noon.',
      ['jpeg', 'mp4'],
    ]);
    expect(memory!.media[0]!.width).toBe(memory!.media[0]!.height);
  });

  it("is in the other member's list with the photo removed, and opens from there", async () => {
    const page = member.page;
    await page.goto(`${inject('appUrl')}/memories`);
    await openFromJournal(page, memoryId);
    await page.getByRole('heading', { name: 'Lake day' }).waitFor();
    await expect.poll(() => page.locator('[data-slot="gallery-counter"]').textContent()).toBe('1 / 2');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL(/\/memories$/);
    await page.locator(`[data-memory-card="${memoryId}"]`).waitFor();
  });

  it('keeps the typed title and the files when a 60 MB photo fails the save', async () => {
    const page = owner.page;
    const big = path.join(tempDir, 'huge_photo.jpg');
    // Not an image at all: it cannot be compressed, so it stays at 60 MB.
    await writeFile(big, Buffer.alloc(60 * 1024 * 1024, 0x5a));
    await openEditor(page);
    await page.getByPlaceholder('Tap to change title').fill('Too big');
    await attach(page, [big], 1);
    await sheet(page).getByRole('button', { name: 'Post Now' }).click();
    await page
      .getByText(
        '"huge_photo.jpg" is larger than 50 MB and cannot be uploaded. Remove it or pick a smaller file.',
      )
      .waitFor({ timeout: 20_000 });
    expect(await page.getByPlaceholder('Tap to change title').inputValue()).toBe('Too big');
    expect(await page.getByRole('button', { name: /^Cover: Image/ }).count()).toBe(1);
    await page.getByTestId('editor-close').click();
    await sheet(page).waitFor({ state: 'detached' });

    expect((await readMemories(member.page)).map((m) => m.title)).toEqual(['Lake day']);
    expect(errors).toEqual([]);
    expect(offOrigin).toEqual([]);
  });
});
