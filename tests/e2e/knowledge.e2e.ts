/*
 * Runs two members of one space through a shared bucket list and then through notes of different
 * visibility. Each member has a phone-sized page and a second device in Node with the same
 * session; the pages act as users would, while the devices write encrypted rows and try a
 * forbidden update directly at the backend. The steps build on each other: the invite id leads to
 * the space, the space to the list, and its id to the seeded notes. Page errors and request
 * addresses from both phones collect in shared lists that are judged at the very end.
 */
import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { captureConsole } from '@/encryption/stores/encryption_test_support';
import { install, type Installation } from '@/encryption/stores/encryption_store_test_support';
import { EncryptedCategory } from '@/knowledge/model/category';
import { EncryptedList, Note, type AttributeVisibility } from '@/knowledge/model/note';
import { testClient } from '../../backend/local/testing';
import { backToJournal, launchBrowser, openFromSpaceDrawer, openSpaceSettings, signIn } from './browser';

const PHONE = { width: 390, height: 844 };

/** A user of the app in a phone-sized browser, and the same user on a second device beside it (Node). */
interface Member {
  page: Page;
  userId: string;
  /** The member's other device, which writes rows through the app's models as the member. */
  device: Installation;
}

describe('bucket list and notes, between two members', () => {
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  // Filled by listeners on both members' pages, and checked once when the test ends.
  const errors: string[] = [];
  const requested: string[] = [];
  const quiet = captureConsole();

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    quiet.restore();
  });

  /** Signs a new user in on a phone, and opens a second device of theirs with the session of that sign-in. */
  async function member(email: string): Promise<Member> {
    const context = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true });
    contexts.push(context);
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('request', (request) => requested.push(request.url()));
    // Listening starts before the sign-in, whose verify response carries the session. Waiting
    // after signIn returned could miss it.
    const verified = page.waitForResponse((r) => r.url().includes('/auth/v1/verify') && r.ok());
    await signIn(page, email);
    const session = (await (await verified).json()) as {
      access_token: string;
      refresh_token: string;
      user: { id: string };
    };
    const client = testClient(inject('backendUrl'), inject('backendAnonKey'));
    // The Node client takes over the page's tokens, so the backend sees both devices as one user.
    const { error } = await client.auth.setSession(session);
    if (error) throw error;
    const device = install({ userId: session.user.id, client });
    // A failed registration stops the setup here, instead of showing up later as a puzzling
    // encryption error in a test step.
    const registered = await device.store.registerDevice();
    if (!registered.isSuccess) throw new Error(registered.errorMessage ?? 'device registration failed');
    return { page, userId: session.user.id, device };
  }

  /** Drags the page's scroll area down from its top with one finger, as a pull-to-refresh. */
  async function pullToRefresh(page: Page): Promise<void> {
    // The pushed page's own area: the journal below it, kept mounted, has one too.
    const box = await page.locator('[data-navigator="root"] [data-slot="pull-to-refresh"]').boundingBox();
    if (box === null) throw new Error('no pull-to-refresh area');
    const x = box.x + box.width / 2;
    const y = box.y + 40;
    // Raw touch events go through the DevTools protocol, which lets the finger stay down across
    // several calls.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // Ten moves of 20 pixels pull 200 pixels down in total. Small steps resemble a real drag,
    // where one big jump could be read differently by a gesture handler.
    for (let step = 1; step <= 10; step += 1) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: y + step * 20 }],
      });
    }
    // The finger lifts only after the page says that letting go will refresh; lifting earlier
    // could cancel the pull.
    await page.getByText('Release to refresh').waitFor();
    // An empty list of touch points means that no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  /** Holds a finger on an element until `held` resolves, then lifts it. */
  async function holdFinger(page: Page, target: Locator, held: () => Promise<void>): Promise<void> {
    const box = await target.boundingBox();
    if (box === null) throw new Error('nothing to hold');
    // Aims near the top edge, halfway across, so that the point lies on the element even when it
    // is tall.
    const point = { x: box.x + box.width / 2, y: box.y + 20 };
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    // The length of the press is set by the page's reaction, not by a fixed delay. The caller
    // passes a wait for the action sheet, so the finger stays down until that sheet is there.
    await held();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  async function seedNoteCategory(author: Member, kithraId: string, name: string): Promise<string> {
    // The row is built with the author's own encryption store and inserted through the author's
    // own client, so the backend judges it as a write by that member. The test selects the space
    // on the device before calling this.
    const row = await EncryptedCategory.create(
      {
        id: randomUUID(),
        kithra_id: kithraId,
        type: 'note',
        color: 'ffe11d48',
        user_id: author.userId,
        icon: 'heart',
        name,
      },
      author.device.store,
    );
    const { error } = await author.device.user.client.from('categories').insert(row.toJson());
    if (error) throw new Error(error.message);
    // The id is made here, not by the database, and the notes need it as their category.
    return row.id;
  }

  async function seedNote(
    author: Member,
    kithraId: string,
    categoryId: string,
    title: string,
    visibility: AttributeVisibility,
  ): Promise<void> {
    // A plain note goes in first and EncryptedList.fromNote makes the row to store from it. The
    // visibility given here decides who may count the note later: the test expects a private one
    // to show up for its author alone.
    const note = new Note({
      id: randomUUID(),
      kithraId,
      userId: author.userId,
      categoryId,
      title,
      visibility,
      description: null,
      createdAt: null,
    });
    const row = await EncryptedList.fromNote(note, author.device.store);
    const { error } = await author.device.user.client.from('notes').insert(row.toJson());
    // Insert errors come back as values and do not throw by themselves, so without this the
    // failure would surface much later as a wrong count.
    if (error) throw new Error(error.message);
  }

  it('keeps a shared bucket list that both tick off, and counts the notes each may read', async () => {
    const stamp = Date.now();
    const app = inject('appUrl');

    // B waits in the hub with their invite id; A creates a space and adds B by that id.
    const b = await member(`lists-b-${stamp}@example.org`);
    await b.page.getByText('Join existing Kithra').click({ timeout: 20_000 });
    const inviteId = ((await b.page.getByTestId('invite-id').textContent()) ?? '').trim();
    const a = await member(`lists-a-${stamp}@example.org`);
    await a.page.getByText('Create new Kithra').first().click({ timeout: 20_000 });
    await a.page.getByRole('button', { name: 'Next' }).click();
    await a.page.getByPlaceholder('e.g. family, journal, friends').fill(`Us ${stamp % 10_000}`);
    await a.page.getByRole('button', { name: 'Next' }).click();
    await a.page.getByRole('button', { name: 'Create', exact: true }).click();
    await a.page.waitForURL(/\/memories$/, { timeout: 30_000 });
    await openSpaceSettings(a.page, `Us ${stamp % 10_000}`);
    await a.page.getByRole('button', { name: 'Add Member' }).click({ timeout: 20_000 });
    await a.page.getByPlaceholder('User ID').fill(inviteId);
    await a.page.getByRole('button', { name: 'Next' }).click();
    await a.page.getByRole('button', { name: 'Send Invitation' }).click();
    await a.page.getByText('2 / 7 Active').waitFor({ timeout: 30_000 });
    // B does nothing for this: the page leaves the hub by itself once the membership exists.
    await b.page.waitForURL(/\/memories$/, { timeout: 20_000 });

    // A, new to lists: the welcome state, then a new list category from the footer button.
    await backToJournal(a.page);
    await openFromSpaceDrawer(a.page, 'Lists');
    await a.page.getByRole('heading', { name: 'Welcome to Lists' }).waitFor({ timeout: 20_000 });
    await a.page.getByRole('button', { name: 'New list' }).click();
    await a.page.getByLabel('Name').fill('Travel');
    await a.page.getByRole('button', { name: 'Icon' }).click();
    await a.page.getByPlaceholder('Search name or tags (e.g., warning, travel, email)').fill('plane');
    await a.page.getByRole('button', { name: 'plane', exact: true }).click();
    await a.page.getByText('Select an Icon').waitFor({ state: 'detached' });
    await a.page.getByRole('button', { name: 'Create list' }).click();
    // The card is found by its text at each use, so the same locator serves again after leaving
    // the page and coming back.
    const travel = a.page.getByTestId('category-card').filter({ hasText: 'Travel' });
    await travel.getByText('0/0').waitFor();
    // With no dreams the share would be 0 divided by 0; the card has to show 0% all the same.
    expect(await travel.getByTestId('category-percent').textContent()).toBe('0%');

    // Two dreams from the empty category and its add button.
    await travel.getByRole('button').first().click();
    await a.page.waitForURL(/\/list\/category\/[0-9a-f-]{36}$/);
    await a.page.getByRole('heading', { name: 'Travel' }).waitFor();
    await a.page.getByRole('button', { name: 'Add Dream' }).click();
    const submit = a.page.getByRole('button', { name: 'Add to List' });
    // An untouched form cannot be sent, even before any message about the title appears.
    expect(await submit.isDisabled()).toBe(true);
    // A title of blanks is no title.
    await a.page.getByPlaceholder('Visit the Northern Lights').fill('   ');
    await a.page.getByText('Dream title is required.').waitFor();
    expect(await submit.isDisabled()).toBe(true);
    await a.page.getByPlaceholder('Visit the Northern Lights').fill('Northern Lights');
    await a.page.getByPlaceholder('Add notes, ideas, or why this matters to you...').fill('In winter');
    await submit.click();
    await a.page.getByTestId('list-item-card').filter({ hasText: 'Northern Lights' }).waitFor();
    await a.page.getByRole('button', { name: 'Add Dream' }).click();
    await a.page.getByPlaceholder('Visit the Northern Lights').fill('Rome');
    await a.page.getByRole('button', { name: 'Add to List' }).click();
    await a.page.getByTestId('list-item-card').filter({ hasText: 'Rome' }).waitFor();
    await a.page.getByRole('button', { name: 'Back' }).click();
    await travel.getByText('0/2').waitFor();

    // B sees the category with both dreams, gets no options for A's, and ticks one off.
    await openFromSpaceDrawer(b.page, 'Lists');
    const theirTravel = b.page.getByTestId('category-card').filter({ hasText: 'Travel' });
    await theirTravel.getByText('0/2').waitFor({ timeout: 20_000 });
    // The wait for 0/2 comes first, because counting does not wait: on a page still loading, zero
    // options would prove nothing.
    expect(await theirTravel.locator('[data-slot="owner-options"]').count()).toBe(0);
    await theirTravel.getByRole('button').first().click();
    const rome = b.page.getByTestId('list-item-card').filter({ hasText: 'Rome' });
    await rome.waitFor();
    expect(await b.page.locator('[data-slot="owner-options"]').count()).toBe(0);
    // The tick is a toggle button, and asking for the unpressed one makes sure the dream was still
    // open.
    await rome.getByRole('button', { pressed: false }).click();
    await rome.getByText(/^Completed /).waitFor();

    // B's other device forging A's payload is refused by the backend.
    const categoryId = new URL(b.page.url()).pathname.split('/')[3] ?? '';
    const { data: items } = await b.device.user.client
      .from('bucket_list')
      .select('id')
      .eq('category_id', categoryId);
    // Reading both rows shows that B may see them. The refusal below therefore concerns the write,
    // not a row hidden from B.
    expect(items).toHaveLength(2);
    const forged = await b.device.user.client
      .from('bucket_list')
      .update({ payload_ct_b64: 'Zm9yZ2Vk', payload_nonce_b64: 'AAAAAAAAAAAAAAAA' })
      .eq('id', items?.[0]?.id ?? '');
    // 42501 is PostgreSQL's code for insufficient privilege.
    expect(forged.error?.code).toBe('42501');

    // A pulls the lists page down and sees B's tick.
    await pullToRefresh(a.page);
    await travel.getByText('1/2').waitFor();
    // One of two dreams is done: 1 / 2 = 50%.
    expect(await travel.getByTestId('category-percent').textContent()).toBe('50%');
    await travel.getByRole('button').first().click();
    const aRome = a.page.getByTestId('list-item-card').filter({ hasText: 'Rome' });
    await aRome.getByText(/^Completed /).waitFor();
    // Open dreams first, ticked-off ones after.
    expect(await a.page.getByTestId('list-item-card').allTextContents()).toEqual([
      expect.stringContaining('Northern Lights'),
      expect.stringContaining('Rome'),
    ]);

    // A edits one dream through its options and deletes the other with a long press.
    const lights = a.page.getByTestId('list-item-card').filter({ hasText: 'Northern Lights' });
    await lights.getByRole('button', { name: 'Options' }).click();
    await a.page.getByRole('button', { name: 'Edit' }).click();
    await a.page.getByPlaceholder('Visit the Northern Lights').fill('Aurora in Tromsø');
    await a.page.getByRole('button', { name: 'Save Changes' }).click();
    await a.page.getByTestId('list-item-card').filter({ hasText: 'Aurora in Tromsø' }).waitFor();
    // The edit dialog has to be gone before the long press, or it could take the touch meant for
    // the card behind it.
    await a.page.getByRole('dialog').waitFor({ state: 'detached' });
    await holdFinger(a.page, aRome, () => a.page.getByText('Actions for').waitFor());
    await a.page.getByRole('button', { name: 'Delete' }).click();
    await aRome.waitFor({ state: 'detached' });
    expect(await a.page.getByTestId('list-item-card').count()).toBe(1);

    // Notes written by each member's other device: shared ones for both, A's private one only for A.
    await a.device.spaces.getKithras();
    // A is a new user who made a single space, so the first entry is the shared one. The list is
    // filled by the getKithras call just before.
    const kithraId = a.device.spaces.rawEncryptedKithras[0]?.id ?? '';
    for (const m of [a, b]) {
      await m.device.spaces.getKithras();
      await m.device.spaces.selectKithra(kithraId);
    }
    const likes = await seedNoteCategory(a, kithraId, 'Likes');
    await seedNote(a, kithraId, likes, 'Coffee', 'shared');
    await seedNote(a, kithraId, likes, 'Surprise party', 'private');
    // B's note goes into A's category, so the counts below also cover notes by different authors.
    await seedNote(b, kithraId, likes, 'Tea', 'shared');
    // A may read Coffee, Tea and their own Surprise party: 3 notes, 2 shared and 1 private. B may
    // read Coffee and Tea: 2 notes, and no chip for private ones, which would give away that such
    // a note exists.
    const expected: [Member, string, string[]][] = [
      [a, '3', ['2 shared', '1 private']],
      [b, '2', ['2 shared']],
    ];
    for (const [m, count, chips] of expected) {
      await backToJournal(m.page);
      await openFromSpaceDrawer(m.page, 'Knowledge');
      // The categories came with the lists page; the other devices' rows arrive with a pull.
      await pullToRefresh(m.page);
      const card = m.page.getByTestId('category-card').filter({ hasText: 'Likes' });
      // Waiting for the right count first matters, as the chip texts are then read once without
      // any retry.
      await card.getByTestId('category-count').getByText(count, { exact: true }).waitFor({ timeout: 20_000 });
      expect(await card.getByTestId('visibility-info').locator('span > span').allTextContents()).toEqual(
        chips,
      );
    }

    expect(errors).toEqual([]);
    const origins = [new URL(app).origin, new URL(inject('backendUrl')).origin];
    // Compares whole origins, so a longer host name that merely begins like an allowed one does
    // not pass. A request to any third origin is listed in the failure.
    expect(requested.filter((url) => !origins.includes(new URL(url).origin))).toEqual([]);
  });
});
