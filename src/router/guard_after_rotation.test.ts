/*
 * Follows a member's app, B, through key rotations made on the owner's device while that app is
 * closed. The owner A and a third member C are separate installations with stores of their own,
 * while B runs on the app's global stores; they meet through the same test backend.
 * `spaceWithClosedMember` builds the common start, each case rotates once more and reopens B, and
 * `settle` tells on which page B ends up.
 */
import { when } from 'mobx';
import { describe, expect, it } from 'vitest';
import { addMember, createSpace, type Installation } from '@/encryption/stores/encryption_store_test_support';
import {
  peer,
  reopenApp,
  signInApp,
  withQuietBackend,
  type AppDevice,
} from '@/kithra/stores/kithra_test_support';
import { appContexts, stores } from '@/main/stores/store_registry';
import { memberApp, ServiceStubs } from '@/memory/stores/memory_test_support';
import { REDIRECT_LIMIT } from './app_router';
import { handleRouterRedirect } from './guard';

const env = withQuietBackend();

/** Where the router ends up from a location: it follows the guard's redirects as the app's router does. */
async function settle(start: string): Promise<string> {
  // The bound matches the router's: up to five redirects are followed, and a sixth throws. Signed
  // out, /settings gives '/login', which the next evaluation allows, so the result is '/login'
  // after two evaluations.
  let location = start;
  for (let i = 0; i <= REDIRECT_LIMIT; i += 1) {
    const target = await handleRouterRedirect(location, appContexts.guard());
    if (target === null || target === location) return location;
    location = target;
  }
  throw new Error(`redirect loop from ${start}`);
}

/** Adds a member on the owner's device: the membership, the shared keys and the rotation, as the sheet does. */
async function invite(owner: Installation, kithraId: string, userId: string): Promise<void> {
  // The order matters: the membership has to exist before keys are shared with members, and the
  // current key is shared before the rotation replaces it. Each call raises the key version by
  // one, here from 1 to 2 for B and to 3 for C.
  await addMember(owner, kithraId, { userId, client: owner.user.client });
  await owner.spaces.getKithras();
  expect((await owner.store.shareCurrentKeyWithMembers()).isSuccess).toBe(true);
  expect((await owner.store.rotateKey()).errorMessage).toBeNull();
}

async function deviceRows(userId: string): Promise<number> {
  const rows = await env.server.sql('select id from public.user_devices where user_id = $1', [userId]);
  return rows.length;
}

/** A owns a space and has added B, whose app opened it once and was closed. */
async function spaceWithClosedMember(): Promise<{
  a: Installation;
  kithraId: string;
  b: { userId: string; device: AppDevice };
}> {
  const a = await peer(env.server, 'owner');
  const kithraId = await createSpace(a, 1, 'Lake House');
  await a.spaces.getKithras();
  // Sharing and rotating in `invite` name no space, so A selects it beforehand.
  await a.spaces.selectKithra(kithraId);
  const b = await signInApp(env.server);
  // Key copies are stored per device, so B's device has to be registered before A shares anything
  // with it.
  expect((await stores.encryptionStore.registerDevice()).isSuccess).toBe(true);
  await invite(a, kithraId, b.userId);
  expect(await settle('/memories')).toBe('/memories');
  expect(stores.kithraStore.kithra?.version).toBe(2);
  return { a, kithraId, b };
}

describe('a member who reopens the app after a rotation', () => {
  it('reads the space, its members and a memory written under the new key, and can sign out', async () => {
    const { a, kithraId, b } = await spaceWithClosedMember();

    // While B's app is closed, A adds C (another rotation) and writes a memory under the newest key.
    const c = await peer(env.server, 'third');
    await invite(a, kithraId, c.user.userId);
    const writer = memberApp(a, new ServiceStubs());
    writer.memories.initialize(null);
    expect(await writer.memories.saveMemory('We swam at dawn.', 'First swim')).toBe(true);

    await reopenApp(env.server, b.device);
    expect(await settle('/memories')).toBe('/memories');
    const kithraStore = stores.kithraStore;
    expect([kithraStore.kithra?.name, kithraStore.kithra?.version]).toEqual(['Lake House', 3]);
    for (const location of ['/settings/kithra', '/hub', '/settings/security']) {
      // Coming back unchanged means that the page itself is shown; /hub counts too, as the space
      // is already open.
      expect(await settle(location)).toBe(location);
    }
    // The guard starts the home load without awaiting it, so members and memories are read after
    // it has finished.
    await when(() => stores.homeStore.isInitialized);
    expect(kithraStore.kithraMembers.map((m) => m.userId).sort()).toEqual(
      [a.user.userId, b.userId, c.user.userId].sort(),
    );
    expect(stores.memoryStore.memories.map((m) => [m.title, m.description, m.version])).toEqual([
      ['First swim', 'We swam at dawn.', 3],
    ]);
    // The device was found again by its stored id, not registered a second time.
    expect(await deviceRows(b.userId)).toBe(1);

    // Earlier log lines are dropped so that the check below sees just those from the sign-out on:
    // it must not start key work for the leaving user.
    env.lines.length = 0;
    expect((await stores.authStore.signOut()).isSuccess).toBe(true);
    expect(await settle('/settings')).toBe('/login');
    expect(env.lines.filter((l) => l.includes('Initializing security...'))).toEqual([]);
    expect(await deviceRows(b.userId)).toBe(1);
  });

  it('is led to the unlock screen, not into a loop, when no copy of the new key waits for this device', async () => {
    const { a, kithraId, b } = await spaceWithClosedMember();
    const c = await peer(env.server, 'third');
    await invite(a, kithraId, c.user.userId);
    const bDevice = (await env.server.sql('select id::text from public.user_devices where user_id = $1', [
      b.userId,
    ])) as { id: string }[];
    // Only the version 3 copy for B's device is removed; the space has moved on to that version,
    // so an older key does not open it.
    await env.server.sql('delete from public.kithra_device_keys where key_version = 3 and device_id = $1', [
      bDevice[0]?.id,
    ]);

    await reopenApp(env.server, b.device);
    // Starting at /hub and /unlock as well shows that the two do not send the user back and forth,
    // which would make `settle` throw.
    for (const location of ['/memories', '/settings', '/hub', '/unlock']) {
      expect(await settle(location)).toBe('/unlock');
    }
    expect(stores.encryptionStore.unlockStatus).toBe('recoveryRequired');
    expect(stores.kithraStore.selectedKithraId).toBe(kithraId);
    // The missing key must not trap the user: signing out still works, and /unlock then gives way
    // to /login.
    expect((await stores.authStore.signOut()).isSuccess).toBe(true);
    expect(await settle('/unlock')).toBe('/login');
  });
});
