/*
 * Checks, against the engines that backendTestEngines lists, who may see and write device
 * registrations and wrapped key rows. One backend and one space are built up front and shared;
 * each of its four callers registers a device, whose id lands in dev. Tests that change
 * memberships or delete key rows make their own users and space instead, so the shared one keeps
 * the callers it was built with. Requests go through a user's own client, and a refusal shows up
 * either as an error code or as an empty result, depending on the operation.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendTestEngines, startTestBackend, type TestBackend } from '../local/testing.ts';
import {
  addMember,
  codeOf,
  createKithra,
  expectOk,
  newSpace,
  newUser,
  registerDevice,
  removeMember,
  type Space,
  type User,
} from './fixtures.ts';

/**
 * wrapped_by_device_id is nullable so that a test can send a row naming no wrapper and see it
 * refused.
 */
interface KeyRow {
  kithra_id: string;
  device_id: string;
  key_version: number;
  wrapped_key_payload: Record<string, unknown>;
  wrapped_by_device_id: string | null;
}

describe.each(backendTestEngines())('devices and wrapped keys (%s)', (engine) => {
  let backend: TestBackend;
  let space: Space;
  // one device per caller of the space
  const dev = { owner: '', member: '', removed: '', outsider: '' };

  // The default for k is read at call time, so this may run only after beforeAll has set space.
  // The payload repeats the column values: keyRow(db, da, 2, k) gives key_version 2 and epoch 2,
  // with k in both places.
  const keyRow = (device: string, by: string | null, version = 1, k = space.id): KeyRow => ({
    kithra_id: k,
    device_id: device,
    key_version: version,
    wrapped_key_payload: { v: 1, epk: 'ZQ==', ct_b64: 'Yw==', nonce: 'bg==', epoch: version, kithraId: k },
    wrapped_by_device_id: by,
  });

  beforeAll(async () => {
    backend = await startTestBackend({ engine });
    space = await newSpace(backend);
    dev.owner = await registerDevice(space.owner);
    dev.member = await registerDevice(space.member);
    // This user has already lost its membership inside newSpace, and the registration still
    // succeeds: a device belongs to a user, not to a space.
    dev.removed = await registerDevice(space.removed);
    dev.outsider = await registerDevice(space.outsider);
  });
  afterAll(async () => {
    // When startTestBackend fails, backend is still undefined; the optional call keeps the
    // teardown from adding a second error to the real one.
    await backend?.close();
  });

  describe('user_devices', () => {
    it('keeps every device private to its user', async () => {
      // No filter is sent, so the single row in the answer is the work of the server's access
      // rules and not of the query.
      const { data: own } = expectOk(await space.member.client.from('user_devices').select('id'));
      expect(own).toEqual([{ id: dev.member }]);

      // An update aimed at a row the caller may not touch is no error; it just matches nothing.
      // The select() returns the changed rows, so an empty list proves that none was changed.
      const hijack = await space.outsider.client
        .from('user_devices')
        .update({ public_key: 'stolen' })
        .eq('id', dev.member)
        .select();
      expect(expectOk(hijack).data).toEqual([]);

      // An insert has no existing row to filter out, so here the refusal is a real error, 42501
      // (insufficient privilege).
      const forged = await space.outsider.client
        .from('user_devices')
        .insert({ id: randomUUID(), user_id: space.member.id, device_name: 'x', public_key: 'x' });
      expect(codeOf(forged)).toBe('42501');
    });

    it('refreshes last_seen_at on the own device', async () => {
      const seen = '2026-01-02T03:04:05.678Z';
      const { data } = expectOk(
        await space.member.client
          .from('user_devices')
          .update({ last_seen_at: seen })
          .eq('id', dev.member)
          .select()
          .single(),
      );
      // Both sides are compared as ISO strings, because the database may write the same instant in
      // another text form.
      expect(new Date((data as { last_seen_at: string }).last_seen_at).toISOString()).toBe(seen);
    });
  });

  describe('get_public_key', () => {
    // Each case names who asks, whom they ask about and whether a device comes back. With 'owner',
    // 'removed', false the owner asks about the removed user and gets an empty list, not an error.
    it.each([
      ['the caller themself', 'member', 'member', true],
      ['a co-member', 'member', 'owner', true],
      ['a removed member', 'owner', 'removed', false],
      ['an outsider', 'member', 'outsider', false],
      ['a member, asked by an outsider', 'outsider', 'member', false],
    ] as const)('answers for %s: %s', async (_name, asker, about, answers) => {
      const { data } = expectOk(
        await space[asker].client.rpc('get_public_key', { p_user_id: space[about].id }),
      );
      expect(data).toEqual(answers ? [{ device_id: dev[about], public_key: expect.any(String) }] : []);
    });

    it('lists a user’s devices oldest first', async () => {
      const u = await newUser(backend);
      const first = await registerDevice(u);
      // Registered only after the first call has finished, so the expected order is fixed.
      const second = await registerDevice(u);
      const { data } = expectOk(await u.client.rpc('get_public_key', { p_user_id: u.id }));
      expect((data as { device_id: string }[]).map((d) => d.device_id)).toEqual([first, second]);
    });

    it('is not open to anonymous callers', async () => {
      const res = await backend.anonClient().rpc('get_public_key', { p_user_id: space.owner.id });
      expect(res.error).not.toBeNull();
    });
  });

  describe('kithra_device_keys', () => {
    // The rows are given as functions because this table is built while tests are collected,
    // before beforeAll runs. Calling keyRow directly here would read space while it is still
    // undefined.
    it.each([
      [
        'a member, for every member device, wrapped by their own device',
        'member',
        () => [keyRow(dev.owner, dev.member), keyRow(dev.member, dev.member)],
        null,
      ],
      ['a member naming no wrapping device', 'member', () => [keyRow(dev.owner, null)], '42501'],
      [
        'a member naming another user’s device as the wrapper',
        'member',
        () => [keyRow(dev.member, dev.owner)],
        '42501',
      ],
      [
        'a member addressing an outsider’s device',
        'member',
        () => [keyRow(dev.outsider, dev.member)],
        '42501',
      ],
      [
        'a member addressing a removed member’s device',
        'owner',
        () => [keyRow(dev.removed, dev.owner)],
        '42501',
      ],
      [
        'a bulk insert with one bad row among good ones',
        'owner',
        () => [keyRow(dev.owner, dev.owner), keyRow(dev.outsider, dev.owner)],
        '42501',
      ],
      ['an outsider, for their own device', 'outsider', () => [keyRow(dev.outsider, dev.outsider)], '42501'],
      [
        'a removed member, for their own device',
        'removed',
        () => [keyRow(dev.removed, dev.removed)],
        '42501',
      ],
    ] as const)('insert by %s: error %s', async (_name, who, rows, code) => {
      // A bulk insert is one statement, so a single bad row fails it as a whole. codeOf returns
      // null on success, which lets one assertion serve both outcomes.
      const res = await space[who].client.from('kithra_device_keys').insert(rows());
      expect(codeOf(res)).toBe(code);
    });

    it('lets a device read only the rows addressed to its own user’s devices, while a member', async () => {
      // New users are needed because b later reads without a filter and must find just the rows
      // inserted here.
      const [a, b] = [await newUser(backend), await newUser(backend)];
      const k = await createKithra(a);
      await addMember(a, k, b);
      const [da, db] = [await registerDevice(a), await registerDevice(b)];
      expectOk(
        await a.client
          .from('kithra_device_keys')
          .insert([keyRow(da, da, 1, k), keyRow(db, da, 1, k), keyRow(db, da, 2, k)]),
      );
      const fetch = (u: User, d: string) =>
        u.client
          .from('kithra_device_keys')
          .select('*')
          .eq('kithra_id', k)
          .eq('device_id', d)
          .order('key_version', { ascending: false });

      expect((expectOk(await fetch(b, db)).data as KeyRow[]).map((r) => r.key_version)).toEqual([2, 1]);
      expect(expectOk(await fetch(b, da)).data).toEqual([]);
      // Even without a device filter b gets its two versions only; the copy for a's own device
      // stays hidden.
      expect(expectOk(await b.client.from('kithra_device_keys').select('device_id')).data).toEqual([
        { device_id: db },
        { device_id: db },
      ]);

      await removeMember(a, k, b);
      expect(expectOk(await fetch(b, db)).data).toEqual([]);
    });

    it('lets only the wrapping device’s user delete rows, and nobody update them', async () => {
      const [a, b] = [await newUser(backend), await newUser(backend)];
      const k = await createKithra(a);
      await addMember(a, k, b);
      const [da, db] = [await registerDevice(a), await registerDevice(b)];
      expectOk(await a.client.from('kithra_device_keys').insert([keyRow(db, da, 3, k)]));
      // Same device and same version 3 as the row before, with only the wrapper differing, and
      // both are accepted.
      expectOk(await b.client.from('kithra_device_keys').insert([keyRow(db, db, 3, k)]));
      const count = async () =>
        (
          (await b.client.from('kithra_device_keys').select('wrapped_by_device_id').eq('kithra_id', k))
            .data ?? []
        ).length;

      const update = await b.client.from('kithra_device_keys').update({ key_version: 9 }).eq('kithra_id', k);
      expect(update.error).not.toBeNull();

      // rotation rollback by b removes b's own copy only
      expectOk(
        await b.client
          .from('kithra_device_keys')
          .delete()
          .eq('kithra_id', k)
          .eq('key_version', 3)
          .eq('wrapped_by_device_id', da),
      );
      // The delete above named a's device as the wrapper, so for b it matched nothing and raised
      // no error: still 2 rows. The next one names b's own device and brings the count to 1.
      expect(await count()).toBe(2);
      expectOk(
        await b.client
          .from('kithra_device_keys')
          .delete()
          .eq('kithra_id', k)
          .eq('key_version', 3)
          .eq('wrapped_by_device_id', db),
      );
      expect(await count()).toBe(1);
    });

    it('lets a rollback remove the copies its device wrapped for other members, and nothing else', async () => {
      const [a, b] = [await newUser(backend), await newUser(backend)];
      const k = await createKithra(a);
      await addMember(a, k, b);
      const [da, db] = [await registerDevice(a), await registerDevice(b)];
      expectOk(
        await a.client.from('kithra_device_keys').insert([keyRow(da, da, 2, k), keyRow(db, da, 2, k)]),
      );
      expectOk(await b.client.from('kithra_device_keys').insert([keyRow(da, db, 2, k)]));

      // Filtering by wrapper takes out both of a's copies, including the one addressed to b's
      // device.
      expectOk(
        await a.client
          .from('kithra_device_keys')
          .delete()
          .eq('kithra_id', k)
          .eq('key_version', 2)
          .eq('wrapped_by_device_id', da),
      );
      // b can read the remaining row although it is addressed to a's device, since b's device
      // wrapped it.
      const left = expectOk(
        await b.client
          .from('kithra_device_keys')
          .select('device_id, wrapped_by_device_id')
          .eq('kithra_id', k),
      ).data;
      expect(left).toEqual([{ device_id: da, wrapped_by_device_id: db }]);
    });
  });
});
