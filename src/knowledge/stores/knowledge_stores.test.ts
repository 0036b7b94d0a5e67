/*
 * Tests the category, list and note stores against a backend with real tables, through two members
 * of one shared space. Writes go through one member's stores, seeding helpers or plain SQL, and
 * the results are read back from the stores, the other member's stores or the rows themselves. The
 * cases cover order, caching, permissions, unreadable rows, space switches and key rotation. The
 * tests share one environment and expect exact lists, so each needs the space to start without
 * rows.
 */
import { describe, expect, it } from 'vitest';
import { createSpace, shareKeys } from '@/encryption/stores/encryption_store_test_support';
import type { TextOpener } from '@/knowledge/model/knowledge_payload';
import { withSharedSpace } from '@/memory/stores/memory_test_support';
import {
  foreignPayload,
  knowledgeApp,
  seedCategory,
  seedNote,
  TestClock,
  type KnowledgeApp,
} from './knowledge_test_support';

const env = withSharedSpace('kn');

/**
 * A `bucket_list` row as the tests compare it: the plain columns, plus the payload still
 * encrypted.
 */
interface ItemRow {
  id: string;
  user_id: string;
  completed: boolean;
  completed_at: Date | null;
  payload_ct_b64: string;
  payload_nonce_b64: string;
}

async function itemRows(kithraId: string): Promise<ItemRow[]> {
  // Rows come oldest first, the reverse of the store's order: the first item created is `rows[0]`
  // here but last in `bucketListItems`.
  const rows = (await env.backend.sql(
    `select id::text, user_id::text, completed, completed_at::text, payload_ct_b64, payload_nonce_b64
       from bucket_list where kithra_id = $1 order by created_at`,
    [kithraId],
  )) as (Omit<ItemRow, 'completed_at'> & { completed_at: string | null })[];
  // The time is read as text and parsed here, so that it can be compared with the test clock's
  // `Date`; null stays null for an item not ticked off.
  return rows.map((r) => ({ ...r, completed_at: r.completed_at === null ? null : new Date(r.completed_at) }));
}

/** The decrypted payload of a stored item, opened as the given member. */
async function payloadOf(app: KnowledgeApp, row: ItemRow): Promise<unknown> {
  const opener = await app.context.cipher().textOpenerForSpace(env.space.kithraId);
  const opened = await opener.decryptText(row.payload_ct_b64, row.payload_nonce_b64, env.space.kithraId);
  // A payload without data parses to null, so a failed decryption shows up as a failed comparison
  // and not as a JSON syntax error.
  return JSON.parse(opened.data ?? 'null');
}

function apps(clock = new TestClock()): { a: KnowledgeApp; b: KnowledgeApp; clock: TestClock } {
  // Both apps share one clock, so advancing it moves the time for both members. `a` acts as the
  // owner of the space and `b` as the other member.
  return { a: knowledgeApp(env.owner, clock), b: knowledgeApp(env.member, clock), clock };
}

/** Creates items one after the other, so their creation times differ. */
async function createItems(app: KnowledgeApp, categoryId: string, titles: string[]): Promise<void> {
  // Each creation is awaited and checked before the next starts; running them in parallel would
  // leave the order that the tests rely on open.
  for (const title of titles) {
    expect(await app.list.createBucketListItem({ categoryId, title, description: null })).toBe(true);
  }
}

