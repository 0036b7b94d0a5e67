/*
 * Exercises the auth store with a Supabase client talking to a local test backend, from sign-in by
 * code through restore and refresh to sign-out. A test installs a client over an in-memory session
 * storage, initializes the store so that it follows the client's auth events, and then signs in.
 * Calling freshStores again while keeping the same storage plays an app restart. Where the order
 * or number of calls matters, the store gets a context whose collaborators note each call, mostly
 * passing it on to the real store. Much of the state changes in event handlers after the awaited
 * call has returned, so tests wait for it instead of reading it at once.
 */
import type { Session, User } from '@supabase/supabase-js';
import { observe, reaction, runInAction, when } from 'mobx';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { withTestBackend } from '../../backend/local/testing';
import { captureConsole } from '@/encryption/stores/encryption_test_support';
import { appContexts, provideStoreForTests, stores } from '@/main/stores/store_registry';
import { pushTokenRow } from '@/notification/push_notification_service';
import { resetPlatform, setPlatformForTests } from '@/platform';
import { FakeLocalNotifier, FakePushClient } from '@/platform/push_fakes_for_tests';
import {
  deadUrl,
  freshStores,
  installAppClient,
  markDecrypted,
  markUnlocked,
  memorySessionStorage,
} from '@/main/stores/test_support';
import { storageContext } from '@/storage/storage_context';
import { AuthStore, type AuthStoreContext } from './auth_store';

const env = withTestBackend();
let email: string;
let counter = 0;

beforeEach(() => {
  freshStores();
  // The counter and the time together give each test its own address, so a test does not meet the
  // user or the codes an earlier one left in the backend.
  counter += 1;
  email = `auth-${counter}-${Date.now()}@example.org`;
});

/** Puts an auth store into the registry whose app collaborators are replaced where the test says. */
function authWith(overrides: Partial<AuthStoreContext>): AuthStore {
  // The overrides are spread last, so they win over the app's own collaborators. The store also
  // goes into the registry because signInWithCode and the recording doubles look it up there and
  // must reach this same instance.
  const auth = new AuthStore({ ...appContexts.authStore(), ...overrides });
  provideStoreForTests('authStore', auth);
  return auth;
}

/** The push service of the app, with the users it was asked to connect recorded. */
function recordingPush(connected: string[]): ReturnType<AuthStoreContext['push']> {
  return {
    connectUser: (userId) => {
      // Noted before the real call, so a connect that fails or is still pending is recorded as
      // well.
      connected.push(userId);
      return stores.pushNotificationService.connectUser(userId);
    },
    removeDeviceToken: (userId) => stores.pushNotificationService.removeDeviceToken(userId),
  };
}

/** Stands in for the device row the unlock flow registers for the signed-in user. */
function setDevice(id: string): void {
  // Only an id is given, cast past the type: the tests ask just whether the row is gone
  // afterwards, never what it holds.
  runInAction(() => {
    stores.encryptionStore.currentDevice = { id } as never;
  });
}

/** Signs in through the store with the e-mail code, as the login screen does. */
async function signInWithCode(address: string): Promise<void> {
  const auth = stores.authStore;
  expect((await auth.signInWithOtp(address)).isSuccess).toBe(true);
  // The code is read from the backend in place of a mailbox. If none was stored, the empty string
  // goes on to verifyOtp, whose result the next line checks.
  const code = await env.backend.latestCode(address);
  expect((await auth.verifyOtp(address, code ?? '')).isSuccess).toBe(true);
  // verifyOtp reports only its own success; the signed-in event sets the user. This wait returns
  // at once when someone is already signed in, so a test that switches users needs a further wait
  // of its own.
  await when(() => auth.isAuthenticated);
}

