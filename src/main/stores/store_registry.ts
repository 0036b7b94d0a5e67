import { AuthStore } from '@/auth/auth_store';
import { EncryptionStore } from '@/encryption/stores/encryption_store';
import { ExportStore } from '@/export/stores/export_store';
import type { ExportStoreContext } from '@/export/stores/export_store_context';
import { KithraStore } from '@/kithra/stores/kithra_store';
import { MiscStore } from '@/kithra/stores/misc_store';
import { SelectKithraStore } from '@/kithra/stores/select_kithra_store';
import { CategoryStore } from '@/knowledge/stores/category_store';
import { ListStore } from '@/knowledge/stores/list_store';
import type { KnowledgeStoreContext } from '@/knowledge/stores/knowledge_store_context';
import { NoteStore } from '@/knowledge/stores/note_store';
import { EncryptedImageStore } from '@/media/stores/encrypted_image_store';
import { ImageCacheStore } from '@/media/stores/image_cache_store';
import { MemoryCommentStore } from '@/memory/stores/memory_comment_store';
import { MemoryStore } from '@/memory/stores/memory_store';
import {
  PushNotificationService,
  type PushNotificationContext,
} from '@/notification/push_notification_service';
import {
  RemoteNotificationStore,
  type RemoteNotificationStoreContext,
} from '@/notification/remote_notification_store';
import { EncryptedKithraMember } from '@/kithra/model/kithra';
import { backend } from '@/main/backend_client';
import { MediaCompressor } from '@/media/compression/media_compressor';
import { platform } from '@/platform';
import { platformMediaFiles } from '@/platform/platform_media';
import { AccountSettingsStore, type AccountSettingsContext } from '@/settings/stores/account_settings_store';
import { SecureLocalStorageStore } from '@/storage/secure_local_storage_store';
import { UnsecureLocalStorageStore } from '@/storage/unsecure_local_storage_store';
import { ThemeStore } from '@/theme/stores/theme_store';
import { HomeStore } from './home_store';

function remoteNotificationStoreContext(): RemoteNotificationStoreContext {
  return {
    backend,
    userId: () => stores.authStore.userId,
    decrypt: (row) => row.toNotification(),
    dismissNotificationById: (id) => stores.pushNotificationService.dismissNotificationById(id),
    dismissAllNotifications: () => stores.pushNotificationService.dismissAllNotifications(),
  };
}

function pushNotificationContext(): PushNotificationContext {
  return {
    pushClient: () => platform().pushClient,
    localNotifier: () => platform().localNotifier,
    backend,
    userId: () => stores.authStore.userId,
    hasNotificationDeviceId: () => stores.miscStore.hasNotificationDeviceId,
    reloadNotifications: () => stores.remoteNotificationStore.loadNotifications(),
    storedNotification: (id) => stores.remoteNotificationStore.storedNotification(id),
    decrypt: (row) => row.toNotification(),
    memberName: (kithraId, userId) => {
      const member = stores.kithraStore.kithraMembers.find(
        (m) => m.userId === userId && (kithraId === null || m.kithraId === kithraId),
      );
      return member !== undefined && member.name.trim() !== '' ? member.name : null;
    },
    loadCommentsForEntry: (id) => void stores.memoryCommentStore.loadCommentsForEntry(id),
    selectedKithraId: () => stores.kithraStore.selectedKithraId,
    selectKithra: async (id) => {
      const kithraStore = stores.kithraStore;
      if (kithraStore.availableKithras.length === 0) await kithraStore.getKithras();
      if (!kithraStore.availableKithras.some((k) => k.id === id)) return false;
      return kithraStore.selectKithra(id);
    },
    loadMemories: () => stores.memoryStore.loadMemories(),
    now: () => Date.now(),
  };
}

/** The app's collaborators of the category, list and note stores. */
function appKnowledgeContext(): KnowledgeStoreContext {
  return {
    backend,
    cipher: () => stores.encryptionStore,
    selectedKithraId: () => stores.kithraStore.selectedKithraId,
    kithraId: () => stores.kithraStore.kithra?.id ?? null,
    userId: () => stores.authStore.userId,
    now: () => new Date(),
  };
}