describe('categories', () => {
  it('loads the space’s categories oldest first, split by type, with their colours', async () => {
    const { a, b } = apps();
    expect(await a.categories.createListCategory({ name: 'Travel', icon: 'plane', color: '#3366CC' })).toBe(
      true,
    );
    // The colour column puts alpha first: in "80336699" the alpha is hex 80, which is 128, so 128
    // / 255 or about 0.5 is expected below.
    await seedCategory(a, { name: 'Likes', type: 'note', color: '80336699' });
    await seedCategory(a, { name: 'Food', type: 'list', color: '00ff00' });
    await seedCategory(b, { name: 'Music', type: 'note', icon: 'music' });

    // No force is needed here: this store is still empty, and an empty list is always requested.
    await b.categories.loadCategories(false);
    const store = b.categories;
    expect(store.operationResult.isSuccess).toBe(true);
    // The third value tells whose row it is: only Music was seeded by the second member.
    expect(store.categories.map((c) => [c.name, c.type, c.userId === a.userId])).toEqual([
      ['Travel', 'list', true],
      ['Likes', 'note', true],
      ['Food', 'list', true],
      ['Music', 'note', false],
    ]);
    expect(store.listCategories.map((c) => c.name)).toEqual(['Travel', 'Food']);
    expect(store.noteCategories.map((c) => c.name)).toEqual(['Likes', 'Music']);
    const [travel, likes, food] = store.categories;
    // The new category is stored opaque, eight digits keep their alpha, six digits are opaque.
    expect([travel?.color.a, travel?.icon]).toEqual([1, 'plane']);
    expect(likes?.color.a).toBeCloseTo(128 / 255);
    // Pure green "00ff00" becomes hue 120 with full saturation and value; without alpha digits it
    // is opaque.
    expect(food?.color).toMatchObject({ h: 120, s: 100, v: 100, a: 1 });
    const stored = await env.backend.sql('select color, type from categories where kithra_id = $1', [
      env.space.kithraId,
    ]);
    // "#3366CC" is stored in lower case with "ff" in front as its alpha. The query returns the
    // seeded rows too, so the test looks for one match among them.
    expect(stored).toContainEqual({ color: 'ff3366cc', type: 'list' });
  });

  it('keeps a cached list without force and reloads with force', async () => {
    const { a } = apps();
    await seedCategory(a, { name: 'First' });
    await a.categories.loadCategories(false);
    await seedCategory(a, { name: 'Second' });

    // One category is held and the space has not changed, so this call returns before making a
    // request and Second stays unseen.
    await a.categories.loadCategories(false);
    expect(a.categories.categories.map((c) => c.name)).toEqual(['First']);
    // The early return sets the result to idle, which is neither success nor loading. The first
    // load had left a success, so this also proves that the result was reset.
    expect(a.categories.operationResult).toMatchObject({
      isSuccess: false,
      isLoading: false,
      errorMessage: null,
    });

    await a.categories.loadCategories(true);
    expect(a.categories.categories.map((c) => c.name)).toEqual(['First', 'Second']);
  });

  it('fails the whole load on one row no key opens, keeping the previous list', async () => {
    const { a } = apps();
    await seedCategory(a, { name: 'Readable' });
    await a.categories.loadCategories(true);
    // The row is written with plain SQL because its payload must not be readable with the keys of
    // the space. `Object.values` fills the last two parameters in key order, so the helper has to
    // give the ciphertext before the nonce.
    await env.backend.sql(
      `insert into categories (kithra_id, type, color, icon, user_id, payload_ct_b64, payload_nonce_b64)
       values ($1, 'list', 'ff000000', 'x', $2, $3, $4)`,
      [env.space.kithraId, a.userId, ...Object.values(await foreignPayload('Hidden'))],
    );
    await a.categories.loadCategories(true);
    // One unreadable row fails the load as a whole: Readable is still listed because the old list
    // was kept, not because the readable rows were picked out.
    expect(a.categories.error).toMatch(/No decrypted payload for a categories row/);
    expect(a.categories.categories.map((c) => c.name)).toEqual(['Readable']);
  });

  it('refuses a new category without a selected space or user, writing nothing', async () => {
    const { a } = apps();
    // The signed-out case has to run while a space is still selected. `createListCategory` checks
    // the space before the user, so after the deselection below it would report the missing space
    // instead.
    const signedOut = knowledgeApp(env.owner);
    signedOut.context.userId = () => null;
    expect(
      await signedOut.categories.createListCategory({ name: 'X', icon: 'plane', color: '#000000' }),
    ).toBe(false);
    expect(signedOut.categories.error).toContain('User not authenticated');
    // Clears the selection of the installation itself, so the context no longer yields a space id.
    a.member.installation.spaces.restoreSelection(null);
    expect(await a.categories.createListCategory({ name: 'X', icon: 'plane', color: '#000000' })).toBe(false);
    expect(a.categories.error).toContain('No kithra selected');
    expect(
      await env.backend.sql('select id from categories where kithra_id = $1', [env.space.kithraId]),
    ).toEqual([]);
  });
});

