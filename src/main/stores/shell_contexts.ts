import type { AuthStoreContext } from '@/auth/auth_store';
import { googleSignInProvider } from '@/auth/google_sign_in';
import type { LoginContext } from '@/auth/login_store';
import { forgetStoredSession, backend } from '@/main/backend_client';
import { appConfig } from '@/main/config';
import type { BackgroundPushContext } from '@/main/background_push';
import { selectedSpaceMembers, type CreatorNameSource } from '@/main/helpers/helpers';
import type { StartUpContext } from '@/main/start_up';
import { platform } from '@/platform';
import type { GuardContext } from '@/router/guard';
import { StorageKeys } from '@/storage/key_scope';
import type { SecureLocalStorageContext } from '@/storage/secure_local_storage_store';
import { storageContext } from '@/storage/storage_context';
import type { UnsecureLocalStorageContext } from '@/storage/unsecure_local_storage_store';
import type { ThemeStoreContext } from '@/theme/stores/theme_store';
import type { HomeStoreContext } from './home_store';
import type { Stores } from './store_registry';

// The app's collaborators of the shell's stores, start-up and guard. Only the registry imports this file;
// it reaches the stores through the registry object it is handed, so no import leads back.

export function authStoreContext(s: Stores): AuthStoreContext {
  return {
    backend,
    forgetStoredSession,
    googleSignIn: googleSignInProvider,
    googleClientId: () => appConfig.googleClientId,
    scope: storageContext,
    theme: () => s.themeStore,
    encryption: () => s.encryptionStore,
    memories: () => s.memoryStore,
    home: () => s.homeStore,
    spaces: () => s.kithraStore,
    push: () => s.pushNotificationService,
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

export function startUpContext(s: Stores): StartUpContext {
  return {
    storedLanguage: async () => {
      const stored = await s.unsecureLocalStorageStore.getString(StorageKeys.localisation);
      return stored.isSuccess ? stored.data : null;
    },
    auth: () => s.authStore,
    push: () => s.pushNotificationService,
  };
}

export function backgroundPushContext(s: Stores): BackgroundPushContext {
  return {
    auth: () => s.authStore,
    encryption: () => s.encryptionStore,
    spaces: () => s.kithraStore,
    push: () => s.pushNotificationService,
  };
}

/** The signed-in user and the selected space's members, as `Helpers.getCreatorName` reads them. */
export function creatorNames(s: Stores): CreatorNameSource {
  return selectedSpaceMembers(s.authStore.userId, s.kithraStore);
}
