/*
 * Tests who can read, write, change and delete memories and the comments on them, on each engine.
 * One backend and one space serve the whole file, and rows of earlier tests stay in it, so each
 * test writes its own memory with writeMemory and looks for it by id. The `readers` helper asks
 * for that memory as five different users. Where the client's view is not enough, because a rule
 * hides the row or a time must be moved, the tests go to the database with backend.sql.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendTestEngines, startTestBackend, type TestBackend } from '../local/testing.ts';
import {
  addMember,
  type Caller,
  codeOf,
  expectOk,
  newSpace,
  newUser,
  payload,
  type Space,
  type User,
} from './fixtures.ts';

/**
 * A null visible_to opens the memory to all members of the space, and a list limits it to the
 * users named there. The lists in these tests name the author as well. A null deletes_at sets no
 * end.
 */
interface MemoryRow {
  id: string;
  kithra_id: string;
  user_id: string;
  visible_to: string[] | null;
  deletes_at: string | null;
}

describe.each(backendTestEngines())('memories and comments (%s)', (engine) => {
  let backend: TestBackend;
  let space: Space;
  // a second member, left out of some memories' visible_to
  let other: User;

  beforeAll(async () => {
    backend = await startTestBackend({ engine });
    space = await newSpace(backend);
    other = await newUser(backend);
    await addMember(space.owner, space.id, other);
  });
  afterAll(async () => {
    await backend?.close();
  });

  // Inserts a memory as `author` and returns the stored row. `fields` is spread last, so it
  // replaces the nulls above it. No user_id is sent, because the server fills in the caller.
  async function writeMemory(
    author: User,
    fields: { visible_to?: string[] | null; deletes_at?: string | null } = {},
  ): Promise<MemoryRow> {
    const { data } = expectOk(
      await author.client
        .from('memories')
        .insert({
          kithra_id: space.id,
          ...payload,
          deletes_at: null,
          visible_to: null,
          version: 1,
          ...fields,
        })
        .select()
        .single(),
    );
    return data as MemoryRow;
  }

  // Tells for each of the five users whether a list query of the space returns the memory. A user
  // without access gets an empty list and no error, so expectOk holds for them too and the answer
  // rests on the search by id.
  const readers = async (m: MemoryRow) => {
    // The keys of this record drive the loop below. Its type demands an entry for each caller, so
    // a new kind of caller cannot be left out unnoticed.
    const who: Record<Caller | 'other', boolean> = {
      owner: false,
      member: false,
      removed: false,
      outsider: false,
      other: false,
    };
    for (const c of Object.keys(who) as (Caller | 'other')[]) {
      // `other` is made in this file's beforeAll and is not part of the space object, so it is
      // looked up apart.
      const u = c === 'other' ? other : space[c];
      const { data } = expectOk(
        await u.client
          .from('memories')
          .select('*')
          .eq('kithra_id', space.id)
          .order('created_at', { ascending: false, nullsFirst: false }),
      );
      who[c] = (data as MemoryRow[]).some((r) => r.id === m.id);
    }
    return who;
  };

  it('gives the inserted memory the server’s id and the caller as author', async () => {
    const m = await writeMemory(space.member, { visible_to: [space.member.id] });
    expect(m).toMatchObject({ kithra_id: space.id, user_id: space.member.id });
    expect(m.id).toMatch(/^[0-9a-f-]{36}$/);

    // A forged author is not an error: the insert goes through and the row comes back with the
    // caller's id in place of the one sent.
    const forged = await space.member.client
      .from('memories')
      .insert({ kithra_id: space.id, ...payload, version: 1, user_id: space.owner.id })
      .select()
      .single();
    expect((expectOk(forged).data as MemoryRow).user_id).toBe(space.member.id);
  });

  it.each([
    ['removed', '42501'],
    ['outsider', '42501'],
  ] as const)('refuses a memory from the %s', async (who, code) => {
    // Without a select the row is not read back, so the refusal comes from the insert itself.
    const res = await space[who].client
      .from('memories')
      .insert({ kithra_id: space.id, ...payload, version: 1 });
    expect(codeOf(res)).toBe(code);
  });

  // The fields are functions because this table is built while the tests are collected, before
  // beforeAll has set `space`. They run inside the test, when the ids exist. In the last row 7 *
  // 864e5 is 604,800,000 ms, which is one week.
  it.each([
    [
      'shared with the member only',
      () => ({ visible_to: [space.owner.id, space.member.id] }),
      { owner: true, member: true, other: false },
    ],
    [
      'shared with nobody but the author',
      () => ({ visible_to: [space.owner.id] }),
      { owner: true, member: false, other: false },
    ],
    [
      'without visible_to (all members)',
      () => ({ visible_to: null }),
      { owner: true, member: true, other: true },
    ],
    [
      'deleted in a week',
      () => ({ visible_to: null, deletes_at: new Date(Date.now() + 7 * 864e5).toISOString() }),
      { owner: true, member: true, other: true },
    ],
  ] as const)('a memory %s is read by %j', async (_name, fields, expected) => {
    const m = await writeMemory(space.owner, fields());
    // No case lets the removed user or the outsider read, so both are added here and not in each
    // row of the table.
    expect(await readers(m)).toEqual({ ...expected, removed: false, outsider: false });
  });

  // the insert's readback would already fail the read rule, so the time passes afterwards
  async function expire(m: MemoryRow) {
    // Runs outside any user's session and takes the time from the database's clock, so the memory
    // has ended by the same clock that now() reads there.
    await backend.sql(`update public.memories set deletes_at = now() - interval '1 second' where id = $1`, [
      m.id,
    ]);
  }

  it('hides an expired memory from everyone at once, before any purge', async () => {
    // The memory starts with a day left, so its author can still read it back on insert.
    const m = await writeMemory(space.owner, {
      visible_to: null,
      deletes_at: new Date(Date.now() + 864e5).toISOString(),
    });
    await expire(m);
    expect(await readers(m)).toEqual({
      owner: false,
      member: false,
      other: false,
      removed: false,
      outsider: false,
    });
    const upd = await space.owner.client
      .from('memories')
      .update({ payload_ct_b64: 'x' })
      .eq('id', m.id)
      .select();
    // The author's update finds no row to change. That gives an empty list and not an error, as
    // row security filters the rows an update can reach.
    expect(expectOk(upd).data).toEqual([]);
  });

  it('lets the author alone edit and delete a memory', async () => {
    const m = await writeMemory(space.owner, { visible_to: null });
    // The member and `other` can read this memory, so for them the test separates the right to
    // read from the right to change. The outsider can do neither.
    for (const u of [space.member, other, space.outsider]) {
      const upd = await u.client
        .from('memories')
        .update({ payload_ct_b64: 'hijack' })
        .eq('id', m.id)
        .select();
      expect(expectOk(upd).data).toEqual([]);
      // A delete that reaches no row also reports success. Only the owner's read after the loop
      // proves that the memory is still there with its first payload.
      expectOk(await u.client.from('memories').delete().eq('id', m.id));
    }
    const { data: kept } = expectOk(
      await space.owner.client.from('memories').select('*').eq('id', m.id).single(),
    );
    expect(kept).toMatchObject({ payload_ct_b64: payload.payload_ct_b64 });

    // The author can also narrow the readers afterwards, here from all members to the author
    // alone.
    const upd = await space.owner.client
      .from('memories')
      .update({ payload_ct_b64: 'edited', version: 2, visible_to: [space.owner.id] })
      .eq('id', m.id)
      .select()
      .single();
    expect(expectOk(upd).data).toMatchObject({ payload_ct_b64: 'edited', visible_to: [space.owner.id] });
    expectOk(await space.owner.client.from('memories').delete().eq('id', m.id));
    expect(expectOk(await space.owner.client.from('memories').select('id').eq('id', m.id)).data).toEqual([]);
  });

  describe('comments', () => {
    // Builds the row of a comment, with a null reply_id for one that answers no other. The author
    // is left to the server here too.
    const comment = (m: MemoryRow, replyId: string | null = null) => ({
      kithra_id: space.id,
      memory_id: m.id,
      ...payload,
      reply_id: replyId,
      version: 1,
    });
    // Returns the ids of the comments that `u` can see, oldest first. The reply test relies on
    // this order.
    const commentsOf = async (u: User, m: MemoryRow) =>
      (
        expectOk(
          await u.client
            .from('memory_comments')
            .select('*')
            .eq('memory_id', m.id)
            .order('created_at', { ascending: true, nullsFirst: false }),
        ).data as { id: string; user_id: string; reply_id: string | null }[]
      ).map((c) => c.id);

    it('are read and written only by those who can read the memory', async () => {
      // `other` is a member of the space but not in visible_to, so it must be turned away just
      // like the removed user and the outsider.
      const m = await writeMemory(space.owner, { visible_to: [space.owner.id, space.member.id] });
      const { data: c } = expectOk(
        await space.member.client.from('memory_comments').insert(comment(m)).select().single(),
      );
      const id = (c as { id: string; user_id: string }).id;
      expect((c as { user_id: string }).user_id).toBe(space.member.id);

      expect(await commentsOf(space.owner, m)).toEqual([id]);
      for (const u of [other, space.removed, space.outsider]) {
        expect(await commentsOf(u, m)).toEqual([]);
        expect(codeOf(await u.client.from('memory_comments').insert(comment(m)))).toBe('42501');
      }
    });

    it('are edited and deleted by their author alone; a deleted comment leaves its replies', async () => {
      const m = await writeMemory(space.owner, { visible_to: null });
      const { data: first } = expectOk(
        await space.owner.client.from('memory_comments').insert(comment(m)).select().single(),
      );
      const firstId = (first as { id: string }).id;
      const { data: reply } = expectOk(
        await space.member.client.from('memory_comments').insert(comment(m, firstId)).select().single(),
      );
      const replyId = (reply as { id: string }).id;

      const upd = await space.member.client
        .from('memory_comments')
        .update({ payload_ct_b64: 'x' })
        .eq('id', firstId)
        .select();
      expect(expectOk(upd).data).toEqual([]);
      expectOk(await space.member.client.from('memory_comments').delete().eq('id', firstId));
      // Neither the update nor the delete by the member raised an error, so both ids being listed
      // is the proof that nothing was removed.
      expect(await commentsOf(space.owner, m)).toEqual([firstId, replyId]);

      const own = await space.member.client
        .from('memory_comments')
        .update({ payload_ct_b64: 'edited', version: 1 })
        .eq('id', replyId)
        .select()
        .single();
      expect(expectOk(own).data).toMatchObject({ payload_ct_b64: 'edited' });

      expectOk(await space.owner.client.from('memory_comments').delete().eq('id', firstId));
      const { data: rest } = expectOk(
        await space.owner.client.from('memory_comments').select('*').eq('memory_id', m.id),
      );
      // Deleting the first comment keeps the reply and sets its reply_id to null, so no reply
      // points to a comment that is gone.
      expect(rest).toEqual([expect.objectContaining({ id: replyId, reply_id: null })]);
    });

    it('go with their memory', async () => {
      const m = await writeMemory(space.owner, { visible_to: null });
      expectOk(await space.member.client.from('memory_comments').insert(comment(m)));
      expectOk(await space.owner.client.from('memories').delete().eq('id', m.id));
      // Counted in the database, because a client could also get an empty list when the rows are
      // merely hidden along with their memory. The cast to int makes the count compare equal with
      // the number 0, as a bigint may arrive in another form.
      const rows = await backend.sql(
        `select count(*)::int as n from public.memory_comments where memory_id = $1`,
        [m.id],
      );
      expect(rows).toEqual([{ n: 0 }]);
    });
  });

  it('purges expired memories on the scheduled call', async () => {
    const m = await writeMemory(space.owner);
    await expire(m);
    // The call returns how many memories it removed. The expired memory of the earlier test is
    // still stored and can go in the same call, so the count may be above 1.
    const [{ n }] = (await backend.sql(`select private.purge_expired_memories() as n`)) as [{ n: number }];
    expect(n).toBeGreaterThanOrEqual(1);
    // The client hides an expired memory even before the purge, so only a direct query shows that
    // the row is really gone.
    expect(await backend.sql(`select id from public.memories where id = $1`, [m.id])).toEqual([]);
  });
});