describe('bucket-list items', () => {
  it('creates items newest first with the backend’s id and time, sending neither', async () => {
    const { a, b } = apps();
    const category = await seedCategory(a, { name: 'Trips' });
    await createItems(a, category, ['Iceland']);
    expect(
      await a.list.createBucketListItem({ categoryId: category, title: 'Rome', description: 'In May' }),
    ).toBe(true);

    const rows = await itemRows(env.space.kithraId);
    // The store lists newest first and the query oldest first, so Rome pairs with `rows[1]` and
    // Iceland with `rows[0]`. Equal ids show that the store took over the ones the backend
    // assigned.
    expect(a.list.bucketListItems.map((i) => [i.title, i.description, i.id])).toEqual([
      ['Rome', 'In May', rows[1]?.id],
      ['Iceland', null, rows[0]?.id],
    ]);
    expect(a.list.bucketListItems[0]?.createdAt).toBeInstanceOf(Date);
    // The second member opens what the first one wrote, which proves that the payload was
    // encrypted with a key both hold.
    expect(await payloadOf(b, rows[1] as ItemRow)).toEqual({ title: 'Rome', description: 'In May' });

    await b.list.loadBucketListItems(false);
    expect(b.list.pendingItems.map((i) => i.title)).toEqual(['Rome', 'Iceland']);
    expect(b.list.getItemsInCategory(category)).toHaveLength(2);
    expect([...b.list.itemsByCategory.keys()]).toEqual([category]);
  });

  it('sends only the given changes and reloads also when nothing changed', async () => {
    const { a, clock } = apps();
    const category = await seedCategory(a, { name: 'Trips' });
    await a.list.createBucketListItem({ categoryId: category, title: 'Rome', description: 'In May' });
    const [before] = await itemRows(env.space.kithraId);
    // This one object is passed to every update below, although the store reloads its items in
    // between. Its description "In May" is what a change of title alone has to preserve.
    const item = a.list.bucketListItems[0]!;

    // Each case gives a name, the changes, the columns expected afterwards and the expected
    // payload; a null payload means that the ciphertext must stay as it was. The order matters,
    // since each case starts from the row the one before it left.
    const cases: [string, Parameters<typeof a.list.updateBucketListItem>[1], Partial<ItemRow>, unknown][] = [
      ['only completed', { completed: true }, { completed: true, completed_at: clock.time }, null],
      ['only completed false', { completed: false }, { completed: false, completed_at: null }, null],
      ['only a title', { title: 'Roma' }, {}, { title: 'Roma', description: 'In May' }],
      ['nothing', {}, {}, null],
    ];
    let last = before!;
    for (const [name, changes, columns, payload] of cases) {
      expect(await a.list.updateBucketListItem(item, changes), name).toBe(true);
      const [row] = await itemRows(env.space.kithraId);
      expect(row, name).toMatchObject(columns);
      // Compares with the row after the previous case, not with the first one: for "nothing" that
      // is the ciphertext written with the title Roma.
      if (payload === null) expect(row?.payload_ct_b64, name).toBe(last.payload_ct_b64);
      else expect(await payloadOf(a, row!), name).toEqual(payload);
      // Success is expected even for the empty change, since the reload that follows sets the
      // result.
      expect(a.list.operationResult.isSuccess, name).toBe(true);
      last = row!;
    }
    // The item in the store was reloaded after each write.
    expect(a.list.bucketListItems[0]?.title).toBe('Roma');
  });

  it('ticks off, on and off again, keeping the time of the last ticking off', async () => {
    const { a, b, clock } = apps();
    const category = await seedCategory(a, { name: 'Trips' });
    await a.list.createBucketListItem({ categoryId: category, title: 'Rome', description: null });
    await b.list.loadBucketListItems(true);

    const times: (Date | null)[] = [];
    // Three turns tick the item on, off and on again. The second member is not its author, yet may
    // change its completion.
    for (const who of [b, a, b]) {
      clock.advance(60_000);
      // Each member's store holds its own copy of the item, and toggling starts from the state of
      // the copy passed in. Without this refresh a member would toggle from what was true before
      // the other one's turn.
      await who.list.refreshBucketListItems();
      await who.list.toggleItemCompleted(who.list.bucketListItems[0]!);
      times.push(who.list.bucketListItems[0]?.completedAt ?? null);
    }
    // The clock moves 60 seconds before each turn. From a start T the first tick is at T + 60 s
    // and the last at T + 180 s, which is the clock's time now, so the first lies 120 seconds
    // before it.
    expect(times).toEqual([new Date(clock.time.getTime() - 120_000), null, clock.time]);
    expect(b.list.completedItems.map((i) => i.title)).toEqual(['Rome']);
  });

  it('lets only the author edit and delete; a forged payload of another member is refused', async () => {
    const { a, b } = apps();
    const category = await seedCategory(a, { name: 'Trips' });
    await a.list.createBucketListItem({ categoryId: category, title: 'Rome', description: null });
    await b.list.loadBucketListItems(true);
    const theirs = b.list.bucketListItems[0]!;
    // Taken before the refused attempts, so the comparison below covers the ciphertext and nonce
    // as well as the completion columns.
    const [before] = await itemRows(env.space.kithraId);

    expect(await b.list.updateBucketListItem(theirs, { title: 'Forged' })).toBe(false);
    expect(b.list.error).toBe('Permission denied. Please check your access rights.');
    expect(await b.list.deleteBucketListItem(theirs.id)).toBe(false);
    expect(b.list.error).toContain('not found or not deletable');
    expect(await itemRows(env.space.kithraId)).toEqual([before]);

    // The same id that was refused to the other member is accepted from the author, so the refusal
    // depended on who asked and not on the row.
    expect(await a.list.deleteBucketListItem(theirs.id)).toBe(true);
    expect(a.list.bucketListItems).toEqual([]);
    expect(await itemRows(env.space.kithraId)).toEqual([]);
  });

  it('refuses to create without a space or a user, and reports a failed reload after a write', async () => {
    const { a, b } = apps();
    const category = await seedCategory(a, { name: 'Trips' });
    const signedOut = knowledgeApp(env.owner);
    signedOut.context.userId = () => null;
    expect(
      await signedOut.list.createBucketListItem({ categoryId: category, title: 'X', description: null }),
    ).toBe(false);
    expect(signedOut.list.error).toContain('User not authenticated');
    // Only this context's `kithraId` is replaced: the id that new rows belong to is missing, while
    // the selection that limits loads is left alone.
    const noSpace = knowledgeApp(env.owner);
    noSpace.context.kithraId = () => null;
    expect(
      await noSpace.list.createBucketListItem({ categoryId: category, title: 'X', description: null }),
    ).toBe(false);
    expect(noSpace.list.error).toContain('No kithra selected');
    expect(await itemRows(env.space.kithraId)).toEqual([]);

    // Rome has to be loaded before the unreadable row exists, so that there is a previous list for
    // the failing reload to keep.
    await createItems(a, category, ['Rome']);
    // Another member's row that no key opens makes every reload fail.
    await b.context
      .backend()
      .from('bucket_list')
      .insert({
        kithra_id: env.space.kithraId,
        category_id: category,
        user_id: b.userId,
        ...(await foreignPayload('{"title":"?"}')),
      });
    // Creating returns true because the row was written; the failed reload shows only in the
    // store's result. A caller that checked just the return value would miss it.
    expect(
      await a.list.createBucketListItem({ categoryId: category, title: 'Paris', description: null }),
    ).toBe(true);
    expect(a.list.operationResult.isSuccess).toBe(false);
    expect(a.list.error).toMatch(/No decrypted payload for a bucket_list row/);
    // Paris is stored but not listed, as the reload that would have brought it failed.
    expect(a.list.bucketListItems.map((i) => i.title)).toEqual(['Rome']);
    // The three rows are Rome, the unreadable one and Paris.
    expect(await itemRows(env.space.kithraId)).toHaveLength(3);
  });

  it('lists items without a creation time last', async () => {
    const { a } = apps();
    const category = await seedCategory(a, { name: 'Trips' });
    await createItems(a, category, ['Old', 'Undated', 'New']);
    // Stored rows always have a time: let this test's table hold one without.
    await env.backend.sql('alter table bucket_list alter column created_at drop not null');
    await env.backend.sql('alter table bucket_list disable trigger bucket_list_before_update');
    try {
      // Undated was created second of three, so it stands at index 1 whether counted from the
      // newest or the oldest. By creation order it would be in the middle; without a time it must
      // move to the end.
      await env.backend.sql(`update bucket_list set created_at = null where kithra_id = $1 and id = $2`, [
        env.space.kithraId,
        a.list.bucketListItems[1]?.id,
      ]);
      await a.list.refreshBucketListItems();
      expect(a.list.bucketListItems.map((i) => [i.title, i.createdAt === null])).toEqual([
        ['New', false],
        ['Old', false],
        ['Undated', true],
      ]);
    } finally {
      // The order matters: PostgreSQL refuses to set `not null` while a row still holds null, so
      // that row goes first. Being in `finally`, this also runs when an expectation fails, and
      // later tests get the table back as it was.
      await env.backend.sql('delete from bucket_list where created_at is null');
      await env.backend.sql('alter table bucket_list alter column created_at set not null');
      await env.backend.sql('alter table bucket_list enable trigger bucket_list_before_update');
    }
  });
});