describe('AuthStore sign-in', () => {
  it('signs in with an e-mail code through the signed-in event and starts the push registration', async () => {
    const storage = memorySessionStorage();
    installAppClient(env.backend.url, env.backend.anonKey, storage);
    const connected: string[] = [];
    const auth = authWith({ push: () => recordingPush(connected) });
    await auth.initialize();
    expect(auth.authState).toBe('unauthenticated');

    // The console is captured only around the sign-in and given back in finally, so a failed
    // sign-in does not leave later output swallowed.
    const lines = captureConsole();
    try {
      await signInWithCode(email);
    } finally {
      lines.restore();
    }
    // Crash reports collect the app's console: the address never appears in it, the user's id does. (The
    // local backend, in this process here, prints the code for the address on purpose.)
    const app = lines.lines.filter((l) => !l.startsWith('[local-'));
    // Comparing the filtered lines with an empty list makes a failure show the offending lines,
    // where a boolean would hide them.
    expect(app.filter((l) => l.includes(email))).toEqual([]);
    expect(app.some((l) => l.includes(auth.userId ?? '-'))).toBe(true);
    expect(auth.userEmail).toBe(email);
    expect(auth.authState).toBe('authenticated');
    expect(auth.isEmailConfirmed).toBe(true);
    expect(storageContext.userId).toBe(auth.userId);
    // The handler starts the connect from a zero timeout, after the sign-in wait may already have
    // ended, so the id can arrive a little later.
    await vi.waitFor(() => expect(connected).toContain(auth.userId));
    // The session is kept by the client in the storage it was given.
    expect([...storage.values.keys()].some((k) => k.endsWith('-auth-token'))).toBe(true);
  });

  it('answers a wrong code with the translated error and keeps the user signed out', async () => {
    installAppClient(env.backend.url, env.backend.anonKey, memorySessionStorage());
    const auth = stores.authStore;
    await auth.initialize();
    await auth.signInWithOtp(email);
    const result = await auth.verifyOtp(email, '000000');
    expect(result.isSuccess).toBe(false);
    expect(result.errorMessage).toMatch(/^Error /);
    expect(auth.currentUser).toBeNull();
  });

  // Nobody has registered this address, so the backend refuses the sign-in. The store had moved to
  // signingIn before the call and must come back from it in its error branch.
  it('answers an unknown password with an error and leaves the state unauthenticated', async () => {
    installAppClient(env.backend.url, env.backend.anonKey, memorySessionStorage());
    const auth = stores.authStore;
    await auth.initialize();
    const result = await auth.signIn(email, 'not-the-password');
    expect(result.isSuccess).toBe(false);
    expect(result.errorMessage).not.toBeNull();
    expect(auth.authState).toBe('unauthenticated');
  });

  it('restores a stored session at start-up, clearing data and locking before the user is set', async () => {
    const storage = memorySessionStorage();
    installAppClient(env.backend.url, env.backend.anonKey, storage);
    await stores.authStore.initialize();
    await signInWithCode(email);
    const userId = stores.authStore.userId;

    // Restart: new stores and a new client, but the storage that still holds the session from the
    // sign-in above.
    freshStores();
    installAppClient(env.backend.url, env.backend.anonKey, storage);
    // Locking is only seen as a change if the status was unlocked before; otherwise the observer
    // below would note nothing.
    markUnlocked();
    const order: string[] = [];
    // Each entry carries the user id at that moment, so "clear:null" proves that the data went
    // before the restored user was set. After the assignment it would read "clear:" and the id.
    authWith({ home: () => ({ _clearData: () => order.push(`clear:${stores.authStore.userId}`) }) });
    // `observe` reports inside the action, before the user is set.
    const stop = observe(stores.encryptionStore, 'unlockStatus', (change) =>
      order.push(`${String(change.newValue)}:${stores.authStore.userId}`),
    );
    await stores.authStore.initialize();
    stop();
    expect(stores.authStore.userId).toBe(userId);
    expect(stores.authStore.authState).toBe('authenticated');
    // Only the first two entries matter: the home data is cleared first, then the encryption store
    // locks, both with no user yet.
    expect(order.slice(0, 2)).toEqual(['clear:null', 'locked:null']);
  });

  // Each row gives the followPush flag and the number of connects expected: the app's start
  // registers once, a start with the flag off not at all.
  it.each([
    ['the app registers the restored user for push once', true, 1],
    ['the background handler registers nobody', false, 0],
  ])('restores a session at start-up: %s', async (_what, followPush, connects) => {
    const storage = memorySessionStorage();
    installAppClient(env.backend.url, env.backend.anonKey, storage);
    await stores.authStore.initialize();
    await signInWithCode(email);
    const userId = stores.authStore.userId;

    freshStores();
    installAppClient(env.backend.url, env.backend.anonKey, storage);
    // The list is created after the first sign-in and handed only to the second store, so that
    // earlier registration is not counted.
    const connected: string[] = [];
    const auth = authWith({ push: () => recordingPush(connected) });
    await auth.initialize({ followPush });
    expect(auth.userId).toBe(userId);
    // The restored session arrives as the initial session; its connect starts once the dispatch returned.
    if (connects > 0) await vi.waitFor(() => expect(connected).toHaveLength(connects));
    // Proving that no second (or, in the background, no first) connect follows needs a pause.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The expected list is built from the count: 1 gives the user's id once, 0 gives an empty
    // list. A duplicate connect would make the lengths differ.
    expect(connected).toEqual(Array.from({ length: connects }, () => userId));
  });

  it('forgets the previous user’s spaces and data when a different user signs in', async () => {
    installAppClient(env.backend.url, env.backend.anonKey, memorySessionStorage());
    const auth = stores.authStore;
    await auth.initialize();
    await signInWithCode(email);
    const first = auth.userId;
    // Leaves traces of the first user in several stores, so that each check below has something
    // that must disappear.
    storageContext.setSelectedKithraId('11111111-1111-4111-8111-111111111111');
    markUnlocked();
    runInAction(() => {
      stores.noteStore.notes = [{ secret: 'first user' }] as never;
    });
    markDecrypted(['11111111-1111-4111-8111-111111111111']);
    setDevice('device-of-first-user');

    // There is no sign-out in between: the second signed-in event carries another user id, and
    // that difference alone has to trigger the clearing.
    await signInWithCode(`other-${email}`);
    // The helper's own wait is already satisfied by the first user, so only the changed id shows
    // that the second one has arrived.
    await when(() => auth.userId !== first);
    expect(stores.noteStore.notes).toEqual([]);
    expect(stores.kithraStore.availableKithras).toEqual([]);
    expect(storageContext.selectedKithraId).toBeNull();
    expect(stores.encryptionStore.unlockStatus).toBe('locked');
    // The next unlock flow registers this device for the new user.
    expect(stores.encryptionStore.currentDevice).toBeNull();
  });

  it('treats a token refresh for the same user as a refresh of the record only', async () => {
    installAppClient(env.backend.url, env.backend.anonKey, memorySessionStorage());
    // Counts the clearings and still carries them out, so the rest of the store behaves as in the
    // app.
    let clears = 0;
    const auth = authWith({
      home: () => ({
        _clearData: () => {
          clears += 1;
          stores.homeStore._clearData();
        },
      }),
    });
    await auth.initialize();
    await signInWithCode(email);
    markUnlocked();
    // Start-up and sign-in clear data themselves, so the refresh is measured against the count
    // reached by then, not against zero.
    const before = clears;
    const result = await auth.refreshSession();
    expect(result.isSuccess).toBe(true);
    // refreshSession returns the new session but leaves saving it to the event listener, so the
    // stored token is waited for.
    await vi.waitFor(() => expect(auth.currentSession?.access_token).toBe(result.data?.access_token));
    expect(clears).toBe(before);
    expect(stores.encryptionStore.unlockStatus).toBe('unlocked');
  });
});

