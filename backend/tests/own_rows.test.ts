/*
 * Tests tables whose rows belong to one user, then the special rules of key_backups,
 * disabled_invites and feedback, and last what callers without a session get. The entries of
 * `tables` all run through one shared ownership test, which removes its row again at the end. The
 * two feedback tests depend on their order: the first expects exactly one stored row in the whole
 * table, and the second adds another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendTestEngines, startTestBackend, type TestBackend } from '../local/testing.ts';
import { codeOf, expectOk, newUser, type User } from './fixtures.ts';

// Tables whose rows belong to one user: the owner reads, writes and deletes them; another
// signed-in user sees none, cannot write in the owner's name, and changes nothing.
const tables = [
  {
    table: 'key_backups',
    // A function, because the users exist only after beforeAll, while this table is read when the
    // tests are collected.
    row: (u: User) => ({
      user_id: u.id,
      backup_payload: { v: 1, type: 'batch_backup', ct_b64: 'Yw==' },
      key_version: 2,
      updated_at: new Date().toISOString(),
    }),
    change: { key_version: 3 },
  },
  {
    table: 'themes',
    row: (u: User) => ({ name: 'Sea', data: { light: {}, dark: {} }, user_id: u.id }),
    change: { data: { light: { a: 1 }, dark: {} } },
  },
  {
    table: 'disabled_invites',
    // The row names nothing but its user, so the change has to touch created_at.
    row: (u: User) => ({ user_id: u.id }),
    change: { created_at: '2026-01-01T00:00:00Z' },
  },
] as const;

describe.each(backendTestEngines())('rows of one user (%s)', (engine) => {
  let backend: TestBackend;
  let owner: User;
  let other: User;

  beforeAll(async () => {
    backend = await startTestBackend({ engine });
    owner = await newUser(backend);
    other = await newUser(backend);
  });
  afterAll(async () => {
    await backend?.close();
  });

  describe.each(tables)('$table', ({ table, row, change }) => {
    it('belongs to its user alone', async () => {
      expectOk(await owner.client.from(table).insert(row(owner)));
      // The owner's row already exists, so for a table with one row per user a duplicate error
      // would be possible too. The code 42501 shows that the access rule is what refuses the
      // insert.
      expect(codeOf(await other.client.from(table).insert(row(owner)))).toBe('42501');

      expect(expectOk(await other.client.from(table).select('*').eq('user_id', owner.id)).data).toEqual([]);
      expect(
        expectOk(await other.client.from(table).update(change).eq('user_id', owner.id).select()).data,
      ).toEqual([]);
      // Reports success although it reaches no row. The owner still finding one row right after is
      // what proves that nothing was deleted.
      expectOk(await other.client.from(table).delete().eq('user_id', owner.id));

      expect(expectOk(await owner.client.from(table).select('*').eq('user_id', owner.id)).data).toHaveLength(
        1,
      );
      expect(
        expectOk(await owner.client.from(table).update(change).eq('user_id', owner.id).select()).data,
      ).toHaveLength(1);
      expectOk(await owner.client.from(table).delete().eq('user_id', owner.id));
      expect(expectOk(await owner.client.from(table).select('*').eq('user_id', owner.id)).data).toEqual([]);
    });
  });

  it('adds a key backup row per sync and reads the highest epoch', async () => {
    const u = await newUser(backend);
    // Writes one backup for an epoch. The upsert names no conflict columns, and different epochs
    // of the same user must stay separate rows.
    const sync = (key_version: number) =>
      u.client.from('key_backups').upsert({
        user_id: u.id,
        backup_payload: { v: 1, count: key_version },
        key_version,
        updated_at: new Date().toISOString(),
      });
    expectOk(await sync(1));
    expectOk(await sync(3));
    // Epoch 2 is written after 3, so the latest write is not the highest epoch and only sorting by
    // key_version gives 3.
    expectOk(await sync(2));
    const { data } = expectOk(
      await u.client
        .from('key_backups')
        .select('*')
        .eq('user_id', u.id)
        .order('key_version', { ascending: false })
        .limit(1),
    );
    expect(data).toEqual([expect.objectContaining({ key_version: 3 })]);
    expect(expectOk(await u.client.from('key_backups').select('id').eq('user_id', u.id)).data).toHaveLength(
      3,
    );
  });

  it('keeps one privacy-mode row per user: a second insert is 23505, an upsert is fine', async () => {
    const u = await newUser(backend);
    expectOk(await u.client.from('disabled_invites').insert({ user_id: u.id }));
    // 23505 is PostgreSQL's unique_violation; the upsert on the next line meets the same existing
    // row without an error.
    expect(codeOf(await u.client.from('disabled_invites').insert({ user_id: u.id }))).toBe('23505');
    expectOk(await u.client.from('disabled_invites').upsert({ user_id: u.id }));
    const { data } = expectOk(
      await u.client.from('disabled_invites').select('*').eq('user_id', u.id).maybeSingle(),
    );
    expect(data).toMatchObject({ user_id: u.id });
  });

  it('takes feedback from any signed-in user and shows it to nobody', async () => {
    // There is no select after this insert, because nobody may read feedback and reading the row
    // back would fail.
    const res = await owner.client
      .from('feedback')
      .insert({ title: '[question] How?', description: 'text', type: 'question', mail: null });
    expectOk(res);
    // 23514 is PostgreSQL's check_violation, here for a type outside the accepted ones.
    expect(
      codeOf(
        await owner.client
          .from('feedback')
          .insert({ title: 't', description: 'd', type: 'rant', mail: null }),
      ),
    ).toBe('23514');
    // A refused read leaves data null and a filtered one gives an empty list; both count as
    // showing nothing.
    expect((await owner.client.from('feedback').select('*')).data ?? []).toEqual([]);
    const stored = await backend.sql(`select user_id::text, type from public.feedback`);
    // The user_id was not sent, so the server filled it in, and the refused row has left no trace.
    expect(stored).toEqual([{ user_id: owner.id, type: 'question' }]);
  });

  it("caps the text after the title's type prefix at 150 characters and the description at 5000", async () => {
    // Returns the error code of one feedback insert, or null when it was accepted.
    const send = async (title: string, description: string | null) =>
      codeOf(await owner.client.from('feedback').insert({ title, description, type: 'error', mail: null }));
    const emoji = '\u{1F600}';
    // Each emoji is two units in a JavaScript string, so this text has length 300 and passes only
    // if the limit counts characters. The prefix need not match the row's type, which is 'error'
    // here.
    expect(await send(`[question] ${emoji.repeat(150)}`, 'd'.repeat(5000))).toBeNull();
    expect(await send(`[error] ${'t'.repeat(151)}`, null)).toBe('23514');
    // Without a prefix the whole title counts, so 151 letters are one too many.
    expect(await send('t'.repeat(151), null)).toBe('23514');
    expect(await send('[error] ok', 'd'.repeat(5001))).toBe('23514');
  });

  it.each([
    'kithras',
    'kithra_members',
    'memories',
    'user_devices',
    'push_tokens',
    'objects',
    'kithra_quotas',
    'feedback',
  ])('gives anonymous callers nothing of %s', async (table) => {
    const anon = backend.anonClient();
    // Anonymous callers must get a permission error here, not an empty list as a signed-in user
    // without access does.
    expect(codeOf(await anon.from(table).select('*'))).toBe('42501');
    const write = await anon.from(table).insert({});
    // Any error will do, since an empty row could also be refused for a reason other than access.
    expect(write.error).not.toBeNull();
  });
});