describe('notes', () => {
  it('loads shared notes for every member and private ones only for their author, oldest first', async () => {
    const { a, b } = apps();
    const category = await seedCategory(a, { name: 'Likes', type: 'note' });
    await seedNote(a, category, 'Coffee', 'shared', 'black');
    await seedNote(a, category, 'Secret', 'private', '');
    await seedNote(b, category, 'Tea', 'shared');

    await a.notes.getNotes(false);
    await b.notes.getNotes(false);
    expect(a.notes.notes.map((n) => [n.title, n.visibility])).toEqual([
      ['Coffee', 'shared'],
      ['Secret', 'private'],
      ['Tea', 'shared'],
    ]);
    // Secret is private to the first member, so the second sees two notes where its author sees
    // three.
    expect(b.notes.notes.map((n) => n.title)).toEqual(['Coffee', 'Tea']);
    // Only Coffee, seeded with the text "black", counts as having a description.
    expect(a.notes.notesWithDescriptions.map((n) => n.title)).toEqual(['Coffee']);
    expect(a.notes.noteCount).toBe(3);

    // This note is written past the store, and the unforced load after it keeps the cached list.
    // The count therefore stays at 2 although a third shared note exists.
    await seedNote(b, category, 'Later', 'shared');
    await b.notes.getNotes(false);
    expect(b.notes.noteCount).toBe(2);
  });
});

