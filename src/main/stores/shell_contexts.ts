import type { AuthStoreContext } from '@/auth/auth_store';
import { googleSignInProvider } from '@/auth/google_sign_in';
import type { LoginContext } from '@/auth/login_store';
import { forgetStoredSession, backend } from '@/main/backend_client';
import { appConfig } from '@/main/config';
import type { StartUpContext } from '@/main/start_up';
import { platform } from '@/platform';
import type { GuardContext } from '@/router/guard';
import { StorageKeys } from '@/storage/key_scope';
import type { SecureLocalStorageContext } from '@/storage/secure_local_storage_store';
import { storageContext } from '@/storage/storage_context';
import type { UnsecureLocalStorageContext } from '@/storage/unsecure_local_storage_store';
import type { ThemeStoreContext } from '@/theme/stores/theme_store';
import type { HomeStoreContext } from './home_store';
import type { Stores, StoreName } from './store_registry';

// The app's collaborators of the shell's stores, start-up and guard. Only the registry imports this file;
// it reaches the stores through the registry object it is handed, so no import leads back.

/** The registry's hold on the stores of the signed-in routes, whose module loads on demand. */
export interface SignedInModule {
  /** Whether the module is loaded. */
  loaded(): boolean;
  load(): Promise<void>;
  /** The store if it was made, else null: a store not yet made holds nothing to clear. */
  made<K extends StoreName>(name: K): Stores[K] | null;
}

/**
 * The auth store's collaborators. It clears the signed-in stores on every change of user, also on the login
 * route, where their modules are not loaded: a clear reaches only stores already made; the push calls load
 * the push service first.
 */
export function authStoreContext(s: Stores, signedIn: SignedInModule): AuthStoreContext {
  const { made } = signedIn;
  const pushService = async () => {
    await signedIn.load();
    return s.pushNotificationService;
  };
  return {
    backend,
    forgetStoredSession,
    googleSignIn: googleSignInProvider,
    googleClientId: () => appConfig.googleClientId,
    scope: storageContext,
    theme: () => s.themeStore,
    encryption: () => ({
      logout: async () => made('encryptionStore')?.logout(),
      lock: () => made('encryptionStore')?.lock(),
    }),
    memories: () => ({ clearStore: async () => made('memoryStore')?.clearStore() }),
    // The home store loads nothing before the module is in, and its clear reaches the signed-in stores.
    home: () => ({ _clearData: () => (signedIn.loaded() ? s.homeStore._clearData() : undefined) }),
    spaces: () => ({
      clearRelationship: () => made('kithraStore')?.clearRelationship(),
      clearForUserChange: () => made('kithraStore')?.clearForUserChange(),
    }),
    push: () => ({
      connectUser: async (userId) => (await pushService()).connectUser(userId),
      removeDeviceToken: async (userId) => (await pushService()).removeDeviceToken(userId),
    }),
  };
}

export function unsecureLocalStorageContext(): UnsecureLocalStorageContext {
  return { preferences: () => platform().preferences, scope: storageContext };
}

export function secureLocalStorageContext(): SecureLocalStorageContext {
  return { provider: platform().secureStorage, scope: storageContext };
}

export function homeStoreContext(s: Stores): HomeStoreContext {
  return {
    scope: storageContext,
    auth: () => s.authStore,
    encryption: () => s.encryptionStore,
    spaces: () => s.kithraStore,
    notifications: () => s.remoteNotificationStore,
    categories: () => s.categoryStore,
    notes: () => s.noteStore,
    memories: () => s.memoryStore,
    lists: () => s.listStore,
    misc: () => s.miscStore,
    comments: () => s.memoryCommentStore,
    images: () => s.encryptedImageStore,
    imageCache: () => s.imageCacheStore,
  };
}

export function themeStoreContext(s: Stores): ThemeStoreContext {
  return { backend, preferences: () => s.unsecureLocalStorageStore, userId: () => s.authStore.userId };
}

export function loginContext(s: Stores): LoginContext {
  return { auth: () => s.authStore };
}

export function guardContext(s: Stores): GuardContext {
  return {
    auth: () => s.authStore,
    spaces: () => s.kithraStore,
    encryption: () => s.encryptionStore,
    home: () => s.homeStore,
    consumePendingInitialRoute: () => s.pushNotificationService.consumePendingInitialRoute(),
  };
}

export function startUpContext(s: Stores, signedIn: SignedInModule): StartUpContext {
  return {
    storedLanguage: async () => {
      const stored = await s.unsecureLocalStorageStore.getString(StorageKeys.localisation);
      return stored.isSuccess ? stored.data : null;
    },
    auth: () => s.authStore,
    loadSignedInStores: () => signedIn.load(),
    push: () => s.pushNotificationService,
  };
}
