/*
 * Checks the navigation guard with the app's own stores against a local test backend. Before each
 * case the stores and the client are made anew; `arrange` then signs a user in, inserts space rows
 * and sets store states, and `guard` is asked about a location. The stores are shared globals, so
 * a situation has to be arranged before the guard is called. Besides the table of answers, later
 * cases cover the automatic selection, the pending route and failures.
 */
import { when } from 'mobx';
import { beforeEach, describe, expect, it } from 'vitest';
import { withTestBackend } from '../../backend/local/testing';
import { randomUUID } from 'node:crypto';
import { backend as appBackend } from '@/main/backend_client';
import { appContexts, stores } from '@/main/stores/store_registry';
import {
  deadUrl,
  freshStores,
  installAppClient,
  markDecrypted,
  markUnlocked,
  memorySessionStorage,
} from '@/main/stores/test_support';
import { storageContext } from '@/storage/storage_context';
import { GuardError, handleRouterRedirect } from './guard';

const env = withTestBackend();
let counter = 0;

beforeEach(() => {
  freshStores();
  installAppClient(env.backend.url, env.backend.anonKey, memorySessionStorage());
});

/**
 * The counter keeps addresses apart even when two sign-ins fall in the same millisecond, so each
 * call signs in a user of its own.
 */
async function signIn(): Promise<void> {
  counter += 1;
  const email = `guard-${counter}-${Date.now()}@example.org`;
  const auth = stores.authStore;
  await auth.initialize();
  await auth.signInWithOtp(email);
  await auth.verifyOtp(email, (await env.backend.latestCode(email)) ?? '');
  // The guard would answer /login while `isAuthenticated` is still false, so the sign-in counts as
  // done once the store reports it.
  await when(() => auth.isAuthenticated);
}

/** Space rows as the backend holds them; the payload is opaque to the guard. */
async function createSpaces(count: number): Promise<string[]> {
  const ids = Array.from({ length: count }, () => randomUUID());
  for (const id of ids) {
    const { error } = await appBackend()
      .from('kithras')
      .insert({ id, payload_ct_b64: 'Y3Q=', payload_nonce_b64: 'bm9uY2U=', version: 1 });
    // A failed insert comes back as `error`, not as an exception; ignored, it would leave fewer
    // spaces than asked for and change the guard's answer.
    if (error) throw new Error(error.message);
  }
  return ids;
}

interface Situation {
  signedIn?: boolean;
  spaces?: number;
  unlocked?: boolean;
  /** Select the first space and treat it as decrypted. */
  selected?: boolean;
  /** Treat the spaces as decrypted, none selected yet. */
  decrypted?: boolean;
  pending?: string;
}

async function arrange(situation: Situation): Promise<string[]> {
  // Without a session the other fields are ignored: the guard stops at its sign-in check anyway.
  if (!situation.signedIn) return [];
  await signIn();
  const ids = await createSpaces(situation.spaces ?? 0);
  if (situation.unlocked) markUnlocked();
  if (situation.decrypted) {
    await stores.kithraStore.getKithras();
    markDecrypted(ids);
  }
  if (situation.selected) {
    // The rows are real; their payloads are not, so the decrypted spaces are put in place directly.
    await stores.kithraStore.getKithras();
    markDecrypted(ids);
    storageContext.setSelectedKithraId(ids[0] ?? null);
  }
  // The guard takes this route after its other steps have passed, so in a situation that stops
  // earlier it would stay pending.
  if (situation.pending) stores.pushNotificationService.setPendingInitialRoute(situation.pending);
  return ids;
}

/**
 * Each situation gets further through the guard: `signedIn` stops for want of a space, `locked` at
 * the unlock, `twoSpaces` at the choice between them, `oneSpace` at the missing key of its
 * selected space. `passed` clears all of these.
 */
const signedIn = { signedIn: true };
const locked = { signedIn: true, spaces: 1 };
const twoSpaces = { signedIn: true, spaces: 2, unlocked: true };
const oneSpace = { signedIn: true, spaces: 1, unlocked: true };
const passed = { signedIn: true, spaces: 2, unlocked: true, selected: true };

/** The guard over the app's stores, as the router runs it. */
const guard = (location: string) => handleRouterRedirect(location, appContexts.guard());

