import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { captureConsole } from '@/encryption/stores/encryption_test_support';
import type { Installation } from '@/encryption/stores/encryption_store_test_support';
import { RecurrenceCelebrateState } from '@/main/helpers';
import { memberApp, picked } from '@/memory/stores/memory_test_support';
import { launchBrowser } from './browser';
import { FIXTURES, namedSpace, nodeDevice, offLoopback, PhonePages, registeredUser } from './members';
import { STUB_PLACE } from './stubs';

/** Drags horizontally across an element with the mouse, as a finger swipe would. */
async function swipe(page: Page, target: Locator, direction: 'left' | 'right', y = 0.5): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe on');
  const from = direction === 'left' ? box.x + box.width * 0.8 : box.x + box.width * 0.2;
  const to = direction === 'left' ? box.x + box.width * 0.15 : box.x + box.width * 0.85;
  const top = box.y + box.height * y;
  await page.mouse.move(from, top);
  await page.mouse.down();
  await page.mouse.move(to, top, { steps: 12 });
  await page.mouse.up();
}

/** Swipes the gallery one page on and waits until that page has settled in place. */
async function turnGallery(page: Page, direction: 'left' | 'right', expected: number): Promise<void> {
  const gallery = page.locator('[data-slot="media-gallery"]');
  await swipe(page, gallery, direction);
  const counter = page.locator('[data-slot="gallery-counter"]');
  await expect.poll(() => counter.textContent()).toMatch(new RegExp(`^${expected} / `));
  const settled = async () => {
    const slide = await page
      .locator('[data-slot="gallery-page"]')
      .nth(expected - 1)
      .boundingBox();
    const box = await gallery.boundingBox();
    return slide !== null && box !== null && Math.abs(slide.x - box.x) < 1;
  };
  await expect.poll(settled).toBe(true);
}

/** The colour at the middle of an element's screenshot. */
async function centreColour(target: Locator): Promise<[number, number, number]> {
  const png = PNG.sync.read(await target.screenshot());
  const i = (Math.floor(png.height / 2) * png.width + Math.floor(png.width / 2)) * 4;
  return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
}

/** Opens a memory by a tap on its card in the journal the page shows. */
async function openCard(page: Page, memoryId: string): Promise<void> {
  const card = page.locator(`[data-memory-card="${memoryId}"]`);
  await card.getByText('Lake day').waitFor({ timeout: 30_000 });
  await card.click();
  await page.waitForURL(new RegExp(`/memory/${memoryId}$`));
  await page.getByTestId('memory-detail').waitFor({ timeout: 30_000 });
}

