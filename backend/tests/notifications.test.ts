/*
 * Tests notifications between the users of a space, the push messages queued for them, and the
 * registration of device tokens, on each engine. Notifications pile up in one shared space, so the
 * tests compare an inbox before and after a step or take its newest row. The outbox and the final
 * holder of a token are read with backend.sql, past the rules that bind a client. The token tests
 * make their own users and depend on no earlier test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendTestEngines, startTestBackend, type TestBackend } from '../local/testing.ts';
import { codeOf, expectOk, newSpace, newUser, payload, type Space, type User } from './fixtures.ts';

interface NotificationRow {
  id: string;
  sender_id: string | null;
  receiver_id: string;
  kithra_id: string;
  created_at: string;
}

describe.each(backendTestEngines())('notifications and push tokens (%s)', (engine) => {
  let backend: TestBackend;
  let space: Space;

  beforeAll(async () => {
    backend = await startTestBackend({ engine });
    space = await newSpace(backend);
  });
  afterAll(async () => {
    await backend?.close();
  });

  // Builds a notification row without a sender, which the server fills in. `extra` comes last, so
  // it can replace the payload or try to set a sender.
  const note = (receiver: User, extra: Record<string, unknown> = {}) => ({
    receiver_id: receiver.id,
    kithra_id: space.id,
    ...payload,
    version: 1,
    ...extra,
  });
  // Reads the notifications of `u` through that user's own client, newest first, so index 0 is the
  // latest one.
  const inbox = async (u: User) =>
    expectOk(
      await u.client
        .from('kithra_notifications')
        .select('*')
        .eq('receiver_id', u.id)
        .order('created_at', { ascending: false }),
    ).data as NotificationRow[];

  describe('kithra_notifications', () => {
    // Each row gives a name, the sender, the receivers and the expected error code, where null
    // stands for success.
    it.each([
      ['a member to a member', 'member', ['owner'], null],
      ['an owner to several members at once', 'owner', ['member', 'member'], null],
      ['a member to an outsider', 'member', ['outsider'], '42501'],
      ['a member to a removed member', 'member', ['removed'], '42501'],
      ['a bulk insert with one non-member among members', 'owner', ['member', 'outsider'], '42501'],
      ['an outsider to a member', 'outsider', ['member'], '42501'],
      ['a removed member to a member', 'removed', ['owner'], '42501'],
    ] as const)('%s: error %s', async (_name, sender, receivers, code) => {
      // Only the first receiver's inbox is measured. In the mixed insert that is the member, whose
      // own row would have been allowed.
      const before = (await inbox(space[receivers[0]])).length;
      const res = await space[sender].client
        .from('kithra_notifications')
        .insert(receivers.map((r) => note(space[r])));
      expect(codeOf(res)).toBe(code);
      const after = await inbox(space[receivers[0]]);
      if (code === null) {
        // The growth is not fixed at one, because the case with two receivers names the same
        // member twice and adds two rows.
        expect(after.length).toBeGreaterThan(before);
        expect(after[0]).toMatchObject({ sender_id: space[sender].id, kithra_id: space.id });
      } else {
        // For the mixed insert this shows that one refused row undoes the whole statement, the
        // member's row included.
        expect(after).toHaveLength(before);
      }
    });

    it('takes a memory with a 200 KB text and its notifications to six members at the default body limit', async () => {
      // the text sealed and in base64, in the memory and again in each receiver's notification
      const sealed = Buffer.alloc(200_000 + 16, 7).toString('base64');
      const memory = await space.owner.client
        .from('memories')
        .insert({ kithra_id: space.id, payload_ct_b64: sealed, payload_nonce_b64: 'bm9uY2U=', version: 1 });
      // Status and error are compared together, so a failure prints both.
      expect([memory.status, memory.error]).toEqual([201, null]);
      // The 200,016 bytes become 200,016 / 3 * 4 = 266,688 characters in base64. Six copies make
      // 1,600,128 characters in this one request, before the other columns are counted. All six go
      // to the same member, since the size of the body is what matters here.
      const notes = await space.owner.client
        .from('kithra_notifications')
        .insert(Array.from({ length: 6 }, () => note(space.member, { payload_ct_b64: sealed })));
      expect([notes.status, notes.error]).toEqual([201, null]);
    });

    it('records the caller as sender whatever the client sends', async () => {
      expectOk(
        await space.member.client
          .from('kithra_notifications')
          .insert([note(space.owner, { sender_id: space.owner.id })]),
      );
      // The insert is accepted and the sent sender_id replaced by the caller, so the newest row
      // names the member and not the owner.
      expect((await inbox(space.owner))[0]?.sender_id).toBe(space.member.id);
    });

    it('is read and deleted by its receiver alone', async () => {
      expectOk(
        await space.owner.client
          .from('kithra_notifications')
          .insert([note(space.member), note(space.member)]),
      );
      const mine = await inbox(space.member);
      // Earlier tests have left notifications for this member, so the number is a lower bound and
      // the later checks are relative to it.
      expect(mine.length).toBeGreaterThanOrEqual(2);
      const first = mine[0] as NotificationRow;

      // the sender sees nothing of what it sent
      expect(
        expectOk(
          await space.owner.client
            .from('kithra_notifications')
            .select('*')
            .eq('receiver_id', space.member.id),
        ).data,
      ).toEqual([]);
      // The sender's delete reaches no row and still reports success, so the unchanged inbox on
      // the next line is the real check.
      expectOk(await space.owner.client.from('kithra_notifications').delete().eq('id', first.id));
      expect(await inbox(space.member)).toHaveLength(mine.length);

      expectOk(await space.member.client.from('kithra_notifications').delete().eq('id', first.id));
      expect(await inbox(space.member)).toHaveLength(mine.length - 1);
      // One delete can also clear a whole inbox, by receiver and not by id.
      expectOk(
        await space.member.client.from('kithra_notifications').delete().eq('receiver_id', space.member.id),
      );
      expect(await inbox(space.member)).toEqual([]);
    });

    it('queues one push message per new row, with the columns as texts', async () => {
      const receiver = space.member;
      expectOk(await space.owner.client.from('kithra_notifications').insert([note(receiver)]));
      const [row] = await inbox(receiver);
      // The id of the new notification picks out its message, so messages queued by earlier tests
      // do not count.
      const queued = (await backend.sql(
        `select receiver_id::text, data from private.push_outbox where notification_id = $1`,
        [row?.id],
      )) as { receiver_id: string; data: Record<string, string> }[];
      // A list of exactly one entry rules out a second message for the same row. Values that are
      // not text are turned into it, so version 1 becomes '1', and created_at carries six decimals
      // and ends in Z.
      expect(queued).toEqual([
        {
          receiver_id: receiver.id,
          data: {
            id: row?.id,
            created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/),
            sender_id: space.owner.id,
            receiver_id: receiver.id,
            kithra_id: space.id,
            payload_ct_b64: payload.payload_ct_b64,
            payload_nonce_b64: payload.payload_nonce_b64,
            version: '1',
          },
        },
      ]);
      // The two texts may write the same moment differently, so they are compared as times. A Date
      // keeps milliseconds, so finer digits are dropped on both sides.
      expect(new Date(queued[0]?.data.created_at ?? '').getTime()).toBe(
        new Date(row?.created_at ?? '').getTime(),
      );
    });
  });

  describe('push_tokens', () => {
    // The default updated_at has no zone, which the UTC test below depends on.
    const token = (u: User, device_token: string, updated_at = '2026-03-04T05:06:07') => ({
      user_id: u.id,
      device_token,
      device_type: 'android',
      enabled_notifications: true,
      updated_at,
    });

    it('keeps tokens to their user and reads a zone-less time as UTC', async () => {
      const [a, b] = [await newUser(backend), await newUser(backend)];
      expectOk(
        await a.client
          .from('push_tokens')
          .upsert(token(a, 'tok-a1'), { onConflict: 'user_id, device_token' }),
      );
      // No conflict columns are named this time, yet the row of tok-a1 must be replaced and not
      // doubled, which the count of 2 below confirms.
      expectOk(await a.client.from('push_tokens').upsert(token(a, 'tok-a1', '2026-03-04T06:00:00')));
      expectOk(await a.client.from('push_tokens').upsert(token(a, 'tok-a2')));

      // This user has two tokens, and maybeSingle reports an error for more than one row, so the
      // limit is needed.
      const { data: present } = expectOk(
        await a.client.from('push_tokens').select('*').eq('user_id', a.id).limit(1).maybeSingle(),
      );
      expect(present).toMatchObject({ user_id: a.id });
      const { data: all } = expectOk(
        await a.client.from('push_tokens').select('device_token, updated_at').eq('user_id', a.id),
      );
      expect(all).toHaveLength(2);
      const a1 = (all as { device_token: string; updated_at: string }[]).find(
        (t) => t.device_token === 'tok-a1',
      );
      // The 06:00:00 sent without a zone must come back as 06:00 UTC. It also shows that the
      // second upsert replaced the earlier 05:06:07.
      expect(new Date(a1?.updated_at ?? '').toISOString()).toBe('2026-03-04T06:00:00.000Z');

      expect(expectOk(await b.client.from('push_tokens').select('*').eq('user_id', a.id)).data).toEqual([]);
      expect(codeOf(await b.client.from('push_tokens').insert(token(a, 'tok-forged')))).toBe('42501');
    });

    it('gives a token to the last user who registered it', async () => {
      const [a, b] = [await newUser(backend), await newUser(backend)];
      expectOk(
        await a.client
          .from('push_tokens')
          .upsert(token(a, 'shared-phone'), { onConflict: 'user_id, device_token' }),
      );
      expectOk(
        await b.client
          .from('push_tokens')
          .upsert(token(b, 'shared-phone'), { onConflict: 'user_id, device_token' }),
      );
      // Each client sees only its own user's tokens, so the database is asked directly. The single
      // row shows that the first user's registration is gone and not just hidden.
      const holders = await backend.sql(
        `select user_id::text from public.push_tokens where device_token = 'shared-phone'`,
      );
      expect(holders).toEqual([{ user_id: b.id }]);
    });
  });
});