describe('the selected space', () => {
  it('limits every load to the selected space, and a load overtaken by a switch writes nothing', async () => {
    const { a } = apps();
    const installation = env.owner.installation;
    await seedCategory(a, { name: 'Here' });
    // The comma expression first reloads the categories and then takes the id of the one just
    // seeded. It also leaves the store filled for the first space, which the unforced load after
    // the switch must not mistake for a cached list of the new one.
    await a.list.createBucketListItem({
      categoryId: (await a.categories.loadCategories(true), a.categories.categories[0]!.id),
      title: 'Here item',
      description: null,
    });
    const other = await createSpace(installation, 1, 'Other');
    await shareKeys(installation, other, [a.userId]);
    await installation.spaces.getKithras();
    await installation.spaces.selectKithra(other);
    await seedCategory(a, { name: 'There', type: 'note' });

    // A member of two spaces sees only the selected one's rows.
    await a.categories.loadCategories(false);
    await a.list.loadBucketListItems(false);
    // Here and its item are gone although neither load was forced: a cached list counts only for
    // the space it was loaded for.
    expect([a.categories.categories.map((c) => c.name), a.list.bucketListItems]).toEqual([['There'], []]);

    // A load started in one space and ending after the switch writes nothing.
    let release: () => void = () => {};
    // The promise runs its callback at once, so `release` already resolves the gate when the next
    // statement runs.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const cipher = a.context.cipher();
    a.context.cipher = () => ({
      encryptText: cipher.encryptText,
      // Holding back the opener keeps a load unfinished until the test lets it go, so the switch
      // is certain to fall inside the load.
      textOpenerForSpace: async (id: string): Promise<TextOpener> => {
        await gate;
        return cipher.textOpenerForSpace(id);
      },
    });
    // The steps must keep this order: select the first space, start its load, switch away, then
    // open the gate. Releasing before the switch could let the load finish while its space was
    // still selected.
    await installation.spaces.selectKithra(env.space.kithraId);
    const overtaken = a.categories.loadCategories(true);
    await installation.spaces.selectKithra(other);
    release();
    await overtaken;
    // Had the overtaken load written its rows, Here would be listed now.
    expect(a.categories.categories.map((c) => c.name)).toEqual(['There']);
    expect(a.categories.isLoading).toBe(false);

    // A load that a clearing overtakes writes nothing either.
    const cleared = a.notes.getNotes(true);
    // The load is not awaited before the clearing, so it is still running when the store is
    // emptied. Its late result must neither bring notes back nor mark the store as successful.
    a.notes.clearStore();
    await cleared;
    expect([a.notes.notes, a.notes.operationResult.isSuccess]).toEqual([[], false]);
  });

  it('opens rows of earlier key epochs after a rotation, fetching the new key once per load', async () => {
    const { a, b } = apps();
    const category = await seedCategory(a, { name: 'Trips' });
    await createItems(a, category, ['Before']);
    // Before is encrypted under the first key and the three later items under the second, so one
    // load has to open rows of both versions.
    expect((await env.owner.installation.store.rotateKey()).isSuccess).toBe(true);
    expect(env.owner.installation.store.currentVersion).toBe(2);
    await createItems(a, category, ['After 1', 'After 2', 'After 3']);

    await a.categories.loadCategories(true);
    expect(a.categories.categories.map((c) => c.name)).toEqual(['Trips']);
    expect(a.list.bucketListItems.map((i) => i.title)).toEqual(['After 3', 'After 2', 'After 1', 'Before']);

    // The other member still holds only the first key: one fetch brings the new one for all rows.
    expect(env.member.installation.store.currentVersion).toBe(1);
    // Key fetches are counted by a line they leave in the captured log. Earlier ones are
    // subtracted, so only those made by this load count.
    const fetchesBefore = env.output.lines.filter((l) => l.includes('Unlocked successfully')).length;
    await b.list.loadBucketListItems(true);
    expect(b.list.error).toBeNull();
    expect(b.list.bucketListItems.map((i) => i.title)).toEqual(['After 3', 'After 2', 'After 1', 'Before']);
    // Three rows need the new key but one fetch is expected; a fetch for each row would give 3.
    expect(env.output.lines.filter((l) => l.includes('Unlocked successfully')).length - fetchesBefore).toBe(
      1,
    );
    expect(env.member.installation.store.currentVersion).toBe(2);
  });

  it('opens nothing on a locked device and does not unlock it by fetching keys', async () => {
    const { a, b } = apps();
    const category = await seedCategory(a, { name: 'Trips' });
    await createItems(a, category, ['Rome']);
    // Loaded while still unlocked, so that the failing load below has a list to keep.
    await b.list.loadBucketListItems(true);
    env.member.installation.store.lock();

    await b.list.loadBucketListItems(true);
    expect(b.list.error).toMatch(/No decrypted payload for a bucket_list row/);
    expect(b.list.bucketListItems.map((i) => i.title)).toEqual(['Rome']);
    // The failed load must leave the lock in place: fetching keys to open the rows would have
    // unlocked the device without its user.
    expect(env.member.installation.store.unlockStatus).toBe('locked');
  });
});