describe('the memory detail screen between two members', () => {
  let browser: Browser;
  const pages = new PhonePages(() => browser);
  const { errors, requests } = pages;
  let owner: Page;
  let member: Page;
  let memoryId = '';
  let quiet: ReturnType<typeof captureConsole>;
  let ownerDevice: Installation;

  beforeAll(async () => {
    quiet = captureConsole();
    browser = await launchBrowser();
    const stamp = Date.now();
    const ownerEmail = `detail-a-${stamp}@example.org`;
    owner = await pages.newPage();
    member = await pages.newPage();
    await Promise.all([
      registeredUser(owner, ownerEmail),
      registeredUser(member, `detail-b-${stamp}@example.org`),
    ]);
    const memberId = ((await member.getByTestId('invite-id').textContent()) ?? '').trim();

    // A's memory is written by A's own store code, on one more device of A that shares the space key.
    ownerDevice = await nodeDevice(ownerEmail);
    await namedSpace(ownerDevice, 'Detail', [
      { userId: ownerDevice.user.userId, name: 'Alice' },
      { userId: memberId, name: 'Bob' },
    ]);

    const app = memberApp(ownerDevice, { url: inject('stubWeatherUrl') }, inject('stubGeocodingUrl'));
    app.memories.initialize(null);
    await app.memories.addNewFiles([
      picked('lake.jpg', await readFile(path.join(FIXTURES, 'photo_landscape.jpg'))),
      picked('portrait.jpg', await readFile(path.join(FIXTURES, 'photo_portrait.jpg'))),
      picked('clip.mp4', await readFile(path.join(FIXTURES, 'clip.mp4'))),
    ]);
    await app.memories.toggleLocation();
    app.memories.setRecurrence(RecurrenceCelebrateState.weekly);
    expect(await app.memories.saveMemory('Swimming until sunset.', 'Lake day')).toBe(true);
    memoryId = app.memories.memories[0]!.id;

    for (const page of [owner, member]) {
      await page.goto(`${inject('appUrl')}/memories`);
      await page.waitForURL(/\/memories$/, { timeout: 30_000 });
    }
  });

  afterAll(async () => {
    await pages.close();
    await browser?.close();
    quiet?.restore();
  });

  it('shows another member the gallery, the video, the zoomable photo and the map, without actions', async () => {
    const page = member;
    requests.length = 0;
    await openCard(page, memoryId);
    expect(await page.getByTestId('memory-detail-author').textContent()).toBe('Alice');
    expect(await page.getByTestId('memory-detail-age').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Actions', exact: true }).count()).toBe(0);
    // One back button: the pushed frame leaves the header to the screen.
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(1);
    await page.getByRole('heading', { name: 'Lake day' }).waitFor();

    // The gallery: three pages; its swipes turn its own pages, never the tab pages.
    const counter = page.locator('[data-slot="gallery-counter"]');
    await expect.poll(() => counter.textContent()).toBe('1 / 3');
    await page.locator('[data-slot="gallery-image"]').first().waitFor();
    await turnGallery(page, 'left', 2);
    await turnGallery(page, 'left', 3);
    expect(await counter.textContent()).toBe('3 / 3');
    expect(await page.getByRole('tab', { name: 'Info' }).getAttribute('aria-selected')).toBe('true');

    // The video shows its first frame under a play button and plays in the full player.
    const playButton = page
      .locator('[data-slot="gallery-page"]')
      .nth(2)
      .getByRole('button', { name: 'Play' });
    await playButton.click({ timeout: 20_000 });
    const player = page.locator('video[data-slot="fullscreen-video"]');
    await player.waitFor();
    await expect
      .poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
      .toBeGreaterThan(0.5);
    await page.keyboard.press('Escape');
    await page.locator('[data-slot="drawer-overlay"]').waitFor({ state: 'detached' });
    expect(await player.count()).toBe(0);

    // Back to the first photo; a double click in the full view zooms to 2.5 at that point.
    await turnGallery(page, 'right', 2);
    await turnGallery(page, 'right', 1);
    expect(await counter.textContent()).toBe('1 / 3');
    await page
      .locator('[data-slot="gallery-page"]')
      .first()
      .getByRole('button', { name: 'Open full view' })
      .click();
    const zoomable = page.locator('[data-slot="zoomable-image"]');
    await zoomable.locator('img').waitFor();
    const scale = () =>
      zoomable
        .locator('.react-transform-component')
        .evaluate((e) => new DOMMatrixReadOnly(getComputedStyle(e).transform).a);
    expect(await scale()).toBeCloseTo(1, 2);
    await zoomable.dblclick();
    await expect.poll(scale).toBeCloseTo(2.5, 2);
    await page.keyboard.press('Escape');
    await page.locator('[data-slot="drawer-overlay"]').waitFor({ state: 'detached' });

    // The cards: the place with a map drawn from the local style, the weather, the creator.
    const created = page.getByTestId('info-created-by');
    expect(await created.textContent()).toContain('Alice');
    await page.getByTestId('info-weather').getByText('12.3°C · Cloudy').waitFor();
    const location = page.getByTestId('info-location');
    await location.getByText(STUB_PLACE.address.tourism, { exact: false }).waitFor();
    await location.getByRole('button').first().click();
    const map = location.locator('[data-slot="location-map"]');
    await map.locator('canvas.maplibregl-canvas').waitFor({ timeout: 20_000 });
    // The stub style's land square, #9ec79a at 60 % over the background #dfe8d8.
    const land = [184, 212, 179];
    await expect
      .poll(async () => (await centreColour(map)).every((c, i) => Math.abs(c - land[i]!) <= 10), {
        timeout: 20_000,
      })
      .toBe(true);

    // A swipe outside the gallery and the map turns the tab page, and the tab follows.
    await created.scrollIntoViewIfNeeded();
    await swipe(page, created, 'left');
    await expect
      .poll(() => page.getByRole('tab', { name: 'Comments' }).getAttribute('aria-selected'))
      .toBe('true');
    await page.getByRole('tab', { name: 'Info' }).click();
    await expect
      .poll(() => page.getByRole('tab', { name: 'Info' }).getAttribute('aria-selected'))
      .toBe('true');

    expect(requests.filter(offLoopback)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('lets the author delete the memory from its detail, which then leaves the journal', async () => {
    const page = owner;
    await openCard(page, memoryId);
    await page.getByRole('button', { name: 'Actions', exact: true }).click();
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.waitForURL(/\/memories$/, { timeout: 15_000 });
    // Back on the journal, the card has left the list: it was the only memory, so the welcome shows.
    await page.locator(`[data-memory-card="${memoryId}"]`).waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByText('A moment lasts for seconds but the memories lasts forever').waitFor();
    const { data } = await ownerDevice.user.client.from('memories').select('id').eq('id', memoryId);
    expect(data).toEqual([]);
    // The memory is gone from the journal: its address now ends in the not-found view.
    await page.goto(`${inject('appUrl')}/memory/${memoryId}`);
    await page
      .getByRole('heading', { name: 'Entry not found or access denied' })
      .waitFor({ timeout: 30_000 });
    expect(errors).toEqual([]);
  });

  it('ends an unknown memory in the not-found view after one reload, and Go Back leads to the journal', async () => {
    const page = member;
    const isLoad = (url: string, method: string) => method === 'GET' && /\/rest\/v1\/memories\?/.test(url);
    const homeLoad = page.waitForResponse((r) => isLoad(r.url(), r.request().method()), { timeout: 30_000 });
    await page.goto(`${inject('appUrl')}/memories`);
    await page.waitForURL(/\/memories$/, { timeout: 30_000 });
    await homeLoad;
    const loads: string[] = [];
    page.on('request', (request) => {
      if (isLoad(request.url(), request.method())) loads.push(request.url());
    });
    // An in-app navigation, as a tap would make it, so only the screen's own reload reaches the backend.
    const open = (id: string) =>
      page.evaluate((target) => {
        history.pushState({}, '', target);
        dispatchEvent(new PopStateEvent('popstate'));
      }, `/memory/${id}`);

    await open(randomUUID());
    const notFound = page.getByRole('heading', { name: 'Entry not found or access denied' });
    await notFound.waitFor({ timeout: 15_000 });
    await page.getByText('Something went wrong. Sign out or navigate back').waitFor();
    expect(loads).toHaveLength(1);

    await page.getByRole('button', { name: 'Go Back' }).click();
    await page.waitForURL(/\/memories$/);
    await notFound.waitFor({ state: 'detached' });

    // An id that is no UUID never reaches the store.
    await open('not-a-memory');
    await notFound.waitFor();
    expect(loads).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});
