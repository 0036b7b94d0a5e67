import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { notificationLaunchUrl, webNotificationPayload } from '@/platform/local_notifier';
import { launchBrowser, openSettings, openSpaceSettings, signIn } from './browser';

// Two members, each in the built app in a browser profile of their own on the local backend's development
// push stream; B has granted notifications.

const SHOTS = '/tmp/shots-21';
const PHONE = { width: 390, height: 844 };

interface OutboxRow {
  id: number;
  receiver_id: string;
  data: Record<string, string>;
}

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  data: unknown;
}

let browser: Browser;
/** B's profile and its page. */
let context: BrowserContext;
let page: Page;
/** A's page, in a profile of its own. */
let author: Page;
const errors: string[] = [];
const offOrigin: string[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: PHONE });
  await context.grantPermissions(['notifications'], { origin: inject('appUrl') });
  page = await context.newPage();
  author = await (await browser.newContext({ viewport: PHONE })).newPage();
  const allowed = [inject('appUrl'), inject('backendUrl')].map((url) => new URL(url).origin);
  for (const member of [page, author]) {
    member.on('pageerror', (e) => errors.push(e.message));
    member.on('request', (request) => {
      const url = request.url();
      if (!/^(data|blob):/.test(url) && !allowed.includes(new URL(url).origin)) offOrigin.push(url);
    });
  }
});

afterAll(async () => {
  await browser?.close();
});

/** The app's service worker of B's profile, once it runs. */
async function appWorker(): Promise<Worker> {
  const running = context.serviceWorkers().find((w) => w.url().endsWith('/sw.js'));
  return running ?? context.waitForEvent('serviceworker', { timeout: 20_000 });
}

async function shownInWorker(): Promise<ShownNotification[]> {
  const worker = await appWorker();
  return worker.evaluate(async () => {
    const scope = globalThis as unknown as { registration: ServiceWorkerRegistration };
    return (await scope.registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data as unknown,
    }));
  });
}

/** B's outbox rows, newest last. */
async function outboxFor(userId: string): Promise<OutboxRow[]> {
  const res = await fetch(`${inject('backendUrl')}/_dev/push`);
  const rows = (await res.json()) as OutboxRow[];
  return rows.filter((row) => row.receiver_id === userId);
}

/** A member writes a memory through the editor: a title on step one, its text on step two, shared with all. */
async function addMemory(writer: Page, title: string, text: string): Promise<void> {
  const sheet = writer.getByTestId('memory-form-sheet');
  await writer.goto(`${inject('appUrl')}/memories`);
  await writer.getByRole('button', { name: 'Create Memory' }).click({ timeout: 20_000 });
  await sheet.waitFor({ timeout: 20_000 });
  await writer.getByPlaceholder('Tap to change title').fill(title);
  await sheet.getByRole('button', { name: 'Next' }).click();
  await sheet.getByPlaceholder('Write something more about this memory...').fill(text);
  await sheet.getByRole('button', { name: 'Next' }).click();
  await sheet.getByRole('button', { name: 'Next' }).click();
  await sheet.getByRole('button', { name: 'Create Memory' }).click();
  await sheet.waitFor({ state: 'detached', timeout: 30_000 });
}

const MEMORY_ROUTE = /\/memory\/([0-9a-f-]{36})$/;

