/*
 * Checks who may read, add and change categories, bucket-list items and notes in a space, against
 * the engines that backendTestEngines lists. All tests share one backend, one space and one list
 * category, and add their own items and notes to it. Because rows pile up, visibility is tested by
 * looking for one particular id and not by comparing whole lists. Hidden rows show up as missing
 * from a result, while forbidden inserts and forbidden column changes give error codes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendTestEngines, startTestBackend, type TestBackend } from '../local/testing.ts';
import { type Caller, codeOf, expectOk, newSpace, payload, type Space, type User } from './fixtures.ts';

describe.each(backendTestEngines())('categories, bucket list and notes (%s)', (engine) => {
  let backend: TestBackend;
  let space: Space;
  let category: string;

  beforeAll(async () => {
    backend = await startTestBackend({ engine });
    space = await newSpace(backend);
    // Has to follow newSpace, because newCategory puts space.id into the row.
    category = await newCategory(space.owner, 'list');
  });
  afterAll(async () => {
    await backend?.close();
  });

  // The id is not sent, so the row is read back to learn it.
  async function newCategory(u: User, type: 'list' | 'note'): Promise<string> {
    const { data } = expectOk(
      await u.client
        .from('categories')
        .insert({ kithra_id: space.id, type, color: 'FF336699', icon: 'star', ...payload })
        .select()
        .single(),
    );
    return (data as { id: string }).id;
  }

  // Takes the author as a parameter so that a test can send one user's item through another user's
  // client. The ids are read on each call, after beforeAll has set them.
  const item = (u: User) => ({
    kithra_id: space.id,
    category_id: category,
    user_id: u.id,
    completed: false,
    completed_at: null,
    ...payload,
  });

  // Fetches the ids that the caller can see in the space and searches them here; a hidden row
  // gives false, not an error.
  const visible = async (c: Caller, table: string, id: string) =>
    (
      expectOk(await space[c].client.from(table).select('id').eq('kithra_id', space.id)).data as {
        id: string;
      }[]
    ).some((r) => r.id === id);

  // Each value breaks the check on the column, hence 23514. The form accepted elsewhere in these
  // tests is 'FF336699', eight hex digits without a prefix.
  it.each([
    ['a hex colour with a #', '#FF3366'],
    ['a five-digit colour', 'FF336'],
    ['a named colour', 'red'],
  ])('refuses a category with %s', async (_name, color) => {
    const res = await space.owner.client
      .from('categories')
      .insert({ kithra_id: space.id, type: 'list', color, icon: 'star', ...payload });
    expect(codeOf(res)).toBe('23514');
  });

  it.each([
    ['owner', true],
    ['member', true],
    ['removed', false],
    ['outsider', false],
  ] as const)('%s reads categories and bucket-list items: %s', async (who, allowed) => {
    const { data } = expectOk(
      await space.owner.client.from('bucket_list').insert(item(space.owner)).select().single(),
    );
    expect(await visible(who, 'categories', category)).toBe(allowed);
    expect(await visible(who, 'bucket_list', (data as { id: string }).id)).toBe(allowed);
  });

  it.each([
    ['member', null],
    ['removed', '42501'],
    ['outsider', '42501'],
  ] as const)('%s adds a bucket-list item: error %s', async (who, code) => {
    // Each caller sends an item in their own name, so a refusal can only come from not being a
    // member.
    expect(codeOf(await space[who].client.from('bucket_list').insert(item(space[who])))).toBe(code);
  });

  it('refuses an item in another user’s name', async () => {
    // The sender is a member and may add items; the only thing wrong is that the row names the
    // owner as its author.
    expect(codeOf(await space.member.client.from('bucket_list').insert(item(space.owner)))).toBe('42501');
  });

  it('lets any member tick an item off, and only its author edit or delete it', async () => {
    const { data } = expectOk(
      await space.owner.client.from('bucket_list').insert(item(space.owner)).select().single(),
    );
    const id = (data as { id: string }).id;
    const done = new Date().toISOString();

    // Only the two completion columns are sent. The same member changing the payload of the same
    // item gets 42501 just below.
    const tick = await space.member.client
      .from('bucket_list')
      .update({ completed: true, completed_at: done })
      .eq('id', id)
      .select()
      .single();
    expect(expectOk(tick).data).toMatchObject({ completed: true });

    expect(
      codeOf(await space.member.client.from('bucket_list').update({ payload_ct_b64: 'x' }).eq('id', id)),
    ).toBe('42501');
    // For the outsider even a completion change matches no row, so the answer is an empty list
    // instead of the member's error.
    expect(
      expectOk(
        await space.outsider.client.from('bucket_list').update({ completed: false }).eq('id', id).select(),
      ).data,
    ).toEqual([]);

    // Raises no error but removes nothing, so the visibility check after it carries the proof.
    expectOk(await space.member.client.from('bucket_list').delete().eq('id', id));
    expect(await visible('owner', 'bucket_list', id)).toBe(true);

    expectOk(await space.owner.client.from('bucket_list').update({ payload_ct_b64: 'edited' }).eq('id', id));
    expectOk(await space.owner.client.from('bucket_list').delete().eq('id', id));
    expect(await visible('owner', 'bucket_list', id)).toBe(false);
  });

  it('shows shared notes to members and private notes to their author only', async () => {
    const noteCategory = await newCategory(space.member, 'note');
    // Sends no author; the checks below treat the member whose client inserts the note as its
    // author.
    const note = async (visibility: 'private' | 'shared') => {
      const { data } = expectOk(
        await space.member.client
          .from('notes')
          .insert({ kithra_id: space.id, category_id: noteCategory, visibility, ...payload })
          .select()
          .single(),
      );
      return (data as { id: string }).id;
    };
    const shared = await note('shared');
    const secret = await note('private');
    // Owning the space gives no right to a private note: the owner sees the shared one only.
    expect([await visible('owner', 'notes', shared), await visible('owner', 'notes', secret)]).toEqual([
      true,
      false,
    ]);
    expect([await visible('member', 'notes', shared), await visible('member', 'notes', secret)]).toEqual([
      true,
      true,
    ]);
    expect(await visible('outsider', 'notes', shared)).toBe(false);

    // categories and notes are changed by their authors only
    expect(expectOk(await space.owner.client.from('notes').delete().eq('id', shared).select()).data).toEqual(
      [],
    );
    // The owner can read this category but did not create it, so the update changes no row and
    // raises no error.
    expect(
      expectOk(
        await space.owner.client.from('categories').update({ icon: 'x' }).eq('id', noteCategory).select(),
      ).data,
    ).toEqual([]);
  });
});
