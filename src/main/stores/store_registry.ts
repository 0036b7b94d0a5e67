import { AuthStore } from '@/auth/auth_store';
import { LoginStore } from '@/auth/login_store';
import { EncryptionStore } from '@/encryption/stores/encryption_store';
import { UnlockStore } from '@/encryption/stores/unlock_store';
import { ExportStore } from '@/export/stores/export_store';
import { AddMemberStore } from '@/kithra/stores/add_member_store';
import { CreateKithraStore } from '@/kithra/stores/create_kithra_store';
import { KithraStore } from '@/kithra/stores/kithra_store';
import { MiscStore } from '@/kithra/stores/misc_store';
import { SelectKithraStore } from '@/kithra/stores/select_kithra_store';
import { CategoryStore } from '@/knowledge/stores/category_store';
import { ListStore } from '@/knowledge/stores/list_store';
import { NoteStore } from '@/knowledge/stores/note_store';
import { EncryptedImageStore } from '@/media/stores/encrypted_image_store';
import { ImageCacheStore } from '@/media/stores/image_cache_store';
import { MemoryCommentStore } from '@/memory/stores/memory_comment_store';
import type { MemoryServiceContext } from '@/memory/stores/memory_service';
import { MemoryStore } from '@/memory/stores/memory_store';
import { PushNotificationService } from '@/notification/push_notification_service';
import { RemoteNotificationService } from '@/notification/remote_notification_service';
import { RemoteNotificationStore } from '@/notification/remote_notification_store';
import { AccountSettingsStore } from '@/settings/stores/account_settings_store';
import { SecureLocalStorageStore } from '@/storage/secure_local_storage_store';
import { UnsecureLocalStorageStore } from '@/storage/unsecure_local_storage_store';
import { ThemeStore } from '@/theme/stores/theme_store';
import { HomeStore } from './home_store';
import * as encryption from './encryption_contexts';
import * as kithra from './kithra_contexts';
import * as memory from './memory_contexts';
import * as notification from './notification_contexts';
import * as settings from './settings_contexts';
import * as shell from './shell_contexts';

/**
 * The composition root. Each store is made once, on first read, with its collaborators from the app's
 * context functions (the sibling `*_contexts.ts` files, which only this file imports); no store, model or
 * helper imports this file, views and the entry points do.
 */
export interface Stores {
  readonly authStore: AuthStore;
  readonly encryptionStore: EncryptionStore;
  readonly unsecureLocalStorageStore: UnsecureLocalStorageStore;
  readonly secureLocalStorageStore: SecureLocalStorageStore;
  readonly memoryStore: MemoryStore;
  readonly memoryCommentStore: MemoryCommentStore;
  readonly categoryStore: CategoryStore;
  readonly listStore: ListStore;
  readonly noteStore: NoteStore;
  readonly homeStore: HomeStore;
  readonly themeStore: ThemeStore;
  readonly remoteNotificationStore: RemoteNotificationStore;
  readonly kithraStore: KithraStore;
  readonly kithraSelectStore: SelectKithraStore;
  readonly miscStore: MiscStore;
  readonly encryptedImageStore: EncryptedImageStore;
  readonly imageCacheStore: ImageCacheStore;
  readonly accountSettingsStore: AccountSettingsStore;
  readonly exportStore: ExportStore;
  /** Not a store: the push service of this execution context, kept here for its collaborators. */
  readonly pushNotificationService: PushNotificationService;
  /** Not a store: the sender of the notification records, kept here for its collaborators. */
  readonly remoteNotificationService: RemoteNotificationService;
}

export type StoreName = keyof Stores;

