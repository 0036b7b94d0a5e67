/*
 * Checks that the login route can run on the five shell stores alone, while reads of the other
 * stores fail by name until loadSignedInStores has run. The tests share the registry's module
 * state, so each one forgets the signed-in module first and loads it again afterwards. The sign-in
 * tests run against a local backend and take appGuard through start-up, a one-time code sign-in
 * and a pending launch route.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import type { PushMessage } from '@/platform/push_client';
import { resetPlatform, setPlatformForTests } from '@/platform';
import { appGuard } from '@/router/app_router';
import {
  appContexts,
  forgetSignedInStoresForTests,
  loadSignedInStores,
  screenStores,
  signedInStoresLoaded,
  StoreNotLoadedError,
  stores,
  type StoreName,
} from './store_registry';
import { resetServicesReadyForTests, startServices } from '@/main/start_up';
import { deadUrl, freshStores, installAppClient, memorySessionStorage } from './test_support';

/** Lets pending work run for a few turns of the event loop, so a promise that could settle has. */
async function turns(count = 10): Promise<void> {
  // A zero-delay timer is a macrotask, so promise callbacks already queued run before it. Waiting
  // several turns gives a guard that should stay pending a real chance to settle wrongly.
  for (let i = 0; i < count; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A push client with no messages whose launch message arrives when the test says. */
function launchingPushClient() {
  // The promise executor runs synchronously and replaces this no-op, so the real resolver is in
  // place before the function returns.
  let deliver: (message: PushMessage | null) => void = () => {};
  const initial = new Promise<PushMessage | null>((resolve) => (deliver = resolve));
  return {
    deliver: (message: PushMessage | null) => deliver(message),
    client: {
      kind: 'off' as const,
      initialize: () => Promise.resolve(),
      // Each call hands out the same promise, so whoever asks for the launch message stays pending
      // until the test delivers one.
      getInitialMessage: () => initial,
      onMessage: () => () => {},
      onMessageOpened: () => () => {},
      requestPermission: () => Promise.resolve('denied'),
      setForegroundPresentationOptions: () => Promise.resolve(),
      getToken: () => Promise.resolve(null),
      onTokenRefresh: () => () => {},
    },
  };
}

/**
 * Must match ShellStoreName in the registry: the first test expects these to be readable and every
 * other name to fail.
 */
const shellStores: StoreName[] = [
  'authStore',
  'unsecureLocalStorageStore',
  'secureLocalStorageStore',
  'homeStore',
  'themeStore',
];

/**
 * Returns the name carried by a StoreNotLoadedError, or null when the read succeeds. Other errors
 * are rethrown, so a fault in a store's constructor is not taken for a missing load.
 */
function notLoadedName(read: () => unknown): string | null {
  try {
    read();
    return null;
  } catch (e) {
    if (e instanceof StoreNotLoadedError) return e.storeName;
    throw e;
  }
}

describe('the registry before the signed-in stores are loaded', () => {
  beforeEach(() => {
    // freshStores drops the store instances but keeps the loaded module, so the module has to be
    // forgotten separately.
    forgetSignedInStoresForTests();
    freshStores();
  });
  afterEach(async () => {
    // The registry loads the module by itself only once, on its first import in test mode, so it
    // has to be loaded again here.
    await loadSignedInStores();
  });

  it('serves the shell stores and fails a read of any other store, naming it', () => {
    const names = Object.keys(stores) as StoreName[];
    // Listing the names runs no getter and so makes no store. The count is 5 shell names plus 16
    // signed-in ones.
    expect(names).toHaveLength(21);
    for (const name of shellStores) expect(notLoadedName(() => stores[name])).toBeNull();
    const failing = names.filter((name) => !shellStores.includes(name));
    expect(failing.map((name) => notLoadedName(() => stores[name]))).toEqual(failing);
    expect(() => stores.memoryStore).toThrow(/memoryStore was read before the signed-in stores were loaded/);
  });

  it.each([
    ['encryptionStore', () => appContexts.encryptionStore()],
    ['creatorNames context', () => appContexts.creatorNames()],
    ['memoryService context', () => appContexts.memoryService()],
    ['UnlockStore', () => screenStores.unlock()],
    ['AddMemberStore', () => screenStores.addMember()],
  ])('fails to build %s', (name, read) => {
    // The name is the text handed to signedIn, not always the property read: screenStores.unlock
    // reports UnlockStore.
    expect(notLoadedName(read)).toBe(name);
  });

  it('serves every store once loaded, and tells who waits for the load', async () => {
    let loaded = false;
    // Waiting here starts no load, so the flag stays false until something else calls
    // loadSignedInStores.
    void signedInStoresLoaded().then(() => (loaded = true));
    await Promise.resolve();
    expect(loaded).toBe(false);
    await loadSignedInStores();
    // The load signals the waiting promise before its own promise settles, so the callback has run
    // by the time the await returns.
    expect(loaded).toBe(true);
    for (const name of Object.keys(stores) as StoreName[]) expect(stores[name]).toBeTruthy();
    expect(screenStores.unlock()).toBeTruthy();
  });

  it('starts the auth store signed out without making a signed-in store', async () => {
    // Nothing listens at this address and the session storage is empty, so the signed-out state
    // has to be reached without a server.
    installAppClient(await deadUrl(), 'anon', memorySessionStorage());
    await stores.authStore.initialize({ followPush: false });
    expect(stores.authStore.authState).toBe('unauthenticated');
    expect(notLoadedName(() => stores.encryptionStore)).toBe('encryptionStore');
  });
});

describe('a sign-in on the login route', () => {
  let server: TestBackend;
  beforeAll(async () => {
    server = await startTestBackend();
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => {
    forgetSignedInStoresForTests();
    freshStores();
    // Has to follow freshStores, which sets the backend client to null.
    installAppClient(server.url, server.anonKey, memorySessionStorage());
  });
  afterEach(async () => {
    await loadSignedInStores();
    await stores.authStore.signOut();
    resetPlatform();
  });

  it('holds routes until the services are up, and a signed-in one until push has read the launch', async () => {
    const push = launchingPushClient();
    setPlatformForTests({ pushClient: push.client });
    // freshStores marks the services as ready; this takes it back so the guard has something to
    // wait for.
    resetServicesReadyForTests({ ready: false });
    // Undefined means the guard has not answered yet, as distinct from null, its answer for
    // letting the route through.
    let login: string | null | undefined;
    void appGuard('/login').then((target) => (login = target));
    await turns();
    expect(login).toBeUndefined();
    await startServices(appContexts.startUp());
    await vi.waitFor(() => expect(login).toBeNull());

    const email = `registry-hold-${Date.now()}@example.org`;
    await stores.authStore.signInWithOtp(email);
    await stores.authStore.verifyOtp(email, (await server.latestCode(email)) ?? '');
    let journal: string | null | undefined;
    void appGuard('/memories').then((target) => (journal = target));
    await turns();
    expect(journal).toBeUndefined();
    push.deliver(null);
    await vi.waitFor(() => expect(journal).toBe('/hub'));
  });

  it('leaves a launch route to the navigation that replaced the one waiting', async () => {
    await stores.authStore.initialize({ followPush: false });
    const email = `registry-launch-${Date.now()}@example.org`;
    await stores.authStore.signInWithOtp(email);
    await stores.authStore.verifyOtp(email, (await server.latestCode(email)) ?? '');
    await loadSignedInStores();
    stores.pushNotificationService.setPendingInitialRoute('/memory/m1');

    // An already aborted signal plays the replaced navigation. The guard must not consume the
    // pending route, which the next read checks.
    await expect(appGuard('/memories', AbortSignal.abort())).resolves.toBeNull();
    expect(stores.pushNotificationService.consumePendingInitialRoute()).toBe('/memory/m1');
  });

  it('lets the guard load the signed-in stores before it reads them', async () => {
    await stores.authStore.initialize({ followPush: false });
    await expect(appGuard('/login')).resolves.toBeNull();
    // The signed-out visit to the login route has not loaded the signed-in module.
    expect(notLoadedName(() => stores.kithraStore)).toBe('kithraStore');

    const email = `registry-${Date.now()}@example.org`;
    await stores.authStore.signInWithOtp(email);
    await stores.authStore.verifyOtp(email, (await server.latestCode(email)) ?? '');
    expect(stores.authStore.isAuthenticated).toBe(true);
    // A new member without a space goes to the hub: the guard read the spaces, so it loaded them.
    await expect(appGuard('/memories')).resolves.toBe('/hub');
    expect(stores.kithraStore.availableKithras).toEqual([]);
  });
});
