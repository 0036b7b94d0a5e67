/*
 * Checks the life of a space and its memberships against the engines that backendTestEngines
 * lists: creation, reading, updating, the version counter, the member limit and role changes. One
 * space with four kinds of caller is shared by the read and permission tests, while tests that
 * change roles, versions or member counts build their own. Reads, updates and deletes outside a
 * caller's rights mostly come back as empty results, and forbidden inserts as error codes, so many
 * tests read the row again through an owner to see what was really stored. Races are made by
 * sending several requests through Promise.all.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendTestEngines, startTestBackend, type TestBackend } from '../local/testing.ts';
import {
  addMember,
  type Caller,
  codeOf,
  createKithra,
  expectOk,
  newSpace,
  newUser,
  newUsers,
  payload,
  type Space,
  type User,
} from './fixtures.ts';

describe.each(backendTestEngines())('spaces and memberships (%s)', (engine) => {
  let backend: TestBackend;
  let space: Space;

  beforeAll(async () => {
    backend = await startTestBackend({ engine });
    space = await newSpace(backend);
  });
  afterAll(async () => {
    await backend?.close();
  });

  // Reads space when called, so a case table can hold plain caller names before beforeAll has run.
  const caller = (c: Caller): User => space[c];

  describe('creating a space', () => {
    it('fills the creator from the JWT and makes them owner, with or without readback', async () => {
      const [a, b] = (await newUsers(backend, 2)) as [User, User];
      const plain = await createKithra(a);
      // With select() the new row must be readable by its creator within the same request;
      // createKithra above covers the insert without it.
      const read = expectOk(
        await a.client
          .from('kithras')
          // a forged creator is replaced by the caller
          .insert({ id: randomUUID(), ...payload, version: 1, user_id: b.id })
          .select()
          .single(),
      );
      for (const id of [plain, (read.data as { id: string }).id]) {
        const { data: row } = expectOk(await a.client.from('kithras').select('*').eq('id', id).single());
        expect(row).toMatchObject({ id, user_id: a.id, version: 1 });
        const { data: members } = expectOk(
          await a.client.from('kithra_members').select('*').eq('kithra_id', id),
        );
        // The exact list shows that the creation itself added one membership, for the caller and
        // as owner; the test never inserts one.
        expect(members).toEqual([expect.objectContaining({ user_id: a.id, role: 'owner', kithra_id: id })]);
      }
      // b was named as the creator in the second insert and still gained no access from it.
      expect(expectOk(await b.client.from('kithras').select('*')).data).toEqual([]);
    });

    // A resolution of null means a plain insert; the other two choose the ignoreDuplicates flag of
    // upsert, true for 'ignore' and false for 'merge'.
    it.each([
      ['plain insert', { resolution: null }],
      ['upsert, ignore duplicates', { resolution: 'ignore' }],
      ['upsert, merge duplicates', { resolution: 'merge' }],
    ] as const)('refuses an existing space id (%s) and joins nobody', async (_name, { resolution }) => {
      const intruder = await newUser(backend);
      // Version 99 differs from the stored 1, so a merge that slipped through would show in the
      // last check.
      const row = { id: space.id, ...payload, version: 99 };
      const q = intruder.client.from('kithras');
      const res =
        resolution === null
          ? await q.insert(row)
          : await q.upsert(row, { ignoreDuplicates: resolution === 'ignore' });
      // Even the upsert that asks to ignore duplicates must get the unique violation. Silence
      // would leave the caller believing that the space is theirs.
      expect(codeOf(res)).toBe('23505');
      expect(expectOk(await intruder.client.from('kithras').select('*')).data).toEqual([]);
      const { data: members } = expectOk(
        await space.owner.client.from('kithra_members').select('user_id').eq('kithra_id', space.id),
      );
      expect(members).not.toContainEqual({ user_id: intruder.id });
      const { data: k } = expectOk(
        await space.owner.client.from('kithras').select('version').eq('id', space.id),
      );
      expect(k).toEqual([{ version: 1 }]);
    });

    it('gives a contested new space id to one creator only', async () => {
      const racers = await newUsers(backend, 4);
      const id = randomUUID();
      // All four requests are started before any is awaited, so they compete for the same id.
      const results = await Promise.all(
        racers.map((u) =>
          u.client.from('kithras').upsert({ id, ...payload, version: 1 }, { ignoreDuplicates: true }),
        ),
      );
      expect(results.map(codeOf).filter((c) => c === null)).toHaveLength(1);
      // Read by direct SQL, because the test does not know which racer won and so whose client
      // could see the space.
      const owners = await backend.sql(
        `select user_id::text from public.kithra_members where kithra_id = $1`,
        [id],
      );
      const creator = await backend.sql(`select user_id::text from public.kithras where id = $1`, [id]);
      // Equal lists mean that the losers left no membership behind and that the sole member is the
      // stored creator.
      expect(owners).toEqual(creator);
    });

    it('keeps the space for its members when the creator’s account is deleted', async () => {
      const [a, b] = (await newUsers(backend, 2)) as [User, User];
      const k = await createKithra(a);
      await addMember(a, k, b);
      await backend.sql(`delete from auth.users where id = $1`, [a.id]);
      const { data } = expectOk(await b.client.from('kithras').select('id, user_id'));
      // The space outlives the account: its creator column turns null instead of the row being
      // deleted along with the user.
      expect(data).toEqual([{ id: k, user_id: null }]);
      const { data: members } = expectOk(
        await b.client.from('kithra_members').select('user_id').eq('kithra_id', k),
      );
      // The deleted user's membership is gone, and b's is untouched.
      expect(members).toEqual([{ user_id: b.id }]);
    });

    it('never deletes a space, not even for its owner', async () => {
      // The result is left unchecked, since only the survival of the row matters here, whether the
      // delete is refused or matches nothing.
      await space.owner.client.from('kithras').delete().eq('id', space.id);
      expect(
        expectOk(await space.owner.client.from('kithras').select('id').eq('id', space.id)).data,
      ).toHaveLength(1);
    });
  });

  // The space, its member list and its quota follow the same rule: current members read them, the
  // others get empty lists and no error.
  it.each([
    ['owner', true],
    ['member', true],
    ['removed', false],
    ['outsider', false],
  ] as const)('%s: reads the space and its members = %s', async (who, allowed) => {
    const c = caller(who).client;
    const { data: kithras } = expectOk(await c.from('kithras').select('*'));
    const { data: members } = expectOk(await c.from('kithra_members').select('*').eq('kithra_id', space.id));
    const { data: quota } = expectOk(await c.from('kithra_quotas').select('*').eq('id', space.id));
    if (allowed) {
      expect(kithras).toEqual([expect.objectContaining({ id: space.id, user_id: space.owner.id })]);
      // Both sides are sorted because the query asks for no order. The removed user must be
      // missing from the list.
      expect((members ?? []).map((m: { user_id: string }) => m.user_id).sort()).toEqual(
        [space.owner.id, space.member.id].sort(),
      );
      expect(quota).toEqual([{ id: space.id, current_quota: 0, maximum_quota: 1_000_000_000 }]);
    } else {
      expect(kithras).toEqual([]);
      expect(members).toEqual([]);
      expect(quota).toEqual([]);
    }
  });

  it.each([
    ['owner', true],
    ['member', true],
    ['removed', false],
    ['outsider', false],
  ] as const)('%s: updates the space row = %s', async (who, allowed) => {
    // Read through the owner, as the caller under test may not be able to see the row at all.
    const { data: before } = await space.owner.client.from('kithras').select('*').eq('id', space.id).single();
    // Sends the stored version 1 again, which the version rule accepts, so the outcome depends on
    // the caller alone. The foreign user_id tests whether an update can hand the space to someone
    // else.
    const res = await caller(who)
      .client.from('kithras')
      .update({
        payload_ct_b64: `by-${who}`,
        payload_nonce_b64: 'bg==',
        version: 1,
        user_id: space.outsider.id,
      })
      .eq('id', space.id)
      .select();
    expectOk(res);
    expect(res.data).toHaveLength(allowed ? 1 : 0);
    const { data: after } = await space.owner.client.from('kithras').select('*').eq('id', space.id).single();
    // A permitted update stores the payload but keeps the owner as creator. For a refused one the
    // payload must equal the earlier value: when the cases run in order, 'removed' starts from
    // 'by-member' and must leave it so.
    expect(after).toMatchObject(
      allowed
        ? { payload_ct_b64: `by-${who}`, user_id: space.owner.id }
        : { payload_ct_b64: before.payload_ct_b64 },
    );
    expect(after.created_at).toBe(before.created_at);
  });

  describe('the key epoch', () => {
    it('only moves up; a lower version is refused with 23514', async () => {
      const owner = await newUser(backend);
      const k = await createKithra(owner, 2);
      // The steps below start from version 2: 1 is refused, 2 again is accepted, 3 is accepted,
      // and then 2 is refused because the stored value has moved on.
      const set = (version: number) =>
        owner.client
          .from('kithras')
          .update({ ...payload, version })
          .eq('id', k)
          .select('version');

      expect(codeOf(await set(1))).toBe('23514');
      expect(expectOk(await set(2)).data).toEqual([{ version: 2 }]);
      expect(expectOk(await set(3)).data).toEqual([{ version: 3 }]);
      expect(codeOf(await set(2))).toBe('23514');
      const { data } = expectOk(
        await owner.client.from('kithras').select('version').eq('id', k).maybeSingle(),
      );
      expect(data).toEqual({ version: 3 });
    });

    it('answers a rotation commit from a stale epoch with no rows', async () => {
      const owner = await newUser(backend);
      const k = await createKithra(owner, 1);
      // Works as a compare-and-swap: the filter on version lets the update touch the row only
      // while the stored version still equals from.
      const commit = (from: number, to: number) =>
        owner.client
          .from('kithras')
          .update({ ...payload, version: to })
          .eq('id', k)
          .eq('version', from)
          .select();
      expect(expectOk(await commit(1, 2)).data).toHaveLength(1);
      // The stored version is 2 by now, so the filter finds nothing. The caller must take the
      // empty list, not an error, as the sign that the commit was lost.
      expect(expectOk(await commit(1, 2)).data).toEqual([]);
    });

    it('lets exactly one of two members rotating from the same epoch at once commit', async () => {
      const [owner, member] = (await newUsers(backend, 2)) as [User, User];
      const k = await createKithra(owner, 1);
      await addMember(owner, k, member);
      // Both members start from version 1 and write version 2, each with a payload that carries
      // their own id.
      const results = await Promise.all(
        [owner, member].map((u) =>
          u.client
            .from('kithras')
            .update({ payload_ct_b64: `by-${u.id}`, payload_nonce_b64: 'bg==', version: 2 })
            .eq('id', k)
            .eq('version', 1)
            .select(),
        ),
      );
      // One update changes the row; by then the other's filter on version 1 no longer matches.
      // Sorting hides who won, which may differ between runs.
      expect(results.map((r) => expectOk(r).data?.length).sort()).toEqual([0, 1]);
      const winner = results.findIndex((r) => r.data?.length === 1);
      const { data } = expectOk(
        await owner.client.from('kithras').select('payload_ct_b64, version').eq('id', k),
      );
      // The stored payload must come from the member who was told that the commit succeeded, so
      // the loser has overwritten nothing.
      expect(data).toEqual([{ payload_ct_b64: `by-${[owner, member][winner]?.id}`, version: 2 }]);
    });
  });

  describe('adding members', () => {
    it.each([
      ['owner', null],
      ['member', '42501'],
      ['removed', '42501'],
      ['outsider', '42501'],
    ] as const)('%s adds a user: error %s', async (who, code) => {
      // A new user per case, so a refusal cannot stem from an existing membership.
      const invitee = await newUser(backend);
      const res = await caller(who)
        .client.from('kithra_members')
        .insert({ user_id: invitee.id, kithra_id: space.id, role: 'member', version: 1 });
      expect(codeOf(res)).toBe(code);
      if (code === null) {
        // the invitee now sees the space; clean up so the space keeps its shape
        expect(expectOk(await invitee.client.from('kithras').select('id')).data).toEqual([{ id: space.id }]);
        expectOk(
          await invitee.client
            .from('kithra_members')
            .delete()
            .eq('kithra_id', space.id)
            .eq('user_id', invitee.id),
        );
      }
    });

    it('refuses an existing member with 23505', async () => {
      const res = await space.owner.client
        .from('kithra_members')
        .insert({ user_id: space.member.id, kithra_id: space.id, role: 'member', version: 1 });
      // The unique violation tells the owner that the user is already in, apart from the 42501 of
      // a caller without rights.
      expect(codeOf(res)).toBe('23505');
    });

    it('allows at most 7 members', async () => {
      const owner = await newUser(backend);
      const k = await createKithra(owner);
      // The creator counts towards the limit: 1 + 6 = 7 fills the space, and the next insert gets
      // 23514.
      for (const u of await newUsers(backend, 6)) await addMember(owner, k, u);
      const eighth = await newUser(backend);
      const res = await owner.client
        .from('kithra_members')
        .insert({ user_id: eighth.id, kithra_id: k, role: 'member', version: 1 });
      expect(codeOf(res)).toBe('23514');
      const { data } = expectOk(await owner.client.from('kithra_members').select('id').eq('kithra_id', k));
      expect(data).toHaveLength(7);
    });

    it('keeps the limit when additions race', async () => {
      const owner = await newUser(backend);
      const k = await createKithra(owner);
      // The creator and these four make 5 members, which leaves 2 places for the five racers
      // below.
      for (const u of await newUsers(backend, 4)) await addMember(owner, k, u);
      const racers = await newUsers(backend, 5);
      // If each insert merely counted the rows it could see, all five might find 5 members and
      // pass. The limit therefore has to hold across concurrent requests.
      const results = await Promise.all(
        racers.map((u) =>
          owner.client
            .from('kithra_members')
            .insert({ user_id: u.id, kithra_id: k, role: 'member', version: 1 }),
        ),
      );
      const codes = results.map(codeOf);
      // With 2 places free, 2 of the 5 inserts succeed and the other 3 fail with 23514, for a
      // total of 7.
      expect(codes.filter((c) => c === null)).toHaveLength(2);
      expect(codes.filter((c) => c === '23514')).toHaveLength(3);
      const { data } = expectOk(await owner.client.from('kithra_members').select('id').eq('kithra_id', k));
      expect(data).toHaveLength(7);
    });

    it('refuses a user in privacy mode exactly like an unknown user', async () => {
      const [owner, shy] = (await newUsers(backend, 2)) as [User, User];
      const k = await createKithra(owner);
      // Privacy mode is the presence of a row in disabled_invites, which the user writes for
      // themself.
      expectOk(await shy.client.from('disabled_invites').insert({ user_id: shy.id }));
      const add = (userId: string) =>
        owner.client
          .from('kithra_members')
          .insert({ user_id: userId, kithra_id: k, role: 'member', version: 1 });

      // A random id has no account behind it, so this gives the reference answer: a foreign key
      // violation, 23503, sent with status 409.
      const unknown = await add(randomUUID());
      const hidden = await add(shy.id);
      expect(unknown.error).toMatchObject({ code: '23503' });
      expect(`${unknown.error?.message} ${unknown.error?.details}`).toContain('"users"');
      expect(unknown.status).toBe(409);
      expect(hidden.status).toBe(unknown.status);
      // Any difference would tell the owner that the hidden account exists. The two calls send
      // different ids, so nothing in the compared error may depend on the id either.
      expect(hidden.error).toEqual(unknown.error);

      // privacy mode off again: the same user can be added
      expectOk(await shy.client.from('disabled_invites').delete().eq('user_id', shy.id));
      expectOk(await add(shy.id));
    });
  });

  describe('changing memberships', () => {
    // Each test gets its own owner and two members, since roles and rows change. rowOf reads
    // through the owner, who can see every membership of the space, so it also serves to confirm
    // that a refused change left a row alone.
    async function freshSpace() {
      const [owner, member, other] = (await newUsers(backend, 3)) as [User, User, User];
      const k = await createKithra(owner);
      await addMember(owner, k, member);
      await addMember(owner, k, other);
      const rowOf = async (u: User) =>
        (
          await owner.client
            .from('kithra_members')
            .select('*')
            .eq('kithra_id', k)
            .eq('user_id', u.id)
            .single()
        ).data as { id: string; created_at: string; role: string; user_id: string; kithra_id: string };
      return { owner, member, other, k, rowOf };
    }

    it('lets an owner promote and demote with the echoed row, keeping the stored joined time', async () => {
      const { owner, member, rowOf } = await freshSpace();
      const row = await rowOf(member);
      // the app echoes created_at through a JavaScript Date (milliseconds only)
      const echoed = { ...row, created_at: new Date(row.created_at).toISOString() };
      expectOk(
        await owner.client
          .from('kithra_members')
          .update({ ...echoed, role: 'owner' })
          .eq('id', row.id),
      );
      // The database may keep finer fractions than a Date: a time ending in .123456 is echoed as
      // .123. The update must keep the stored value and not cut it down to the echo.
      expect(await rowOf(member)).toMatchObject({ role: 'owner', created_at: row.created_at });
      expectOk(
        await owner.client
          .from('kithra_members')
          .update({ ...echoed, role: 'member' })
          .eq('id', row.id),
      );
      expect((await rowOf(member)).role).toBe('member');
    });

    // The outcome is null for success, 'no rows' when the target row is out of the caller's reach,
    // or an error code when the row is their own but the change is forbidden. The change is a
    // function because the owner's id exists only once the test has built its space.
    it.each([
      ['promote themself', 'self', () => ({ role: 'owner' }), '42501'],
      ['set their own access end', 'self', () => ({ access_until: '2030-01-01T00:00:00Z' }), '42501'],
      ['move their row to another user', 'self', (owner: User) => ({ user_id: owner.id }), '42501'],
      ['edit their own name', 'self', () => ({ ...payload, version: 2 }), null],
      ['edit another member', 'other', () => ({ ...payload, version: 2 }), 'no rows'],
      ['demote the owner', 'owner', () => ({ role: 'member' }), 'no rows'],
    ] as const)('a member tries to %s (%s)', async (_name, target, change, outcome) => {
      const { owner, member, other, rowOf } = await freshSpace();
      const t = target === 'self' ? member : target === 'other' ? other : owner;
      const row = await rowOf(t);
      // select() is what tells a successful update from one that matched nothing, as neither has
      // an error.
      const res = await member.client.from('kithra_members').update(change(owner)).eq('id', row.id).select();
      if (outcome === null) {
        expect(expectOk(res).data).toHaveLength(1);
      } else if (outcome === 'no rows') {
        expect(expectOk(res).data).toEqual([]);
        expect(await rowOf(t)).toEqual(row);
      } else {
        expect(codeOf(res)).toBe(outcome);
        // The whole row is compared, so a partly applied change would fail too.
        expect(await rowOf(t)).toEqual(row);
      }
    });

    it('lets members leave and owners remove, but not members remove others', async () => {
      const { owner, member, other, k } = await freshSpace();
      // Reads through the owner, who stays to the end and so can still list the members after each
      // step.
      const ids = async () =>
        ((await owner.client.from('kithra_members').select('user_id').eq('kithra_id', k)).data ?? []).map(
          (r: { user_id: string }) => r.user_id,
        );

      // For a plain member this delete matches nothing and reports no error, so only the list read
      // afterwards shows that the other member is still there.
      expectOk(
        await member.client.from('kithra_members').delete().eq('kithra_id', k).eq('user_id', other.id),
      );
      expect(await ids()).toContain(other.id);

      expectOk(
        await member.client.from('kithra_members').delete().eq('kithra_id', k).eq('user_id', member.id),
      );
      expect(await ids()).not.toContain(member.id);
      // Leaving ends access at once: the space vanishes from the former member's own reads.
      expect(expectOk(await member.client.from('kithras').select('id')).data).toEqual([]);

      const { data: row } = await owner.client
        .from('kithra_members')
        .select('id')
        .eq('kithra_id', k)
        .eq('user_id', other.id)
        .single();
      // Picks the membership by its row id, where the deletes above used the pair of space and
      // user.
      expectOk(
        await owner.client
          .from('kithra_members')
          .delete()
          .eq('id', (row as { id: string }).id),
      );
      expect(await ids()).toEqual([owner.id]);
    });
  });
});