const factories: { readonly [K in StoreName]: () => Stores[K] } = {
  authStore: () => new AuthStore(shell.authStoreContext(stores)),
  encryptionStore: () => new EncryptionStore(encryption.encryptionStoreContext(stores)),
  unsecureLocalStorageStore: () => new UnsecureLocalStorageStore(shell.unsecureLocalStorageContext()),
  secureLocalStorageStore: () => new SecureLocalStorageStore(shell.secureLocalStorageContext()),
  memoryStore: () => new MemoryStore(memory.memoryStoreContext(stores)),
  memoryCommentStore: () => new MemoryCommentStore(memory.memoryCommentStoreContext(stores)),
  categoryStore: () => new CategoryStore(settings.knowledgeStoreContext(stores)),
  listStore: () => new ListStore(settings.knowledgeStoreContext(stores)),
  noteStore: () => new NoteStore(settings.knowledgeStoreContext(stores)),
  homeStore: () => new HomeStore(shell.homeStoreContext(stores)),
  themeStore: () => new ThemeStore(shell.themeStoreContext(stores)),
  remoteNotificationStore: () =>
    new RemoteNotificationStore(notification.remoteNotificationStoreContext(stores)),
  kithraStore: () => new KithraStore(kithra.kithraStoreContext(stores)),
  kithraSelectStore: () => new SelectKithraStore(kithra.selectKithraContext(stores)),
  miscStore: () => new MiscStore(kithra.miscStoreContext(stores)),
  encryptedImageStore: () => new EncryptedImageStore(memory.encryptedImageStoreContext(stores)),
  imageCacheStore: () => new ImageCacheStore(memory.imageCacheContext(stores)),
  accountSettingsStore: () => new AccountSettingsStore(settings.accountSettingsContext(stores)),
  exportStore: () => new ExportStore(settings.exportStoreContext(stores)),
  pushNotificationService: () => new PushNotificationService(notification.pushNotificationContext(stores)),
  remoteNotificationService: () =>
    new RemoteNotificationService(notification.remoteNotificationServiceContext(stores)),
};

let instances: Partial<{ -readonly [K in StoreName]: Stores[K] }> = {};

function get<K extends StoreName>(name: K): Stores[K] {
  const existing = instances[name];
  if (existing) return existing as Stores[K];
  const store = factories[name]();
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

let memoryServices: MemoryServiceContext | null = null;

/**
 * The app's collaborators of what is made elsewhere: screen-scoped stores, per-card view models, the guard,
 * the start-up and the background push handler. Tests spread one and replace what they fake.
 */
export const appContexts = {
  authStore: () => shell.authStoreContext(stores),
  encryptionStore: () => encryption.encryptionStoreContext(stores),
  memoryStore: () => memory.memoryStoreContext(stores),
  memoryCommentStore: () => memory.memoryCommentStoreContext(stores),
  kithraStore: () => kithra.kithraStoreContext(stores),
  kithraSelectStore: () => kithra.selectKithraContext(stores),
  homeStore: () => shell.homeStoreContext(stores),
  accountSettingsStore: () => settings.accountSettingsContext(stores),
  remoteNotificationService: () => notification.remoteNotificationServiceContext(stores),
  login: () => shell.loginContext(stores),
  unlock: () => encryption.unlockContext(stores),
  createKithra: () => kithra.createKithraContext(stores),
  addMember: () => kithra.addMemberContext(stores),
  guard: () => shell.guardContext(stores),
  startUp: () => shell.startUpContext(stores),
  backgroundPush: () => shell.backgroundPushContext(stores),
  creatorNames: () => shell.creatorNames(stores),
  memoryService: (): MemoryServiceContext => (memoryServices ??= memory.memoryServiceContext(stores)),
  mediaGallery: () => memory.mediaGalleryContext(stores),
  audioHelper: () => memory.audioHelperContext(stores),
  voicePlayer: () => memory.voicePlayerContext(stores),
};

/** The stores that belong to one screen: the screen makes one per opening, with the app's collaborators. */
export const screenStores = {
  login: () => new LoginStore(appContexts.login()),
  unlock: () => new UnlockStore(appContexts.unlock()),
  createKithra: () => new CreateKithraStore(appContexts.createKithra()),
  addMember: () => new AddMemberStore(appContexts.addMember()),
};

/** Forgets every instance so a test starts from fresh stores. Never called by the app. */
export function resetStoresForTests(): void {
  for (const store of Object.values(instances)) {
    const disposable = store as { disposeForTests?: () => void };
    disposable.disposeForTests?.();
  }
  instances = {};
  memoryServices = null;
}

/** Hands in a store instance before its first read (tests only). */
export function provideStoreForTests<K extends StoreName>(name: K, store: Stores[K]): void {
  instances[name] = store;
}