/** The registration id of the app's worker, through the DevTools protocol of a blank page. */
async function workerRegistration(cdp: CDPSession, scope: string): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const match = registrations.find((r) => r.scopeURL === scope && !r.isDeleted);
      if (match) resolve(match.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

describe('notifications between two members', () => {
  const appUrl = inject('appUrl');
  let bId = '';
  let lakeDay = '';

  it('shows A’s new memory in B’s strip and as a notification of B’s service worker', async () => {
    const stamp = Date.now();
    // B signs in and shows the invite id (the user id) on the hub.
    await signIn(page, `push-b-${stamp}@example.org`);
    await page.getByText('Join existing Kithra').click({ timeout: 20_000 });
    bId = ((await page.getByTestId('invite-id').textContent()) ?? '').trim();

    // A creates a space, names itself "Anna" there and adds B by the invite id.
    await signIn(author, `push-a-${stamp}@example.org`);
    await author.getByText('Create new Kithra').first().click({ timeout: 20_000 });
    await author.getByRole('button', { name: 'Next' }).click();
    await author.getByPlaceholder('e.g. family, journal, friends').fill(`Lake ${stamp % 10_000}`);
    await author.getByRole('button', { name: 'Next' }).click();
    await author.getByRole('button', { name: 'Create', exact: true }).click();
    await author.waitForURL(/\/memories$/, { timeout: 30_000 });
    await openSpaceSettings(author, `Lake ${stamp % 10_000}`);
    await author.getByTestId('member-row').first().click({ timeout: 20_000 });
    await author.getByRole('button', { name: 'Change Name' }).click();
    await author.getByRole('textbox', { name: 'Change Name' }).fill('Anna');
    await author.getByRole('button', { name: 'Save' }).click();
    await author.getByTestId('member-row').getByText('Anna').waitFor();
    await author.getByRole('button', { name: 'Add Member' }).click();
    await author.getByPlaceholder('User ID').fill(bId);
    await author.getByRole('button', { name: 'Next' }).click();
    await author.getByRole('button', { name: 'Send Invitation' }).click();
    await author.getByText('2 / 7 Active').waitFor({ timeout: 30_000 });

    // B's hub notices the membership and opens the space.
    await page.waitForURL(/\/memories$/, { timeout: 30_000 });
    // B's own first memory: the journal shows a list, whose first item is the strip.
    await addMemory(page, 'Arrival', 'We got the keys');
    await page.locator('[data-memory-card]').getByText('Arrival').waitFor({ timeout: 20_000 });

    await addMemory(author, 'Lake day', 'At the lake');
    await page.getByTestId('catch-up-card').getByText('New Memory by Anna').waitFor({ timeout: 20_000 });
    await expect(page.getByTestId('catch-up-count').textContent()).resolves.toBe('1');
    await page.screenshot({ path: `${SHOTS}/strip-en.png` });

    // B's registration holds the notification; its payload is the encrypted row, not the text.
    await expect.poll(shownInWorker, { timeout: 10_000 }).toHaveLength(1);
    const [shown] = await shownInWorker();
    expect(shown).toMatchObject({ title: 'New Memory by Anna', body: 'At the lake' });
    expect(JSON.stringify(shown?.data)).not.toContain('At the lake');
  });

  it('opens the memory from the worker’s click handler, through the payload it posts to the window', async () => {
    // Outside a real click focus() is refused, so what routes is the payload posted to the open window.
    const worker = await appWorker();
    await worker.evaluate(async () => {
      const scope = globalThis as unknown as {
        registration: ServiceWorkerRegistration;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
        dispatchEvent(event: Event): boolean;
      };
      const [notification] = await scope.registration.getNotifications();
      if (!notification) throw new Error('no notification to click');
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
    });
    await page.waitForURL(MEMORY_ROUTE, { timeout: 10_000 });
    lakeDay = MEMORY_ROUTE.exec(page.url())?.[1] ?? '';
    await page.getByRole('heading', { name: 'Lake day' }).waitFor({ timeout: 10_000 });
    await page.screenshot({ path: `${SHOTS}/opened-from-notification.png` });
    expect(await shownInWorker()).toEqual([]);
  });

  it('opens the memory from its card and deletes the card’s rows', async () => {
    await page.goBack();
    await page.waitForURL(/\/memories$/);
    await page.getByTestId('catch-up-card').click();
    await page.waitForURL(new RegExp(`/memory/${lakeDay}$`));
    await page.goBack();
    await page.getByTestId('memory-list').waitFor();
    await page.getByTestId('catch-up-strip').waitFor({ state: 'detached', timeout: 10_000 });
    await page.reload();
    await page.locator('[data-memory-card]').first().waitFor({ timeout: 20_000 });
    await page.waitForLoadState('networkidle');
    expect(await page.getByTestId('catch-up-strip').count()).toBe(0);
  });

  it('shows the next push in the background, in the language B chose, and opens it from a cold start', async () => {
    // B chooses German, then closes the app.
    await openSettings(page);
    await page.getByText('Change language').click({ timeout: 20_000 });
    await page.getByRole('button', { name: 'German' }).click();
    await page.getByRole('button', { name: 'Sprache ändern' }).waitFor();
    await page.close();

    // A's next memory reaches B's worker as a push while no window of the app is open.
    const before = (await outboxFor(bId)).length;
    await addMemory(author, 'Evening', 'Sunset over the water');
    let row: OutboxRow | undefined;
    await expect
      .poll(
        async () => {
          const rows = await outboxFor(bId);
          row = rows.length > before ? rows.at(-1) : undefined;
          return row !== undefined;
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    const blank = await context.newPage();
    const cdp = await context.newCDPSession(blank);
    const registrationId = await workerRegistration(cdp, `${appUrl}/`);
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(appUrl).origin,
      registrationId,
      data: JSON.stringify({ id: row?.id, data: row?.data }),
    });
    await expect
      .poll(async () => (await shownInWorker()).map((n) => [n.title, n.body]), { timeout: 20_000 })
      .toEqual([['Neue Erinnerung von Anna', 'Sunset over the water']]);

    // A click with no window open opens the app with the payload as its launch: the guard takes the route.
    const [background] = await shownInWorker();
    const launched = await context.newPage();
    launched.on('pageerror', (e) => errors.push(e.message));
    await launched.goto(notificationLaunchUrl(`${appUrl}/`, webNotificationPayload(background?.data)));
    await launched.waitForURL(MEMORY_ROUTE, { timeout: 20_000 });
    await launched.getByRole('heading', { name: 'Evening' }).waitFor({ timeout: 10_000 });
    expect(new URL(launched.url()).hash).toBe('');
    expect(errors).toEqual([]);
    expect(offOrigin).toEqual([]);
  });
});