describe('AuthStore session refresh', () => {
  it('signs out locally when the server rejects the refresh', async () => {
    const storage = memorySessionStorage();
    const client = installAppClient(env.backend.url, env.backend.anonKey, storage);
    const auth = stores.authStore;
    await auth.initialize();
    await signInWithCode(email);
    // Ending the session on the server revokes its refresh token.
    const session = (await client.auth.getSession()).data.session as Session;
    // The request goes past the client, which therefore is not told and still holds its session.
    // The refresh below is then the first it hears of the revocation.
    const logout = await fetch(`${env.backend.url}/auth/v1/logout?scope=global`, {
      method: 'POST',
      headers: { apikey: env.backend.anonKey, Authorization: `Bearer ${session.access_token}` },
    });
    expect(logout.status).toBe(204);
    setDevice('device-of-revoked-user');
    const result = await auth.refreshSession();
    // The rejection is an answer from the server, the case in which the store clears its state. A
    // failure without an answer is covered by the next test.
    expect(result.isSuccess).toBe(false);
    expect(auth.isAuthenticated).toBe(false);
    // This branch returns without storing its result, so the loading state set at the start must
    // be ended by the clearing itself.
    expect(auth.operationResult.isLoading).toBe(false);
    expect(stores.encryptionStore.currentDevice).toBeNull();
  });

  it('keeps the session and the user when the refresh fails for want of a network', async () => {
    const storage = memorySessionStorage();
    installAppClient(env.backend.url, env.backend.anonKey, storage);
    await stores.authStore.initialize();
    await signInWithCode(email);
    const userId = stores.authStore.userId;

    freshStores();
    // The same stored session, but a backend address where nothing answers: the restore has to
    // work from storage and only the refresh fails.
    installAppClient(await deadUrl(), env.backend.anonKey, storage);
    const auth = stores.authStore;
    await auth.initialize();
    expect(auth.userId).toBe(userId);
    const result = await auth.refreshSession();
    expect(result.isSuccess).toBe(false);
    expect(result.errorMessage).not.toBeNull();
    // Being offline is no verdict on the session, so the user stays and a later refresh can still
    // succeed.
    expect(auth.userId).toBe(userId);
    expect(auth.isAuthenticated).toBe(true);
  });

  // The comparison is strict. With the clock at 1000, an expiry of 1000 still holds and 999 is
  // over. A missing session counts as expired, a session without an expiry time does not.
  it.each([
    ['no session', null, true],
    ['no expiry time', { expires_at: undefined }, false],
    ['expiry this second', { expires_at: 1000 }, false],
    ['expiry one second ago', { expires_at: 999 }, true],
  ])('calls a session with %s expired: %s', (_label, session, expired) => {
    runInAction(() => {
      stores.authStore.currentSession = session as Session | null;
    });
    expect(stores.authStore.isSessionExpired(1000)).toBe(expired);
  });
});

