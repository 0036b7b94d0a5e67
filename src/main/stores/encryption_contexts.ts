import type { EncryptionStoreContext } from '@/encryption/stores/encryption_store';
import type { UnlockContext } from '@/encryption/stores/unlock_store';
import { backend } from '@/main/backend_client';
import { platform } from '@/platform';
import type { Stores } from './store_registry';

// The app's collaborators of the encryption store and the unlock screen's store. Only the registry imports
// this file; it reaches the stores through the registry object it is handed, so no import leads back.

export function encryptionStoreContext(s: Stores): EncryptionStoreContext {
  const secure = () => s.secureLocalStorageStore;
  return {
    // Reached on each call, so the secure store is created when the encryption store first uses it.
    secureStore: {
      read: (...args) => secure().read(...args),
      write: (...args) => secure().write(...args),
      readAll: (...args) => secure().readAll(...args),
      get activeContextId() {
        return secure().activeContextId;
      },
    },
    plainStore: {
      saveBool: (...args) => s.unsecureLocalStorageStore.saveBool(...args),
      getBool: (...args) => s.unsecureLocalStorageStore.getBool(...args),
    },
    backend,
    currentUserId: () => s.authStore.userId,
    spaces: () => s.kithraStore,
    deviceInfo: () => platform().deviceInfo.getInfo(),
    keyChanges: platform().broadcast('kithra_key_chains'),
  };
}

export function unlockContext(s: Stores): UnlockContext {
  return { encryption: () => s.encryptionStore };
}