/** The app's collaborators of the data export. */
function appExportContext(): ExportStoreContext {
  return {
    userId: () => stores.authStore.userId,
    memories: () => stores.memoryStore.allMemories,
    bucketListItems: () => stores.listStore.bucketListItems,
    notes: () => stores.noteStore.notes,
    categories: () => stores.categoryStore.categories,
    fetchMedia: (path, signal) => stores.encryptedImageStore.getDecryptedImage(path, signal),
    archiveTarget: () => platform().exportArchive,
    now: () => new Date(),
  };
}

/** The app's stores and platform services behind the account settings. */
export function appAccountSettingsContext(): AccountSettingsContext {
  return {
    backend,
    kithraId: () => stores.kithraStore.kithra?.id ?? null,
    currentMember: () => stores.kithraStore.currentMember,
    userId: () => stores.authStore.userId,
    encryptMedia: (bytes, type, kithraId) => stores.encryptionStore.encryptMedia(bytes, type, { kithraId }),
    encryptMember: (member) => EncryptedKithraMember.fromMember(member),
    updateMemberName: async (member) => {
      await stores.kithraStore.updateMemberName(member);
      return stores.kithraStore.operation;
    },
    mediaPicker: () => platform().mediaPicker,
    compressImage: (config) => MediaCompressor.compressImage(config),
    files: platformMediaFiles,
  };
}

const factories = {
  authStore: () => new AuthStore(),
  encryptionStore: () => new EncryptionStore(),
  unsecureLocalStorageStore: () => new UnsecureLocalStorageStore(),
  secureLocalStorageStore: () => new SecureLocalStorageStore(),
  memoryStore: () => new MemoryStore(),
  memoryCommentStore: () => new MemoryCommentStore(),
  categoryStore: () => new CategoryStore(appKnowledgeContext()),
  listStore: () => new ListStore(appKnowledgeContext()),
  noteStore: () => new NoteStore(appKnowledgeContext()),
  homeStore: () => new HomeStore(),
  themeStore: () => new ThemeStore(),
  remoteNotificationStore: () => new RemoteNotificationStore(remoteNotificationStoreContext()),
  kithraStore: () => new KithraStore(),
  kithraSelectStore: () => new SelectKithraStore(),
  miscStore: () => new MiscStore(),
  encryptedImageStore: () => new EncryptedImageStore(),
  imageCacheStore: () => new ImageCacheStore(),
  accountSettingsStore: () => new AccountSettingsStore(appAccountSettingsContext()),
  exportStore: () => new ExportStore(appExportContext()),
  /** Not a store: the push service of this execution context, kept here for its collaborators. */
  pushNotificationService: () => new PushNotificationService(pushNotificationContext()),
};

export type StoreName = keyof typeof factories;
export type Stores = { readonly [K in StoreName]: ReturnType<(typeof factories)[K]> };

let instances: Partial<{ -readonly [K in StoreName]: Stores[K] }> = {};

function get<K extends StoreName>(name: K): Stores[K] {
  const existing = instances[name];
  if (existing) return existing as Stores[K];
  const store = factories[name]() as Stores[K];
  instances[name] = store;
  return store;
}

/** The app-wide stores, each created on first read and kept for the life of the process. */
export const stores: Stores = Object.defineProperties(
  {},
  Object.fromEntries(
    (Object.keys(factories) as StoreName[]).map((name) => [name, { get: () => get(name), enumerable: true }]),
  ),
) as Stores;

/** Forgets every instance so a test starts from fresh stores. Never called by the app. */
export function resetStoresForTests(): void {
  for (const store of Object.values(instances)) {
    const disposable = store as { disposeForTests?: () => void };
    disposable.disposeForTests?.();
  }
  instances = {};
}

/** Hands in a store instance before its first read (tests only). */
export function provideStoreForTests<K extends StoreName>(name: K, store: Stores[K]): void {
  instances[name] = store;
}
