/*
 * Checks the hub's store against a real local backend: joining through polling, privacy mode,
 * selection, sharing and overlapping polls. A second user made with `peer` owns the spaces and
 * adds the app's user to them, so a new membership reaches the store only through its own reloads.
 * Tests use the registry's store, or build one from `appContexts` when they need another poll
 * interval, replaced dependencies or a fresh start over the same backend rows. The registry's
 * stores are replaced at each sign-in, so they are read after `signInApp`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { addMember, createSpace, shareKeys } from '@/encryption/stores/encryption_store_test_support';
import { captureConsole } from '@/encryption/stores/encryption_test_support';
import { appContexts, stores } from '@/main/stores/store_registry';
import { resetPlatform, setPlatformForTests, type ShareSheet } from '@/platform';
import { startFaultProxy, type Fate } from '../../../tests/helpers/fault_proxy';
import { peer, signInApp } from './kithra_test_support';
import { SelectKithraStore, SESSION_EXPIRED_TEXT } from './select_kithra_store';

let server: TestBackend;

beforeAll(async () => {
  server = await startTestBackend();
});
afterAll(async () => {
  // The optional call covers a backend that failed to start, where `server` is still undefined at
  // teardown.
  await server?.close();
});
beforeEach(() => {
  const quiet = captureConsole();
  // Vitest runs the returned function after each test. It disposes only the registry's store, so a
  // test that starts polling on a store of its own has to stop it itself. The console is restored
  // last because disposing writes a log line.
  return () => {
    stores.kithraSelectStore.dispose();
    resetPlatform();
    quiet.restore();
  };
});

describe('joining by invite id', () => {
  it('picks up a space the user is added to while invite mode polls, and stops when the hub closes', async () => {
    const owner = await peer(server, 'owner');
    const { userId } = await signInApp(server);
    await stores.encryptionStore.registerDevice();
    const select = stores.kithraSelectStore;
    const existing = await createSpace(owner, 1, 'Old');
    await addMember(owner, existing, { userId, client: server.anonClient() });
    await shareKeys(owner, existing, [userId]);
    await stores.kithraStore.getKithras();
    expect(stores.kithraStore.selectedKithraId).toBe(existing);
    // The only space was selected by the load, so it is deselected first; the selection seen later
    // can then come only from the poll.
    await stores.kithraStore.deselectKithra();

    select.toggleInviteMode(true);
    expect([select.isInviteEnabled, select.isPolling]).toEqual([true, true]);

    // Created after invite mode went on, so the first check has already noted `existing` as known
    // and this space counts as new.
    const joined = await createSpace(owner, 1, 'Shared');
    await addMember(owner, joined, { userId, client: server.anonClient() });
    await shareKeys(owner, joined, [userId]);

    await vi.waitFor(() => expect(stores.kithraStore.selectedKithraId).toBe(joined), {
      timeout: 8000,
      interval: 100,
    });
    expect(stores.kithraStore.kithra?.name).toBe('Shared');

    select.dispose();
    expect([select.isInviteEnabled, select.isPolling, select.isPrivacyModeEnabled]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('does not select a space the user was already in before the check', async () => {
    const owner = await peer(server, 'owner');
    const { userId } = await signInApp(server);
    await stores.encryptionStore.registerDevice();
    const a = await createSpace(owner, 1, 'A');
    const b = await createSpace(owner, 1, 'B');
    for (const id of [a, b]) {
      await addMember(owner, id, { userId, client: server.anonClient() });
      await shareKeys(owner, id, [userId]);
    }
    await stores.kithraStore.getKithras();
    // The one-minute interval keeps the timer from ticking during the test, leaving only the check
    // that `toggleInviteMode` starts directly.
    const select = new SelectKithraStore({ ...appContexts.kithraSelectStore(), pollIntervalMs: 60_000 });
    select.toggleInviteMode(true);
    // That first check is still running, so this call returns its promise and waits for it instead
    // of starting another. Both A and B were known when it began, so nothing is left to select.
    await select._checkSession();
    expect(stores.kithraStore.selectedKithraId).toBeNull();
    select.dispose();
  });
});

describe('privacy mode', () => {
  it('blocks additions, stops polling, is read back after a restart and can be turned off', async () => {
    const owner = await peer(server, 'owner');
    const { userId } = await signInApp(server);
    const select = stores.kithraSelectStore;
    select.toggleInviteMode(true);

    expect((await select.togglePrivacyMode(true)).isSuccess).toBe(true);
    expect([select.isPrivacyModeEnabled, select.isPolling]).toEqual([true, false]);
    const space = await createSpace(owner, 1, 'Blocked');
    // While the user's `disabled_invites` row exists the database itself refuses the membership,
    // through a foreign key; the refusal does not depend on the owner's client.
    await expect(addMember(owner, space, { userId, client: server.anonClient() })).rejects.toThrow(
      /foreign key/,
    );

    // A new run starts with the flag off until the hub reads the row.
    const restarted = new SelectKithraStore(appContexts.kithraSelectStore());
    expect(restarted.isPrivacyModeEnabled).toBe(false);
    await restarted.loadPrivacyMode();
    expect(restarted.isPrivacyModeEnabled).toBe(true);
    // A read that finishes after the hub closed changes nothing.
    const closed = new SelectKithraStore(appContexts.kithraSelectStore());
    // The read notes the disposal count before it awaits the backend. Disposing raises the count
    // from 0 to 1, so the row it finds is ignored although it exists.
    const reading = closed.loadPrivacyMode();
    closed.dispose();
    await reading;
    expect(closed.isPrivacyModeEnabled).toBe(false);

    // Turning it on again meets the existing row: an error, and the flag of this store stays as it was.
    const fresh = new SelectKithraStore(appContexts.kithraSelectStore());
    // The insert fails before the flag is assigned, which is why this store still shows false
    // while the backend has the row.
    const again = await fresh.togglePrivacyMode(true);
    expect(again.isSuccess).toBe(false);
    expect(fresh.isPrivacyModeEnabled).toBe(false);

    // Invite mode was never turned off, only its polling, so leaving privacy mode starts the timer
    // again.
    expect((await select.togglePrivacyMode(false)).isSuccess).toBe(true);
    expect([select.isPrivacyModeEnabled, select.isPolling]).toEqual([false, true]);
    // The same addition that was rejected above now goes through, which shows that the row alone
    // was blocking it.
    await addMember(owner, space, { userId, client: server.anonClient() });
    select.dispose();
  });

  it('turning invite mode on while privacy mode is on starts no polling', async () => {
    await signInApp(server);
    const select = stores.kithraSelectStore;
    await select.togglePrivacyMode(true);
    // The request is remembered in `isInviteEnabled` even though no timer starts, and that lets
    // the next toggle begin polling.
    select.toggleInviteMode(true);
    expect(select.isPolling).toBe(false);
    await select.togglePrivacyMode(false);
    expect(select.isPolling).toBe(true);
  });
});

describe('selecting and sharing', () => {
  it('refuses a selection with an expired session without selecting', async () => {
    await signInApp(server);
    const auth = stores.authStore;
    const selections: string[] = [];
    // Real context with two parts replaced: a session that reports itself expired, and a
    // `selectKithra` that records the ids reaching it.
    const select = new SelectKithraStore({
      ...appContexts.kithraSelectStore(),
      auth: () => ({
        userId: auth.userId,
        currentUser: auth.currentUser,
        isSessionExpired: () => true,
        refreshSession: () => auth.refreshSession(),
      }),
      spaces: () => ({
        availableKithras: stores.kithraStore.availableKithras,
        error: stores.kithraStore.error,
        getKithras: () => stores.kithraStore.getKithras(),
        selectKithra: async (id) => {
          selections.push(id);
          return stores.kithraStore.selectKithra(id);
        },
      }),
    });
    // The cast is enough because the store reads nothing but the id of the space it is given.
    const space = { id: 'k', name: 'n' } as Parameters<SelectKithraStore['selectKithra']>[0];
    const result = await select.selectKithra(space);
    expect([result.isSuccess, result.errorMessage, select.errorMessage]).toEqual([
      false,
      SESSION_EXPIRED_TEXT,
      SESSION_EXPIRED_TEXT,
    ]);
    // An empty list proves that the session check comes before the call to the spaces, not merely
    // that the selection failed.
    expect(selections).toEqual([]);
    expect(stores.kithraStore.selectedKithraId).toBeNull();
  });

  // The store records the outcome without branching on it, so even a cancelled sheet is a success;
  // only a rejected share is an error.
  it.each(['shared', 'cancelled', 'copied'] as const)(
    'counts a share that ended %s as success',
    async (outcome) => {
      const { userId } = await signInApp(server);
      const texts: Array<string | null | undefined> = [];
      const share: ShareSheet = {
        share: async (request) => {
          texts.push(request.text);
          return outcome;
        },
      };
      setPlatformForTests({ share });
      const select = stores.kithraSelectStore;
      expect((await select.shareUserId()).isSuccess).toBe(true);
      expect(texts).toEqual([userId]);
      expect(select.lastShareOutcome).toBe(outcome);
    },
  );

  it('reports a share that could not run, and a missing user', async () => {
    await signInApp(server);
    setPlatformForTests({ share: { share: () => Promise.reject(new Error('no clipboard')) } });
    // The caller gets a fixed text; the cause, 'no clipboard', is only logged.
    expect((await stores.kithraSelectStore.shareUserId()).errorMessage).toBe('Failed to share.');
    await stores.authStore.signOut();
    expect((await new SelectKithraStore(appContexts.kithraSelectStore()).shareUserId()).errorMessage).toBe(
      'User ID is null',
    );
  });
});

describe('polling while the backend does not answer', () => {
  it('runs one check at a time, however many ticks pass', async () => {
    const proxy = await startFaultProxy(server.url);
    try {
      // The app talks to the proxy's address, while the rule is set only after sign-in, so the
      // sign-in requests pass untouched.
      await signInApp(server, { url: proxy.url });
      let held = 0;
      let release: () => void = () => {};
      // A promise executor runs at once, so `release` is the real resolver before any request can
      // wait on it.
      const answered = new Promise<void>((resolve) => (release = resolve));
      // Every check reloads the spaces, which the backend leaves unanswered.
      proxy.rule = async (request): Promise<Fate> => {
        // Only the reload of the spaces is held back; the session refresh before it in each check
        // must pass, or the count would stay at 0.
        if (!request.path.startsWith('/rest/v1/kithras')) return 'pass';
        held += 1;
        await answered;
        return 'pass';
      };
      const select = new SelectKithraStore({ ...appContexts.kithraSelectStore(), pollIntervalMs: 20 });
      select.toggleInviteMode(true);
      // The first check reaches the backend when the machine lets it; then fifteen ticks pass without another.
      await vi.waitFor(() => expect(held).toBe(1), { timeout: 10_000 });
      // 300 ms at an interval of 20 ms makes about fifteen ticks, each of which finds the first
      // check pending and joins it.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(held).toBe(1);
      // Polling stops before the held request is let go, so no new check follows; the resumed one
      // finds invite mode off and selects nothing.
      select.dispose();
      proxy.rule = null;
      release();
    } finally {
      await proxy.close();
    }
  });
});
