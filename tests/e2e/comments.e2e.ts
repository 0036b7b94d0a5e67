/*
 * Runs three signed-in users, each in a browser context of their own, against the served app and
 * checks commenting from the notification rows down to the clipboard. The set-up builds the space,
 * both memberships, the names and one memory, whose id every thread is then opened by. The tests
 * depend on their order: the second replies to the comment the first one sends, the third taps the
 * quote in that reply, and the last long-presses a note the second has written. Page errors and
 * foreign requests from all pages gather in two shared lists, checked at the end of the last test.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { E2eHooks } from '@/main/e2e_hooks';
import { backToJournal, launchBrowser, openSettings, openSpaceSettings, signIn } from './browser';

/**
 * Only a cast for the compiler: nothing here puts the hooks on the window, so a page without them
 * makes the functions run through `inApp` fail.
 */
type HookWindow = Window & { kithraE2e: E2eHooks };

/**
 * In CSS pixels. The quote test needs a thread taller than this view, or there would be nothing to
 * scroll.
 */
const PHONE = { width: 390, height: 844 };

describe('comments between members, as new users meet them', () => {
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  const errors: string[] = [];
  const offOrigin: string[] = [];
  // Ben owns the space and the memory, Anna comments, Cleo comments and is then removed.
  let ben: Page;
  let anna: Page;
  let cleo: Page;
  // Set near the end of the set-up; `openThread` reads it when called, so it must not run earlier.
  let memoryId = '';

  // A context has its own cookies and storage, which lets three users stay signed in side by side
  // in one browser.
  async function newPage(): Promise<Page> {
    const context = await browser.newContext({ viewport: PHONE, hasTouch: false });
    // Granted up front because nobody answers a permission prompt here: the voice test records,
    // and the last test reads the clipboard back.
    await context.grantPermissions(['clipboard-read', 'clipboard-write', 'microphone'], {
      origin: inject('appUrl'),
    });
    // Registered before the page opens, so `afterAll` closes the context even if a later step in
    // here fails.
    contexts.push(context);
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    const allowed = [new URL(inject('appUrl')).origin, new URL(inject('backendUrl')).origin];
    page.on('request', (request) => {
      const url = new URL(request.url());
      // The prefix covers both http and https; data: and blob: addresses reach no server and are
      // left out.
      if (url.protocol.startsWith('http') && !allowed.includes(url.origin)) offOrigin.push(request.url());
    });
    return page;
  }

  /** The invite id a new user's hub shows. */
  async function inviteIdOf(page: Page): Promise<string> {
    await page.getByText('Join existing Kithra').click({ timeout: 20_000 });
    return ((await page.getByTestId('invite-id').textContent()) ?? '').trim();
  }

  /** Adds a member on the space settings screen the owner's page shows. */
  async function addMember(owner: Page, inviteId: string): Promise<void> {
    // Leaves the owner on this screen, which is why the set-up can add Cleo after Anna without
    // opening the settings again.
    await owner.getByRole('button', { name: 'Add Member' }).click({ timeout: 20_000 });
    await owner.getByPlaceholder('User ID').fill(inviteId);
    await owner.getByRole('button', { name: 'Next' }).click();
    await owner.getByRole('button', { name: 'Send Invitation' }).click();
    await owner.getByText('Invitation sent!').waitFor({ timeout: 30_000 });
  }

  /** Runs `fn` in the page with the app's stores and backend client. */
  function inApp<T, A>(page: Page, fn: (hooks: E2eHooks, arg: A) => Promise<T>, arg: A): Promise<T> {
    // `fn` crosses into the page as source text, so it must not use variables or imports from this
    // file. Whatever it needs goes through `arg`, which has to be serialisable, as does the
    // result.
    return page.evaluate(
      async ({ source, value }) => {
        // The parentheses turn the source into an expression, so the new function returns `fn`
        // itself, ready to be called with the hooks.
        const run = new Function(`return (${source})`)() as (h: E2eHooks, a: unknown) => Promise<unknown>;
        return run((window as unknown as HookWindow).kithraE2e, value);
      },
      { source: fn.toString(), value: arg },
    ) as Promise<T>;
  }

  /** The member names themselves on the settings screen, as shown in the space, and goes back. */
  async function rename(page: Page, name: string): Promise<void> {
    await backToJournal(page);
    await openSettings(page);
    await page.getByRole('button', { name: 'Change Name' }).click();
    await page.getByPlaceholder('Choose your name').fill(name);
    await page.getByRole('button', { name: 'Save' }).click();
    // Anchored at both ends, so a longer name that merely contains the new one does not end the
    // wait. The name enters the pattern unescaped: pass plain letters only.
    await page
      .getByTestId('profile-name')
      .filter({ hasText: new RegExp(`^${name}$`) })
      .waitFor({ timeout: 20_000 });
    await backToJournal(page);
  }

  /** The owner removes a member on the space settings screen: a long press on Remove, then confirmed. */
  async function removeMember(owner: Page, name: string): Promise<void> {
    await openSpaceSettings(owner, 'Lakeside');
    const row = owner.getByTestId('member-row').filter({ hasText: name });
    await row.click({ timeout: 20_000 });
    const remove = owner.locator('[data-long-press-only]').filter({ hasText: 'Remove' });
    // Hovered first, so the press starts once the drawer has stopped moving.
    await remove.hover();
    // Held until the dialog shows instead of for a fixed time, so the helper does not need to know
    // how long a long press lasts.
    await owner.mouse.down();
    const confirm = owner.getByRole('dialog', { name: `Remove ${name}?` });
    await confirm.waitFor();
    await owner.mouse.up();
    await confirm.getByRole('button', { name: 'Remove', exact: true }).click();
    // The caller goes on to test what a removed member receives, so this returns only once the
    // list has dropped the row.
    await row.waitFor({ state: 'detached', timeout: 20_000 });
    await backToJournal(owner);
  }

  /** The owner writes a memory with only a title in the editor; its id. */
  async function writeMemory(writer: Page, title: string): Promise<string> {
    await writer.getByRole('button', { name: 'Create Memory' }).click({ timeout: 20_000 });
    const sheet = writer.getByTestId('memory-form-sheet');
    await sheet.waitFor({ timeout: 20_000 });
    await sheet.getByPlaceholder('Tap to change title').fill(title);
    await sheet.getByRole('button', { name: 'Post Now' }).click();
    await sheet.waitFor({ state: 'detached', timeout: 60_000 });
    const card = writer.locator('[data-memory-card]').filter({ hasText: title });
    await card.waitFor({ timeout: 30_000 });
    // A missing attribute gives an empty string, which the id check in the set-up turns into an
    // error.
    return (await card.getAttribute('data-memory-card')) ?? '';
  }

  /** The ids of the notification rows the page's user has received. */
  function receivedRows(page: Page): Promise<string[]> {
    // The query names no user: whose rows come back depends on the page passed in, whose own
    // client runs it.
    return inApp(
      page,
      async ({ backend }) => {
        const { data, error } = await backend().from('kithra_notifications').select('id');
        // Without this, a failed query would not be told apart from a result without rows.
        if (error) throw new Error(error.message);
        return (data as { id: string }[]).map((row) => row.id);
      },
      null,
    );
  }

  // Loads the page afresh. The returned scroller is visible but may still be moving, so callers
  // that measure positions wait for `atBottom` first.
  async function openThread(page: Page, jump: boolean): Promise<Locator> {
    await page.goto(`${inject('appUrl')}/memory/${memoryId}?tab=comments${jump ? '&jump=true' : ''}`);
    const scroller = page.locator('[data-slot="comment-scroll"]');
    await scroller.waitFor({ timeout: 20_000 });
    return scroller;
  }

  /** Waits until the opening scroll has brought the newest comment into view. */
  async function atBottom(scroller: Locator): Promise<void> {
    // The distance left to the bottom: 1800 high, 600 visible and scrolled to 1199.5 leaves 0.5.
    // Allowing up to 2 absorbs fractional scroll positions.
    await expect
      .poll(() => scroller.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop), {
        timeout: 5000,
      })
      .toBeLessThan(2);
  }

  // Matches any part of the bubble's text, a quote inside it included. Once a reply quotes a
  // comment, the comment's text finds both bubbles.
  function bubble(page: Page, text: string): Locator {
    return page.locator('[data-slot="comment-bubble"]').filter({ hasText: text });
  }

  async function send(page: Page, text: string): Promise<void> {
    const field = page.getByRole('textbox', { name: 'Reply' });
    await field.fill(text);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    // The wait accepts just one match, so a new text must not be contained in a comment already
    // shown. "Later note 1" works because it is sent before "Later note 10" exists.
    await bubble(page, text).waitFor();
    // Also runs in the set-up, where `expect.poll` is not available.
    await page.getByRole('textbox', { name: 'Reply', disabled: false }).waitFor();
  }

  beforeAll(async () => {
    browser = await launchBrowser();
    // Makes the addresses new on each run, so all three start as users without a space.
    const stamp = Date.now();
    [ben, anna, cleo] = await Promise.all([newPage(), newPage(), newPage()]);
    await Promise.all([
      signIn(ben, `ben-${stamp}@example.org`),
      signIn(anna, `anna-${stamp}@example.org`),
      signIn(cleo, `cleo-${stamp}@example.org`),
    ]);
    await ben.getByText('Create new Kithra').first().click({ timeout: 20_000 });
    await ben.getByRole('button', { name: 'Next' }).click();
    await ben.getByPlaceholder('e.g. family, journal, friends').fill('Lakeside');
    await ben.getByRole('button', { name: 'Next' }).click();
    await ben.getByRole('button', { name: 'Create', exact: true }).click();
    await ben.waitForURL(/\/memories$/, { timeout: 30_000 });

    // Read before anyone is added, because a joiner's page leaves the hub for the journal by
    // itself.
    const [annaId, cleoId] = await Promise.all([inviteIdOf(anna), inviteIdOf(cleo)]);
    // One member at a time: each addition turns the space key over, and a joiner settles in first.
    await openSpaceSettings(ben, 'Lakeside');
    await addMember(ben, annaId);
    await anna.waitForURL(/\/memories$/, { timeout: 20_000 });
    await rename(anna, 'Anna');
    await addMember(ben, cleoId);
    await cleo.waitForURL(/\/memories$/, { timeout: 20_000 });
    await rename(cleo, 'Cleo');
    await rename(ben, 'Ben');

    // Ben's memory and an earlier conversation, written in his editor and thread.
    await backToJournal(ben);
    memoryId = await writeMemory(ben, 'Lakeside picnic');
    // Stops the set-up here when no id was found; otherwise each test would fail later on a thread
    // that cannot open.
    if (!/^[0-9a-f-]{36}$/.test(memoryId)) throw new Error(`no memory card: ${memoryId}`);
    await openThread(ben, false);
    for (let i = 1; i <= 8; i += 1) await send(ben, `Earlier note ${i}`);
  }, 360_000);

  afterAll(async () => {
    for (const context of contexts) await context.close();
    // The browser is undefined if the launch itself failed.
    await browser?.close();
  });

  it('notifies only current members: a removed commenter gets no row, and the insert goes through', async () => {
    await openThread(cleo, false);
    await send(cleo, 'Cleo was here');
    await ben.goto(`${inject('appUrl')}/memories`);
    await removeMember(ben, 'Cleo');
    // The baseline is taken after Cleo's comment and removal, as both may have left rows of their
    // own. With 3 rows for Ben here, the check below waits for exactly 4.
    const [benBefore, cleoBefore] = await Promise.all([receivedRows(ben), receivedRows(cleo)]);

    await openThread(anna, false);
    await send(anna, 'Looks lovely!');
    await expect
      .poll(() => receivedRows(ben).then((rows) => rows.length), { timeout: 10_000 })
      .toBe(benBefore.length + 1);
    // Checked after Ben's row has arrived: before Anna's comment is stored, Cleo's list would be
    // unchanged anyway.
    expect(await receivedRows(cleo)).toEqual(cleoBefore);
  });

  it("opens on the newest comment with the writer's avatar, and a drag to the right replies", async () => {
    const scroller = await openThread(ben, true);
    const annas = bubble(ben, 'Looks lovely!');
    await annas.waitFor();
    // Positions read while the opening scroll still runs would be out of date, so the boxes are
    // measured after it.
    await atBottom(scroller);
    const group = ben.locator('[data-slot="comment-group"]').filter({ has: annas });
    await group.getByRole('img', { name: 'Anna' }).waitFor();
    const view = (await scroller.boundingBox())!;
    const box = (await annas.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(view.y + view.height);
    expect(box.y).toBeGreaterThanOrEqual(view.y);

    // A short drag does nothing; a longer one replies.
    const drag = async (dx: number) => {
      // Measured anew for each drag, since the one before may have shifted the bubble.
      const at = (await annas.boundingBox())!;
      await ben.mouse.move(at.x + 20, at.y + at.height / 2);
      await ben.mouse.down();
      await ben.mouse.move(at.x + 20 + dx, at.y + at.height / 2, { steps: 8 });
      await ben.mouse.up();
    };
    // 40 px must stay below the reply threshold and 90 px must pass it, so the threshold can move
    // between the two without breaking this test.
    await drag(40);
    expect(await ben.locator('[data-slot="reply-banner"]').count()).toBe(0);
    await drag(90);
    const banner = ben.locator('[data-slot="reply-banner"]');
    await banner.getByText('Looks lovely!').waitFor();
    await send(ben, 'Thanks, Anna!');
    // With the banner gone, the notes that follow are plain comments and not further replies.
    await ben.locator('[data-slot="reply-banner"]').waitFor({ state: 'detached' });

    // The conversation goes on below the reply.
    for (let i = 1; i <= 10; i += 1) await send(ben, `Later note ${i}`);
  });

  it('shows the quote to the writer; a tap on it scrolls to the quoted comment and flashes it', async () => {
    const scroller = await openThread(anna, true);
    const reply = bubble(anna, 'Thanks, Anna!');
    await reply.waitFor();
    await atBottom(scroller);
    const quote = reply.locator('[data-slot="comment-quote"]');
    // The quote holds the writer's name and the text in separate elements, and `textContent` joins
    // them without a space.
    expect(await quote.textContent()).toBe('AnnaLooks lovely!');
    // The reply contains the same words in its quote, so bubbles with a quote are ruled out to
    // leave the original alone.
    const original = bubble(anna, 'Looks lovely!').filter({
      hasNot: anna.locator('[data-slot="comment-quote"]'),
    });
    /** Where the quoted comment sits in the view, 0 at its top and 1 at its bottom. */
    const place = async () => {
      const view = (await scroller.boundingBox())!;
      const box = (await original.boundingBox())!;
      return (box.y - view.y) / view.height;
    };
    // Bring the quoted comment to the middle of the view, as after scrolling up to it. Rows measured on
    // the way may move it again, so this is repeated until it stays there.
    await expect
      .poll(async () => {
        const now = await place();
        // True only for a position measured on a fresh pass, between 0.50 and 0.60, so a scroll
        // that was undone by re-measured rows is tried again.
        if (Math.abs(now - 0.55) < 0.05) return true;
        const height = await scroller.evaluate((el) => el.clientHeight);
        // A comment at 0.25 in a view 600 high gives (0.25 - 0.55) * 600 = -180: the view scrolls
        // up by 180 and the comment moves down to 0.55.
        await scroller.evaluate((el, by) => el.scrollBy(0, by), (now - 0.55) * height);
        return false;
      })
      .toBe(true);
    await quote.click();
    await expect.poll(() => original.getAttribute('data-highlighted')).toBe('true');
    const after = await place();
    // The comment started near 0.55, outside this range, so ending between 0.1 and 0.3 shows that
    // the tap did scroll.
    expect(after).toBeGreaterThan(0.1);
    expect(after).toBeLessThan(0.3);
    await expect.poll(() => original.getAttribute('data-highlighted'), { timeout: 4000 }).toBeNull();
  });

  it('records a voice comment that the other member plays', async () => {
    await openThread(anna, true);
    await anna.getByRole('button', { name: 'Record a voice message' }).click();
    const timer = anna.getByRole('timer', { name: 'Recording time' });
    // Waits for two recorded seconds at least. The player check below accepts a length of 2 or 3
    // seconds, so the message has to be sent soon after.
    await expect.poll(() => timer.textContent(), { timeout: 10_000 }).toMatch(/^00:0[2-9]$/);
    await anna.getByRole('button', { name: 'Send voice message' }).click();
    await anna.locator('[data-slot="voice-recorder"]').waitFor({ state: 'detached', timeout: 20_000 });
    // The comment is playable in Anna's thread before Ben loads his, and being the newest it is
    // the last one in both.
    await anna.getByRole('button', { name: 'Play' }).last().waitFor();

    await openThread(ben, true);
    const player = ben.locator('[data-slot="voice-message"]').last();
    await player.getByRole('button', { name: 'Play' }).click();
    const time = player.locator('span.tabular-nums');
    // Position, then length: the position must have left 00:00, which shows that playback really
    // advances.
    await expect.poll(() => time.textContent(), { timeout: 15_000 }).toMatch(/^00:0[1-9] \/ 00:0[2-3]$/);
  });

  it('copies a comment to the clipboard with a toast, after a long press', async () => {
    await atBottom(await openThread(ben, true));
    const target = bubble(ben, 'Later note 10');
    const at = (await target.boundingBox())!;
    await ben.mouse.move(at.x + 10, at.y + 10);
    // Held until the options open: a long press.
    await ben.mouse.down();
    await ben.getByRole('button', { name: 'Copy' }).waitFor();
    await ben.mouse.up();
    // Ben wrote this note himself, so Edit is offered too. `count` does not wait, but Copy is
    // already showing.
    expect(await ben.getByRole('button', { name: 'Edit' }).count()).toBe(1);
    await ben.getByRole('button', { name: 'Copy' }).click();
    await ben.getByText('Comment copied to clipboard').waitFor();
    // Read after the toast, when the copy is done.
    expect(await ben.evaluate(() => navigator.clipboard.readText())).toBe('Later note 10');

    // Covers all three pages since the set-up, so a failure here may stem from an earlier test.
    expect(errors).toEqual([]);
    expect(offOrigin).toEqual([]);
  });
});
