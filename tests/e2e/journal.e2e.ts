/*
 * Walks a new member's browser through the journal while an owner, run from Node, seeds two spaces
 * and shares them. The tests share one page and depend on their order: the first signs in and
 * joins the lake space, the next ones work on its list, and a later one joins the workshop and
 * switches back. A log of the page's requests, kept from the start, shows what was downloaded,
 * what was not, and which origins were contacted.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createSpace, type Installation } from '@/encryption/stores/encryption_store_test_support';
import { seedMemories, testPhoto, uploadPhotos } from '@/memory/stores/journal_seed_support';
import { launchBrowser, signIn } from './browser';
import { nodeOwner, shareSpace } from './space_owner';

/**
 * When unset, `shot` returns at once and writes no pictures.
 */
const SHOTS = process.env.E2E_SHOTS_DIR ?? null;
const LAKE_MEMORIES = 40;

describe('the journal, as a new member meets it', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let owner: Installation;
  let lake = '';
  let workshop = '';
  let memberId = '';
  /** Where the request log stood when the drawer switched spaces. */
  let switchedAt = 0;
  // Both logs only grow during the run, so tests compare counts or positions in them instead of
  // clearing them.
  const errors: string[] = [];
  const requests: string[] = [];

  // Uses `allSettled` because the `finished` promise of a cancelled animation rejects, which must
  // not fail the test.
  const shot = async (name: string) => {
    if (SHOTS === null) return;
    mkdirSync(SHOTS, { recursive: true });
    // Drawers and menus settle first; spinners never finish.
    await page.evaluate(() =>
      Promise.allSettled(
        document
          .getAnimations()
          .filter((a) => a.effect?.getTiming().iterations !== Infinity)
          .map((a) => a.finished),
      ),
    );
    await page.screenshot({ path: `${SHOTS}/${name}.png` });
  };
  const scroller = () => page.locator('[data-slot="pull-to-refresh"]');
  const cards = () => page.locator('[data-memory-card]');
  const titles = () => page.locator('[data-memory-card] [data-slot="ticket-title"]').allTextContents();
  // Counts media requests issued so far. A single value says little; tests take it before and
  // after a step, and an equal count means the step fetched nothing.
  const storageDownloads = () => requests.filter((url) => url.includes('/storage/v1/object/media/')).length;

  beforeAll(async () => {
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    page = await context.newPage();
    // Both listeners are attached before the first navigation, so errors and requests of the
    // initial load are logged too.
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('request', (request) => requests.push(request.url()));

    // The owner fills two spaces from Node: one of photo memories, one of three without photos.
    owner = await nodeOwner('journal-owner');
    lake = await createSpace(owner, 1, 'Lake House');
    workshop = await createSpace(owner, 1, 'Workshop');
    await owner.spaces.getKithras();
    await owner.spaces.selectKithra(lake);
    const photos = await uploadPhotos(owner, lake, [
      testPhoto(480, 320, 200),
      testPhoto(480, 320, 20),
      testPhoto(480, 320, 120),
    ]);
    await seedMemories(owner, lake, LAKE_MEMORIES, { photos });
    await owner.spaces.selectKithra(workshop);
    // Gives the titles Bench 0 to Bench 2, which the drawer test expects in that order.
    await seedMemories(owner, workshop, 3, { values: (i) => ({ title: `Bench ${i}` }) });
  });
  afterAll(async () => {
    // Either may be unset if the setup failed early, and the optional calls let the teardown pass
    // over it.
    await context?.close();
    await browser?.close();
  });

  it('opens the shared space, with decrypted Ticket cards and the backup alert', async () => {
    // The time in the address gives each run a new account, which therefore starts without a
    // space.
    await signIn(page, `journal-${Date.now()}@example.org`);
    await page.getByText('Join existing Kithra').click({ timeout: 20_000 });
    // The pattern matches only a full 36-character id, so `textContent` waits until one is shown
    // and does not pick up other text.
    const invite = page.getByTestId('invite-id').filter({ hasText: /^[0-9a-f-]{36}$/ });
    memberId = ((await invite.textContent({ timeout: 20_000 })) ?? '').trim();
    // The owner shares from Node and nothing more is clicked here: the page has to notice the new
    // space and move to the journal itself.
    await shareSpace(owner, lake, memberId);
    await page.waitForURL(/\/memories$/, { timeout: 20_000 });

    await cards().first().waitFor({ timeout: 20_000 });
    await page.getByRole('heading', { level: 1, name: 'Memories' }).waitFor();
    await page.getByTestId('backup-alert').waitFor({ timeout: 10_000 });
    // Photos are decrypted and decoded for the cards in view.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll<HTMLImageElement>('[data-slot="ticket-header-image"] img')].filter(
          (img) => img.complete && img.naturalWidth > 0,
        ).length >= 3,
      undefined,
      { timeout: 20_000 },
    );
    expect((await titles()).slice(0, 3)).toEqual(['Memory 0', 'Memory 1', 'Memory 2']);
    expect(storageDownloads()).toBeGreaterThanOrEqual(3);
    // Windowed: far fewer cards than memories exist.
    expect(await cards().count()).toBeLessThan(LAKE_MEMORIES / 2);
    await shot('01-journal');
  });

  it('filters by the search text and restores the list when the search closes', async () => {
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await page.getByPlaceholder('Search by Name, Tag, Location ...').fill('memory 3');
    // Polled because the list may follow the typing with a delay. Of Memory 0 to 39, the search
    // fits 3 and 30 to 39, so 30 comes straight after 3.
    await expect
      .poll(async () => (await titles()).slice(0, 3))
      .toEqual(['Memory 3', 'Memory 30', 'Memory 31']);
    // Accepts Memory 3 and Memory 30 to 39, but not Memory 13, so no other title may remain among
    // the rendered cards.
    expect((await titles()).every((title) => /^Memory 3\d?$/.test(title))).toBe(true);
    await shot('02-search');
    await page.getByRole('button', { name: 'Close search' }).click();
    await expect.poll(async () => (await titles()).slice(0, 2)).toEqual(['Memory 0', 'Memory 1']);
    // Reopened only to see that the old text is gone, then closed so that the next test starts
    // from the full list.
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    expect(await page.getByPlaceholder('Search by Name, Tag, Location ...').inputValue()).toBe('');
    await page.getByRole('button', { name: 'Close search' }).click();
  });

  it('switches the card style without loading any card again', async () => {
    const before = storageDownloads();
    await page.getByRole('button', { name: 'Card layout' }).click();
    await page.getByTestId('layout-picker-trigger').click();
    await page.getByRole('menuitemradio', { name: 'Tagsolo' }).click();
    await page.getByTestId('layout-picker-trigger').filter({ hasText: 'Tagsolo' }).waitFor();
    // The menu closes after a choice; open it again once it has gone.
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await page.getByTestId('layout-picker-trigger').click();
    await shot('03-layout-picker');
    await page.getByRole('menuitemradio', { name: 'Tagsolo', checked: true }).waitFor();
    await page.getByRole('menuitemradio', { name: 'Ticket' }).click();
    await page.getByRole('menu').waitFor({ state: 'detached' });
    // With the menu gone, Escape goes to the dialog around the picker, which would otherwise cover
    // the cards in the next test.
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Covers the switch to Tagsolo and back to Ticket: neither may have issued a media request.
    expect(storageDownloads()).toBe(before);
    expect(await cards().count()).toBeGreaterThan(0);
  });

  it('opens a memory and comes back to the same scroll position, fetching no photo again', async () => {
    await scroller().evaluate((el) => el.scrollTo(0, 1500));
    // Cards measured on the way may move the position a little; take it once it has settled.
    const position = () => scroller().evaluate((el) => el.scrollTop);
    let at = -1;
    // The left `at` is read before the assignment runs, so this compares the previous reading with
    // the new one. Readings of 1500, 1512 and 1512 give false, false, true. Starting at -1, which
    // is no scroll position, forces at least two readings.
    await expect.poll(async () => at === (at = await position())).toBe(true);
    // The card in the middle of the screen, tapped where it is (no scrolling into view).
    const id = await page.evaluate(() =>
      document.elementFromPoint(195, 500)?.closest('[data-memory-card]')?.getAttribute('data-memory-card'),
    );
    // The point could fall in a gap between cards; failing here is clearer than waiting for a URL
    // that never comes.
    expect(id).toBeTruthy();
    await page.mouse.click(195, 500);
    await page.waitForURL(new RegExp(`/memory/${id}$`));
    await page.goBack();
    await page.waitForURL(/\/memories$/);
    expect(await position()).toBe(at);
    // Keeps the comparison above meaningful: had the list never scrolled, 0 would equal 0.
    expect(at).toBeGreaterThan(1000);
    // Up to the top and down again, the cards made anew take their photos from the cache.
    const downloads = storageDownloads();
    // Waits two animation frames at each stop, so the page can render the cards there before the
    // next jump.
    for (const top of [0, 1500, 0]) {
      await scroller().evaluate((el, y) => el.scrollTo(0, y), top);
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
    }
    await cards().first().waitFor();
    expect(storageDownloads()).toBe(downloads);
  });

  it('reloads on a pull with the finger', async () => {
    await scroller().evaluate((el) => el.scrollTo(0, 0));
    const cdp = await context.newCDPSession(page);
    // Starts listening before the gesture, so the reload's request cannot go by unnoticed. It is
    // awaited only after the finger lifts.
    const reload = page.waitForRequest((r) => r.url().includes('/rest/v1/memories'), { timeout: 10_000 });
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }],
      });
    await touch('touchStart', 300);
    // Eleven moves of 20 pixels take the finger from 300 to 520, a pull of 220 in small steps like
    // a real drag.
    for (let y = 320; y <= 520; y += 20) await touch('touchMove', y);
    // The finger is still down here; releasing before the armed phase would not test the reload.
    await page.locator('[data-slot="pull-to-refresh"][data-phase="armed"]').waitFor();
    await shot('04-pull');
    await touch('touchEnd', 520);
    await reload;
    await page.locator('[data-slot="pull-to-refresh"][data-phase="idle"]').waitFor({ timeout: 10_000 });
    expect((await titles())[0]).toBe('Memory 0');
  });

  it('switches between two spaces from the drawer, and the memories follow', async () => {
    // A second space, joined through the hub the drawer leads to.
    await page.getByRole('button', { name: 'Kithra and settings' }).click();
    await page.getByRole('button', { name: 'Add another Kithra' }).click();
    await page.waitForURL(/\/hub$/);
    const inviteId = page.getByTestId('invite-id');
    // `isVisible` answers at once without waiting, so the button is clicked only if the hub does
    // not already show the invite.
    if (!(await inviteId.isVisible())) await page.getByText('Join existing Kithra').click();
    await inviteId.waitFor();
    await shareSpace(owner, workshop, memberId);
    await page.waitForURL(/\/memories$/, { timeout: 20_000 });
    await expect.poll(titles, { timeout: 20_000 }).toEqual(['Bench 0', 'Bench 1', 'Bench 2']);

    await page.getByRole('button', { name: 'Kithra and settings' }).click();
    const list = page.getByTestId('space-list');
    await list.waitFor();
    expect(await list.getByRole('button').count()).toBe(2);
    expect(await list.getByRole('button', { name: 'Workshop' }).getAttribute('aria-current')).toBe('true');
    expect(await list.getByRole('button', { name: 'Lake House' }).getAttribute('aria-current')).toBeNull();
    await shot('05-space-drawer');

    // Taken just before the click, so the slice in the next test holds only requests issued from
    // the switch on.
    switchedAt = requests.length;
    await list.getByRole('button', { name: 'Lake House' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await expect.poll(async () => (await titles()).slice(0, 2)).toEqual(['Memory 0', 'Memory 1']);
    await shot('06-switched');
  });

  it('loads the quota of the space switched to', async () => {
    // Both the table and the lake's id must appear in the same URL; a quota request for the
    // workshop does not count.
    const asked = () =>
      requests.slice(switchedAt).some((url) => url.includes('/rest/v1/kithra_quotas') && url.includes(lake));
    await expect.poll(asked, { timeout: 10_000 }).toBe(true);
  });

  it('shows no page errors and talks to no other origin', () => {
    // Runs last so that the logs cover the whole journey. Origins include scheme and port, and
    // `data:` and `blob:` URLs are left out because they contact no server.
    const allowed = [new URL(inject('appUrl')).origin, new URL(inject('backendUrl')).origin];
    expect(
      requests.filter(
        (url) =>
          !url.startsWith('data:') && !url.startsWith('blob:') && !allowed.includes(new URL(url).origin),
      ),
    ).toEqual([]);
    expect(errors).toEqual([]);
  });
});
