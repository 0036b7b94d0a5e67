/*
 * Counts how often a listener hears from the refresh source as sign-in, lock state and selected
 * space change. Every test starts with fresh stores, a new source and one listener attached before
 * anything changes, so counts begin at zero and add up within the test. The changes are made on
 * the stores themselves. The checks can follow directly because MobX runs a reaction as soon as
 * the outermost action ends.
 */
import type { User } from '@supabase/supabase-js';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stores } from '@/main/stores/store_registry';
import { freshStores, markDecrypted, markUnlocked } from '@/main/stores/test_support';
import { storageContext } from '@/storage/storage_context';
import { AppRouterRefreshListenable } from './refresh_source';

const user = (id: string) => ({ id, email: `${id}@example.org` }) as User;

const setStatus = (status: string) =>
  runInAction(() => {
    // The cast lets a plain string stand in for the status, so a test can set one directly.
    (stores.encryptionStore as { unlockStatus: string }).unlockStatus = status;
  });

describe('AppRouterRefreshListenable', () => {
  let source: AppRouterRefreshListenable;
  let listener: ReturnType<typeof vi.fn<() => void>>;

  beforeEach(() => {
    freshStores();
    // Must follow freshStores(): the reactions track the store objects passed here.
    source = new AppRouterRefreshListenable(stores.authStore, stores.encryptionStore, stores.kithraStore);
    listener = vi.fn<() => void>();
    source.addListener(listener);
  });
  afterEach(() => source.dispose());

  it('does not fire for the values present when it is built', () => {
    expect(listener).not.toHaveBeenCalled();
  });

  it('fires once per change of sign-in state or user, not for a refresh of the same user', async () => {
    await stores.authStore._setAuthenticatedUser(user('a'));
    expect(listener).toHaveBeenCalledTimes(1);
    await stores.authStore._setAuthenticatedUser(user('a'));
    expect(listener).toHaveBeenCalledTimes(1);
    await stores.authStore._setAuthenticatedUser(user('b'));
    expect(listener).toHaveBeenCalledTimes(2);
    stores.authStore._clearAuthState();
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('fires once per change of the lock state', () => {
    markUnlocked();
    markUnlocked();
    // The second unlock leaves the compared boolean at true, so it adds no call.
    expect(listener).toHaveBeenCalledTimes(1);
    setStatus('recoveryRequired');
    expect(listener).toHaveBeenCalledTimes(2);
    // Still not unlocked: no change.
    setStatus('locked');
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('fires when the selected space becomes decrypted, not for a selection that names no decrypted space', () => {
    storageContext.setSelectedKithraId('s1');
    expect(listener).not.toHaveBeenCalled();
    markDecrypted(['s1', 's2']);
    expect(listener).toHaveBeenCalledTimes(1);
    storageContext.setSelectedKithraId('s2');
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('stops notifying once disposed or unsubscribed', () => {
    const other = vi.fn();
    const unsubscribe = source.addListener(other);
    unsubscribe();
    markUnlocked();
    expect(other).not.toHaveBeenCalled();
    source.dispose();
    // The count of 1 comes from markUnlocked() above; this lock happens after the disposal and
    // adds nothing.
    stores.encryptionStore.lock();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