describe('handleRouterRedirect', () => {
  // Null means the location is shown. Several situations are asked both at the guard's own target
  // and elsewhere: two spaces give null at /hub and '/hub' at /memories, so the redirect comes to
  // rest. /hub stays open to a user whose space was already selected, but leads to /memories when
  // that same evaluation opened the space.
  it.each<[string, Situation, string, string | null]>([
    ['public location, signed out', {}, '/privacy', null],
    ['public location, signed out', {}, '/legal', null],
    ['not signed in', {}, '/login', null],
    ['not signed in', {}, '/memories', '/login'],
    ['no space on the server', signedIn, '/hub', null],
    ['no space on the server', signedIn, '/create', null],
    ['no space on the server', signedIn, '/settings', '/hub'],
    ['still locked after the unlock flow', locked, '/unlock', null],
    ['still locked after the unlock flow', locked, '/memories', '/unlock'],
    ['no space selectable', twoSpaces, '/hub', null],
    ['no space selectable', twoSpaces, '/memories', '/hub'],
    // The only space is selected automatically, but this device holds no key for it: never a loop on /memories.
    ['a selected space without its key after the automatic selection', oneSpace, '/hub', '/unlock'],
    ['a selected space without its key after the automatic selection', oneSpace, '/memories', '/unlock'],
    ['a selected space without its key after the automatic selection', oneSpace, '/unlock', null],
    ['a space opened by the automatic selection', { ...oneSpace, decrypted: true }, '/memory/m1', null],
    ['a space opened by the automatic selection', { ...oneSpace, decrypted: true }, '/hub', '/memories'],
    [
      'pending notification route',
      { ...passed, pending: '/memory/m1?tab=comments&jump=true' },
      '/memories',
      '/memory/m1?tab=comments&jump=true',
    ],
    ['everything passed', passed, '/login', '/memories'],
    ['everything passed', passed, '/unlock', '/memories'],
    ['everything passed', passed, '/hub', null],
    ['everything passed', passed, '/create', null],
    ['everything passed', passed, '/settings/kithra', null],
  ])('%s %o, at %s: %s', async (_situation, situation, location, expected) => {
    await arrange(situation);
    expect(await guard(location)).toBe(expected);
  });

  it('selects the only space automatically, then lets the next evaluation start the home load once', async () => {
    const [id] = await arrange(oneSpace);
    // This evaluation selects the space but stops at its missing key, before the home load.
    expect(await guard('/login')).toBe('/unlock');
    expect(stores.kithraStore.selectedKithraId).toBe(id);
    // The fake row has no key on this device; from here on the space counts as unlocked and decrypted.
    markUnlocked();
    markDecrypted([id as string]);
    expect(await guard('/memories')).toBeNull();
    // The guard does not await `loadUserData`, so the load may be running or already finished
    // here; either flag shows that it was started.
    expect(stores.homeStore.isLoading || stores.homeStore.isInitialized).toBe(true);
  });

  it('delivers a pending route once', async () => {
    await arrange({ ...passed, pending: '/memory/m2' });
    expect(await guard('/memories')).toBe('/memory/m2');
    // Taking the route clears it; otherwise every refresh would send the user back to the same
    // memory.
    expect(await guard('/memories')).toBeNull();
  });

  it('fails closed with the error when the spaces cannot be fetched, and goes on once they can', async () => {
    const storage = memorySessionStorage();
    // The clients of this case share one session storage, so the session survives the switch to
    // the dead address and back.
    installAppClient(env.backend.url, env.backend.anonKey, storage);
    await signIn();
    await createSpaces(1);
    installAppClient(await deadUrl(), env.backend.anonKey, storage);
    // /hub is asked too because an unknown number of spaces must not look like none, which would
    // allow that page.
    for (const location of ['/memories', '/hub', '/settings']) {
      await expect(guard(location)).rejects.toThrow(
        'No internet connection. Please check your network and try again.',
      );
    }
    expect(stores.kithraStore.hasEncryptedKithras).toBe(false);

    // The retry once the backend answers again finds the space, where the hub would have offered to make one.
    installAppClient(env.backend.url, env.backend.anonKey, storage);
    // /unlock shows that the space was found: nothing has unlocked the store in this case, and
    // without a space the answer would be /hub.
    expect(await guard('/memories')).toBe('/unlock');
    expect(stores.kithraStore.hasEncryptedKithras).toBe(true);
  });

  it('fails closed when the guard itself breaks, instead of letting the page through', async () => {
    // Signed out, the guard would return '/login' before it reads the spaces, and the broken
    // getter would not be reached.
    await signIn();
    const broken = {
      get availableKithras(): never {
        throw new Error('broken');
      },
    } as never;
    await expect(
      handleRouterRedirect('/settings', { ...appContexts.guard(), spaces: () => broken }),
    ).rejects.toBeInstanceOf(GuardError);
  });
});
