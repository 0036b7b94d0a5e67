import type { User } from '@supabase/supabase-js';
import { runInAction } from 'mobx';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { stores } from './store_registry';
import { freshStores } from './test_support';

const user = { id: 'u1', email: 'u1@example.org' } as User;

describe('HomeStore', () => {
  beforeEach(() => {
    freshStores();
  });

  it('loads nothing while locked and ends neither loading nor initialized', async () => {
    await stores.authStore._setAuthenticatedUser(user);
    const fetch = vi.spyOn(stores.kithraStore, 'getKithras');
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
    const getKithras = vi.spyOn(stores.kithraStore, 'getKithras').mockResolvedValue();
    const loads = [
      vi.spyOn(stores.remoteNotificationStore, 'loadNotifications'),
      vi.spyOn(stores.categoryStore, 'loadCategories'),
      vi.spyOn(stores.noteStore, 'getNotes'),
      vi.spyOn(stores.memoryStore, 'loadMemories'),
      vi.spyOn(stores.listStore, 'loadBucketListItems'),
      vi.spyOn(stores.miscStore, 'loadQuota').mockRejectedValue(new Error('quota down')),
      vi.spyOn(stores.miscStore, 'loadObjects'),
      vi.spyOn(stores.miscStore, 'loadNotificationDeviceId'),
    ];
    const first = stores.homeStore.loadUserData();
    expect(stores.homeStore.isLoading).toBe(true);
    await Promise.all([first, stores.homeStore.loadUserData()]);
    expect(getKithras).toHaveBeenCalledTimes(1);
    for (const load of loads) expect(load).toHaveBeenCalledTimes(1);
    expect([stores.homeStore.isInitialized, stores.homeStore.error]).toEqual([true, null]);

    await stores.homeStore.loadUserData();
    expect(getKithras).toHaveBeenCalledTimes(1);
  });

  it('keeps the text of an unexpected failure and stays not initialized', async () => {
    await stores.authStore._setAuthenticatedUser(user);
    markUnlocked();
    vi.spyOn(stores.kithraStore, 'getKithras').mockRejectedValue(new Error('boom'));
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
    vi.spyOn(stores.kithraStore, 'getKithras').mockResolvedValue();
    await stores.homeStore.loadUserData();
    runInAction(() => {
      stores.noteStore.notes = [{ secret: 1 }];
      stores.listStore.bucketListItems = [{ secret: 2 }];
      stores.remoteNotificationStore.notifications = [{ secret: 3 }];
      stores.categoryStore.categories = [{ secret: 4 }];
      stores.memoryStore.memories = [{ secret: 5 }];
    });
    stores.homeStore._clearData();
    await Promise.resolve();
    expect(stores.homeStore.isInitialized).toBe(false);
    expect([
      stores.noteStore.notes,
      stores.listStore.bucketListItems,
      stores.remoteNotificationStore.notifications,
      stores.categoryStore.categories,
      stores.memoryStore.memories,
    ]).toEqual([[], [], [], [], []]);
    await stores.homeStore.loadUserData();
    expect(stores.homeStore.isInitialized).toBe(true);
  });
});
