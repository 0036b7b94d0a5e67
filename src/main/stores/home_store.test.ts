import type { User } from '@supabase/supabase-js';
import { runInAction } from 'mobx';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { provideStoreForTests, stores } from './store_registry';
import { freshStores, markUnlocked } from './test_support';

const user = { id: 'u1', email: 'u1@example.org' } as User;

describe('HomeStore', () => {
  beforeEach(() => {
    freshStores();
  });

  it('loads nothing while locked and ends neither loading nor initialized', async () => {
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
    provideStoreForTests('miscStore', {
      loadQuota: load('quota', true),
      loadObjects: load('objects'),
      loadNotificationDeviceId: load('device'),
    } as never);

    const first = stores.homeStore.loadUserData();
    expect(stores.homeStore.isLoading).toBe(true);
    await Promise.all([first, stores.homeStore.loadUserData()]);
    expect(calls[0]).toBe('spaces');
    expect(calls.slice(1).sort()).toEqual(
      ['categories', 'device', 'items', 'memories', 'notes', 'notifications', 'objects', 'quota'].sort(),
    );
    expect([stores.homeStore.isInitialized, stores.homeStore.error]).toEqual([true, null]);

    await stores.homeStore.loadUserData();
    expect(calls.filter((c) => c === 'spaces')).toHaveLength(1);
  });

  it('keeps the text of an unexpected failure and stays not initialized', async () => {
    await stores.authStore._setAuthenticatedUser(user);
    markUnlocked();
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
    await stores.homeStore.loadUserData();
    expect(stores.homeStore.isInitialized).toBe(true);
  });
});
