/*
 * Builds the objects through which the space stores reach the backend, the platform and one
 * another. An entry that leads to another store is a function that looks it up on the registry
 * object when called, so building a context reads no store, and a new user or selection shows at
 * the next call. Fixed values such as the poll interval are passed as they are.
 */
import type { AddMemberContext } from '@/kithra/stores/add_member_store';
import type { CreateKithraContext } from '@/kithra/stores/create_kithra_store';
import type { KithraStoreContext } from '@/kithra/stores/kithra_store';
import type { MiscStoreContext } from '@/kithra/stores/misc_store';
import { POLL_INTERVAL_MS, type SelectKithraContext } from '@/kithra/stores/select_kithra_store';
import { backend } from '@/main/backend_client';
import { platform } from '@/platform';
import { randomUuid } from '@/platform/uuid';
import { storageContext } from '@/storage/storage_context';
import type { Stores } from './store_registry';

// The app's collaborators of the space stores. Only the registry imports this file; it
// reaches the stores through the registry object it is handed, so no import leads back.

export function kithraStoreContext(s: Stores): KithraStoreContext {
  return {
    backend,
    // The same store is handed out here and under `encryption`; the two entries differ only in the
    // type the receiving store sees.
    cipher: () => s.encryptionStore,
    userId: () => s.authStore.userId,
    scope: storageContext,
    preferences: () => s.unsecureLocalStorageStore,
    encryption: () => s.encryptionStore,
  };
}

export function miscStoreContext(s: Stores): MiscStoreContext {
  return {
    backend,
    selectedKithraId: () => s.kithraStore.selectedKithraId,
    userId: () => s.authStore.userId,
  };
}

export function selectKithraContext(s: Stores): SelectKithraContext {
  return {
    backend,
    // The platform is asked at each use, so building this context needs no platform services yet.
    share: () => platform().share,
    auth: () => s.authStore,
    spaces: () => s.kithraStore,
    pollIntervalMs: POLL_INTERVAL_MS,
  };
}

export function createKithraContext(s: Stores): CreateKithraContext {
  return {
    newId: randomUuid,
    userId: () => s.authStore.userId,
    encryption: () => s.encryptionStore,
    spaces: () => s.kithraStore,
    theme: () => s.themeStore,
  };
}

export function addMemberContext(s: Stores): AddMemberContext {
  return {
    backend,
    spaces: () => s.kithraStore,
    encryption: () => s.encryptionStore,
    notifier: () => s.remoteNotificationService,
  };
}
