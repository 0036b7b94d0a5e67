/*
 * Builds the users, spaces, memberships and devices that the tests start from, and unwraps client
 * results. Writes go through a user's own client and expectOk, so they obey the same access rules
 * as the tests, and a setup step that returns an error fails at once. newSpace combines the other
 * helpers into one space with all four kinds of caller.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { expect } from 'vitest';
import type { TestBackend } from '../local/testing.ts';

export type Client = SupabaseClient;

export interface User {
  id: string;
  client: Client;
}

export async function newUser(backend: TestBackend): Promise<User> {
  const u = await backend.newUser();
  return { id: u.userId, client: u.client };
}

export async function newUsers(backend: TestBackend, n: number): Promise<User[]> {
  const users: User[] = [];
  for (let i = 0; i < n; i++) users.push(await newUser(backend));
  return users;
}

/** The error code of a supabase-js result, or null when it succeeded. */
export function codeOf(result: { error: { code?: string } | null }): string | null {
  // An error without a code becomes 'no code', since null would read as success.
  return result.error ? (result.error.code ?? 'no code') : null;
}

/**
 * Hands back the same result, so a call can be checked and destructured in one expression.
 */
export function expectOk<T extends { error: unknown }>(result: T): T {
  expect(result.error).toBeNull();
  return result;
}

/** Creates a space as `owner` the way the app does (no readback) and returns its id. */
export async function createKithra(owner: User, version = 1): Promise<string> {
  // The id is chosen here because an insert without select() returns no row to read it from.
  const id = randomUUID();
  expectOk(
    await owner.client
      .from('kithras')
      .insert({ id, payload_ct_b64: 'Y3Q=', payload_nonce_b64: 'bm9uY2U=', version }),
  );
  return id;
}

export async function addMember(
  owner: User,
  kithraId: string,
  user: User,
  role: 'owner' | 'member' = 'member',
) {
  expectOk(
    await owner.client
      .from('kithra_members')
      .insert({ user_id: user.id, kithra_id: kithraId, role, version: 1 }),
  );
}

/**
 * A delete that matches no row also counts as success here.
 */
export async function removeMember(owner: User, kithraId: string, user: User) {
  expectOk(
    await owner.client.from('kithra_members').delete().eq('kithra_id', kithraId).eq('user_id', user.id),
  );
}

/**
 * One space with the four kinds of caller: its creator (owner), a member, a removed member and
 * an outsider.
 */
export interface Space {
  id: string;
  owner: User;
  member: User;
  removed: User;
  outsider: User;
}

export async function newSpace(backend: TestBackend): Promise<Space> {
  const [owner, member, removed, outsider] = (await newUsers(backend, 4)) as [User, User, User, User];
  const id = await createKithra(owner);
  await addMember(owner, id, member);
  // Joins first and is then taken out, unlike the outsider, who never had a membership.
  await addMember(owner, id, removed);
  await removeMember(owner, id, removed);
  return { id, owner, member, removed, outsider };
}

export type Caller = 'owner' | 'member' | 'removed' | 'outsider';

export async function registerDevice(user: User): Promise<string> {
  const id = randomUUID();
  expectOk(
    await user.client
      .from('user_devices')
      .insert({
        id,
        user_id: user.id,
        device_name: 'test device',
        public_key: Buffer.alloc(32, 7).toString('base64'),
        last_seen_at: new Date().toISOString(),
      })
      .select()
      .single(),
  );
  return id;
}

export const payload = { payload_ct_b64: 'Y3Q=', payload_nonce_b64: 'bm9uY2U=' };
