/*
 * Checks how `HomeStore` loads the signed-in user's data, clears it, and swaps it when the
 * selected space changes. The tests replace collaborating stores in the shared registry with
 * doubles that record calls, fail, or hold a promise open, then drive `loadUserData`, `_clearData`
 * or the storage context. Loading needs a signed-in user and an unlocked encryption store, so most
 * tests arrange both first. For a space switch, two observables matter together: the selected
 * space id and the id whose key is active.
 */
import type { User } from '@supabase/supabase-js';
import { observable, runInAction } from 'mobx';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { provideStoreForTests, stores } from './store_registry';
import { storageContext } from '@/storage/storage_context';
import { freshStores, markUnlocked } from './test_support';

/**
 * The cast lets the tests give just the fields they need instead of a complete `User`.
 */
const user = { id: 'u1', email: 'u1@example.org' } as User;

describe('HomeStore', () => {
  beforeEach(() => {
    freshStores();
  });

  it('loads nothing while locked and ends neither loading nor initialized', async () => {
    // Signed in but deliberately without `markUnlocked()`, so the lock is the one thing holding
    // the load back.
    await stores.authStore._setAuthenticatedUser(user);
    const fetch = vi.fn(async () => {});
    provideStoreForTests('kithraStore', { getKithras: fetch, selectedKithraId: null } as never);
    await stores.homeStore.loadUserData();
    expect(fetch).not.toHaveBeenCalled();
    expect([stores.homeStore.isLoading, stores.homeStore.isInitialized, stores.homeStore.error]).toEqual([
      false,
      false,
      null,
    ]);
  });

  it('runs every load once when signed in and unlocked, ends initialized, and ignores a second call', async () => {
    await stores.authStore._setAuthenticatedUser(user);
    markUnlocked();
    // The loads belong to their own stores; recording doubles stand in for them here.
    const calls: string[] = [];
    // The name is recorded before the failure is thrown, so a failing load still counts as having
    // run.
    const load = (name: string, fail = false) =>
      vi.fn(async () => {
        calls.push(name);
        if (fail) throw new Error(`${name} down`);
      });
    const spaces = { getKithras: load('spaces'), selectedKithraId: null, selectKithra: load('select') };
    provideStoreForTests('kithraStore', spaces as never);
    provideStoreForTests('remoteNotificationStore', { loadNotifications: load('notifications') } as never);
    provideStoreForTests('categoryStore', { loadCategories: load('categories') } as never);
    provideStoreForTests('noteStore', { getNotes: load('notes') } as never);
    provideStoreForTests('memoryStore', { loadMemories: load('memories') } as never);
    provideStoreForTests('listStore', { loadBucketListItems: load('items') } as never);
    // The quota load is the one that fails. The test still expects `isInitialized` true and
    // `error` null, so one failed load of this kind must not spoil the whole home load.
    provideStoreForTests('miscStore', {
      loadQuota: load('quota', true),
      loadObjects: load('objects'),
      loadNotificationDeviceId: load('device'),
    } as never);

    const first = stores.homeStore.loadUserData();
    // Read without an await in between: the flag has to be set synchronously, since it is what a
    // second call arriving at once can see.
    expect(stores.homeStore.isLoading).toBe(true);
    await Promise.all([first, stores.homeStore.loadUserData()]);
    // Spaces come first; the other eight loads have no fixed order among themselves, hence the
    // sorting on both sides. 'select' is absent from the list, because no space is selected.
    expect(calls[0]).toBe('spaces');
    expect(calls.slice(1).sort()).toEqual(
      ['categories', 'device', 'items', 'memories', 'notes', 'notifications', 'objects', 'quota'].sort(),
    );
    expect([stores.homeStore.isInitialized, stores.homeStore.error]).toEqual([true, null]);

    // A third call, now after the load has finished, covers the initialized case; the one inside
    // `Promise.all` covered the loading case.
    await stores.homeStore.loadUserData();
    expect(calls.filter((c) => c === 'spaces')).toHaveLength(1);
  });

  it('keeps the text of an unexpected failure and stays not initialized', async () => {
    await stores.authStore._setAuthenticatedUser(user);
    markUnlocked();
    // Unlike the failed quota load above, a failure to fetch the spaces ends the whole load, and
    // its string form, 'Error: boom', becomes `error`.
    provideStoreForTests('kithraStore', {
      getKithras: () => Promise.reject(new Error('boom')),
    } as never);
    await stores.homeStore.loadUserData();
    expect([stores.homeStore.isLoading, stores.homeStore.isInitialized, stores.homeStore.error]).toEqual([
      false,
      false,
      'Error: boom',
    ]);
  });

  it('clears every store holding the user’s data, so the next call loads again', async () => {
    await stores.authStore._setAuthenticatedUser(user);
    markUnlocked();
    provideStoreForTests('kithraStore', { getKithras: async () => {}, selectedKithraId: null } as never);
    await stores.homeStore.loadUserData();
    // Fills the real stores directly. The values need no valid shape, as the test looks only at
    // whether the arrays are empty afterwards.
    runInAction(() => {
      stores.noteStore.notes = [{ secret: 1 }] as never;
      stores.listStore.bucketListItems = [{ secret: 2 }] as never;
      stores.remoteNotificationStore.notifications = [{ secret: 3 }] as never;
      stores.categoryStore.categories = [{ secret: 4 }] as never;
    });
    stores.homeStore._clearData();
    await Promise.resolve();
    expect(stores.homeStore.isInitialized).toBe(false);
    expect([
      stores.noteStore.notes,
      stores.listStore.bucketListItems,
      stores.remoteNotificationStore.notifications,
      stores.categoryStore.categories,
    ]).toEqual([[], [], [], []]);
    // The clearing must also drop the initialized mark, or this call would be ignored as a repeat
    // and the next user would see empty lists.
    await stores.homeStore.loadUserData();
    expect(stores.homeStore.isInitialized).toBe(true);
  });
  it('does not mark the next user loaded when a load of the previous one ends after the clearing', async () => {
    await stores.authStore._setAuthenticatedUser(user);
    markUnlocked();
    // The placeholder is replaced at once, because a promise executor runs synchronously; by the
    // time the load starts, `release` is the real resolver.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    provideStoreForTests('kithraStore', {
      getKithras: () => held,
      selectedKithraId: null,
    } as never);
    // Not awaited: the load hangs on `held` until the test releases it, which leaves room to clear
    // the data in the middle.
    const previous = stores.homeStore.loadUserData();
    expect(stores.homeStore.isLoading).toBe(true);

    stores.homeStore._clearData();
    // The next user's load may start at once; the abandoned one must not block it.
    expect([stores.homeStore.isLoading, stores.homeStore.isInitialized]).toEqual([false, false]);
    // Lets the abandoned load run to its end. It must notice that the data was cleared meanwhile
    // and leave both flags alone.
    release();
    await previous;
    expect([stores.homeStore.isLoading, stores.homeStore.isInitialized]).toEqual([false, false]);
  });

  describe('on a change of the selected space', () => {
    /** Recording doubles of every store with per-space data, and an encryption store whose key a test sets. */
    function arrangeSpaceStores() {
      // One array is shared by all the doubles. Tests empty it with `calls.length = 0`, since
      // assigning a new array would cut the doubles off from it.
      const calls: string[] = [];
      // Arguments become part of the entry: `getNotes(true)` records 'notes [true]', while a call
      // without arguments records the bare name.
      const record =
        (name: string) =>
        async (...args: unknown[]) => {
          calls.push(args.length > 0 ? `${name} ${JSON.stringify(args)}` : name);
        };
      // Records synchronously, so a test can tell clearing that happens at once from loading that
      // comes later.
      const clear = (name: string) => () => void calls.push(`clear ${name}`);
      // Observable, so code waiting for `activeKithraId` reacts when a test sets it. It starts
      // unlocked with no active key.
      const encryption = observable({ unlockStatus: 'unlocked', activeKithraId: null as string | null });
      provideStoreForTests('encryptionStore', encryption as never);
      provideStoreForTests('kithraStore', {
        getKithras: async () => {},
        // A getter, so each read follows the storage context instead of freezing the selection at
        // the time the double was made.
        get selectedKithraId() {
          return storageContext.selectedKithraId;
        },
        selectKithra: async () => true,
      } as never);
      provideStoreForTests('remoteNotificationStore', {
        loadNotifications: record('notifications'),
        clearStore: clear('notifications'),
      } as never);
      provideStoreForTests('categoryStore', {
        loadCategories: record('categories'),
        clearStore: clear('categories'),
      } as never);
      provideStoreForTests('noteStore', { getNotes: record('notes'), clearStore: clear('notes') } as never);
      provideStoreForTests('listStore', {
        loadBucketListItems: record('items'),
        clearStore: clear('items'),
      } as never);
      // This double has no clear method, and accordingly the switch test expects no clearing entry
      // for memories.
      provideStoreForTests('memoryStore', { loadMemories: record('memories') } as never);
      provideStoreForTests('miscStore', {
        loadQuota: record('quota'),
        loadObjects: record('objects'),
        loadNotificationDeviceId: record('device'),
        clearSpaceData: clear('quota and objects'),
      } as never);
      return { calls, encryption };
    }

    it('clears the previous space’s data at once and loads the new one’s when its key is active', async () => {
      await stores.authStore._setAuthenticatedUser(user);
      const { calls, encryption } = arrangeSpaceStores();
      runInAction(() => storageContext.setSelectedKithraId('space-a'));
      await stores.homeStore.loadUserData();
      expect(stores.homeStore.isInitialized).toBe(true);
      // Drops the entries of the first home load, so what follows belongs to the switch alone.
      calls.length = 0;

      runInAction(() => storageContext.setSelectedKithraId('space-b'));
      // There is no await after the selection changes: the old space's data has to be gone before
      // anything could render it under the new space.
      expect(calls.sort()).toEqual(
        [
          'clear categories',
          'clear items',
          'clear notes',
          'clear notifications',
          'clear quota and objects',
        ].sort(),
      );
      calls.length = 0;
      // Nothing is read while the active key is still another space's.
      await Promise.resolve();
      expect(calls).toEqual([]);
      // The active key now matches the selection, which releases the loads. The expected list has
      // no 'device' entry, so the notification device id is not loaded again on a switch.
      runInAction(() => (encryption.activeKithraId = 'space-b'));
      await Promise.resolve();
      expect(calls.sort()).toEqual(
        [
          'categories [true]',
          'items [true]',
          'memories [{"forceRefresh":true}]',
          'notes [true]',
          'notifications',
          'objects',
          'quota',
        ].sort(),
      );
    });

    it('loads nothing for a selection made before the first home load, which loads it itself', async () => {
      await stores.authStore._setAuthenticatedUser(user);
      const { calls, encryption } = arrangeSpaceStores();
      // Selection and key already match here, so the key is not what holds the loads back;
      // `loadUserData` has simply not been called yet.
      runInAction(() => {
        storageContext.setSelectedKithraId('space-a');
        encryption.activeKithraId = 'space-a';
      });
      await Promise.resolve();
      // Clearing entries are filtered out because a selection may clear stores even before the
      // first load; the test is about loads.
      expect(calls.filter((c) => !c.startsWith('clear'))).toEqual([]);
    });

    it('drops a switch whose key arrives only after the next switch', async () => {
      await stores.authStore._setAuthenticatedUser(user);
      const { calls, encryption } = arrangeSpaceStores();
      runInAction(() => storageContext.setSelectedKithraId('space-a'));
      await stores.homeStore.loadUserData();
      runInAction(() => storageContext.setSelectedKithraId('space-b'));
      // Replaces 'space-b' while its key is still awaited, so two switches have begun and just the
      // later one may load.
      runInAction(() => storageContext.setSelectedKithraId('space-c'));
      calls.length = 0;
      // The key of 'space-b' arrives late. Loading now would read data for a space that is no
      // longer selected, so nothing may be recorded.
      runInAction(() => (encryption.activeKithraId = 'space-b'));
      await Promise.resolve();
      expect(calls).toEqual([]);
      runInAction(() => (encryption.activeKithraId = 'space-c'));
      await Promise.resolve();
      // One entry is enough to show that the surviving switch loaded; the full list is checked in
      // the first switch test.
      expect(calls).toContain('quota');
    });
  });
});