describe('AuthStore sign-out', () => {
  it('resets, logs out, clears and ends the backend session in order, then is signed out', async () => {
    const storage = memorySessionStorage();
    const client = installAppClient(env.backend.url, env.backend.anonKey, storage);
    const order: string[] = [];
    // Subscribed before the store, so the backend's sign-out is noted before the store reacts to it.
    client.auth.onAuthStateChange((event) => {
      if (event === 'SIGNED_OUT') order.push('backend');
    });
    const auth = authWith({
      theme: () => ({
        resetToDefaults: () => {
          order.push('theme');
          return stores.themeStore.resetToDefaults();
        },
      }),
      // The memory store's cache clearing is its own business; a recording double notes the call.
      memories: () => ({
        clearStore: async () => {
          order.push('memories');
        },
      }),
      home: () => ({
        _clearData: () => {
          order.push('home');
          stores.homeStore._clearData();
        },
      }),
      spaces: () => ({
        clearRelationship: () => {
          order.push('spaces');
          stores.kithraStore.clearRelationship();
        },
        // Passed on without a label: it also runs when a user is set or cleared, and "spaces"
        // should stand for the sign-out's own step alone.
        clearForUserChange: () => stores.kithraStore.clearForUserChange(),
      }),
    });
    await auth.initialize();
    await signInWithCode(email);
    // Taken now because the client no longer has it after the sign-out, when it is needed to ask
    // the server about the ended session.
    const accessToken = (await client.auth.getSession()).data.session?.access_token ?? '';
    markUnlocked();
    // Start-up and sign-in have already left entries. The array is emptied in place because the
    // doubles hold on to this very array.
    order.length = 0;
    // Set up after the unlock and not run at once, so its first entry comes from the sign-out
    // locking the store.
    const stopEncryption = reaction(
      () => stores.encryptionStore.unlockStatus,
      () => order.push('encryption'),
    );
    const stopAuth = reaction(
      () => auth.isAuthenticated,
      (signedIn) => {
        if (!signedIn) order.push('auth');
      },
    );

    const result = await auth.signOut();
    stopEncryption();
    stopAuth();
    expect(result).toMatchObject({ isSuccess: true, data: true });
    // Clearing the auth state resets the theme and the home data again, so labels repeat. From
    // theme, encryption, memories, home, spaces, backend, theme, home, auth, the second theme and
    // home drop out because indexOf finds their earlier places.
    const firstCalls = order.filter((label, index) => order.indexOf(label) === index);
    // The encryption logout and the memory clearing run together, in either order.
    expect(firstCalls[0]).toBe('theme');
    expect(new Set(firstCalls.slice(1, 3))).toEqual(new Set(['encryption', 'memories']));
    expect(firstCalls.slice(3)).toEqual(['home', 'spaces', 'backend', 'auth']);
    expect(auth.isAuthenticated).toBe(false);
    expect(auth.authState).toBe('unauthenticated');
    expect([...storage.values.keys()].some((k) => k.endsWith('-auth-token'))).toBe(false);
    // The local session was ended on the server too.
    const user = await fetch(`${env.backend.url}/auth/v1/user`, {
      headers: { apikey: env.backend.anonKey, Authorization: `Bearer ${accessToken}` },
    });
    expect(user.ok).toBe(false);
  });

  it("deletes this device's push token row while the session still allows it, and no other", async () => {
    const push = new FakePushClient();
    push.token = 'this-device';
    // The fakes replace the platform for everything that runs afterwards, so the finally block has
    // to reset it even when an expectation fails.
    setPlatformForTests({ pushClient: push, localNotifier: new FakeLocalNotifier() });
    try {
      const client = installAppClient(env.backend.url, env.backend.anonKey, memorySessionStorage());
      const auth = stores.authStore;
      await auth.initialize();
      await signInWithCode(email);
      const userId = auth.userId;
      // Reads the rows by SQL and not through the client, so it still works once the user has been
      // signed out.
      const tokens = async () =>
        (
          (await env.backend.sql(
            'select device_token from public.push_tokens where user_id = $1 order by 1',
            [userId],
          )) as Array<{ device_token: string }>
        ).map((r) => r.device_token);
      // Registration runs in the background after the sign-in. Signing out before the row exists
      // would leave nothing for the deletion to prove.
      await vi.waitFor(() => expect(tokens()).resolves.toEqual(['this-device']));
      // A second row for the same user, as another device would have: deleting by user alone would
      // take it away too.
      const other = await client.from('push_tokens').insert(pushTokenRow(userId!, 'other-device'));
      expect(other.error).toBeNull();

      expect((await auth.signOut()).isSuccess).toBe(true);
      expect(await tokens()).toEqual(['other-device']);
    } finally {
      resetPlatform();
    }
  });

  it('signs out on this device when the backend cannot be reached, and keeps no session behind', async () => {
    const storage = memorySessionStorage();
    installAppClient(env.backend.url, env.backend.anonKey, storage);
    await stores.authStore.initialize();
    await signInWithCode(email);
    // Makes sure that a session was stored at all; otherwise the empty storage at the end would
    // prove nothing.
    expect([...storage.values.keys()].some((k) => k.endsWith('-auth-token'))).toBe(true);

    freshStores();
    installAppClient(await deadUrl(), env.backend.anonKey, storage);
    const auth = stores.authStore;
    await auth.initialize();
    runInAction(() => {
      stores.noteStore.notes = [{ secret: 1 }] as never;
    });
    // The revocation fails here, so success depends on the fallback that removes the stored
    // session from the device.
    const result = await auth.signOut();
    expect(result.isSuccess).toBe(true);
    expect([auth.isAuthenticated, auth.isSigningOut]).toEqual([false, false]);
    expect(stores.noteStore.notes).toEqual([]);
    expect(stores.themeStore.selectedThemeName).toBe('Rose');
    // Neither the tokens nor the user record stay on the device: the next start finds nobody signed in.
    expect([...storage.values.keys()]).toEqual([]);
    // The last start uses the reachable backend again, so being signed out can only come from the
    // emptied storage and not from a failed connection.
    freshStores();
    installAppClient(env.backend.url, env.backend.anonKey, storage);
    await stores.authStore.initialize();
    expect(stores.authStore.isAuthenticated).toBe(false);
  });
});

describe('AuthStore without a verified session', () => {
  it('reports a code verification that returns no session as a failure', async () => {
    // Answers with neither an error nor a session, the one combination that gets past the error
    // check and needs the store's own message. It has just the method this test calls, so
    // initialize must not run on it.
    const fake = {
      auth: {
        verifyOtp: async () => ({ data: { session: null, user: null as User | null }, error: null }),
      },
    };
    const { setBackendClient } = await import('@/main/backend_client');
    setBackendClient(fake as never);
    // The fake ignores its arguments, so the code's value plays no part in the result.
    const result = await stores.authStore.verifyOtp(email, '123456');
    expect(result.isSuccess).toBe(false);
    expect(result.errorMessage).toBe('Verification failed: no session was returned.');
  });
});
