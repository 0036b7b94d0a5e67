import { AuthStore } from '@/auth/auth_store';
import { LoginStore } from '@/auth/login_store';
import type { EncryptionStore } from '@/encryption/stores/encryption_store';
import type { ExportStore } from '@/export/stores/export_store';
import type { KithraStore } from '@/kithra/stores/kithra_store';
import type { MiscStore } from '@/kithra/stores/misc_store';
import type { SelectKithraStore } from '@/kithra/stores/select_kithra_store';
import type { CategoryStore } from '@/knowledge/stores/category_store';
import type { ListStore } from '@/knowledge/stores/list_store';
import type { NoteStore } from '@/knowledge/stores/note_store';
import type { EncryptedImageStore } from '@/media/stores/encrypted_image_store';
import type { ImageCacheStore } from '@/media/stores/image_cache_store';
import type { MemoryCommentStore } from '@/memory/stores/memory_comment_store';
import type { MemoryServiceContext } from '@/memory/stores/memory_service';
import type { MemoryStore } from '@/memory/stores/memory_store';
import type { PushNotificationService } from '@/notification/push_notification_service';
import type { RemoteNotificationService } from '@/notification/remote_notification_service';
import type { RemoteNotificationStore } from '@/notification/remote_notification_store';
import type { AccountSettingsStore } from '@/settings/stores/account_settings_store';
import { SecureLocalStorageStore } from '@/storage/secure_local_storage_store';
import { UnsecureLocalStorageStore } from '@/storage/unsecure_local_storage_store';
import { ThemeStore } from '@/theme/stores/theme_store';
import { HomeStore } from './home_store';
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

/** The stores the login route and the start-up use; the others come with the signed-in module. */
type ShellStoreName =
  'authStore' | 'unsecureLocalStorageStore' | 'secureLocalStorageStore' | 'homeStore' | 'themeStore';
export type SignedInStoreName = Exclude<StoreName, ShellStoreName>;

type SignedInStores = typeof import('./signed_in_stores');

/** Thrown when code reads a store (or a context) of the signed-in routes before their module was loaded. */
export class StoreNotLoadedError extends Error {
  constructor(readonly storeName: string) {
    super(
      `${storeName} was read before the signed-in stores were loaded: await loadSignedInStores() in the route's loader first`,
    );
    this.name = 'StoreNotLoadedError';
  }
}

let signedInModule: SignedInStores | null = null;
let signedInLoad: Promise<SignedInStores> | null = null;
let signalLoaded: () => void = () => {};
let whenLoaded = new Promise<void>((resolve) => (signalLoaded = resolve));

/** Loads the module of the signed-in routes' stores, once; a failed load (offline) is tried again next time. */
export async function loadSignedInStores(): Promise<void> {
  signedInLoad ??= import('./signed_in_stores').then(
    (module) => {
      signedInModule = module;
      signalLoaded();
      return module;
    },
    (e: unknown) => {
      signedInLoad = null;
      throw e;
    },
  );
  await signedInLoad;
}

/** Resolves once the signed-in stores are loaded, without loading them. */
export function signedInStoresLoaded(): Promise<void> {
  return whenLoaded;
}

function signedIn(name: string): SignedInStores {
  if (signedInModule === null) throw new StoreNotLoadedError(name);
  return signedInModule;
}

const signedInHold: shell.SignedInModule = {
  loaded: () => signedInModule !== null,
  load: loadSignedInStores,
  made: (name) => (instances[name] ?? null) as Stores[typeof name] | null,
};

const shellFactories: { readonly [K in ShellStoreName]: () => Stores[K] } = {
  authStore: () => new AuthStore(shell.authStoreContext(stores, signedInHold)),
  unsecureLocalStorageStore: () => new UnsecureLocalStorageStore(shell.unsecureLocalStorageContext()),
  secureLocalStorageStore: () => new SecureLocalStorageStore(shell.secureLocalStorageContext()),
  homeStore: () => new HomeStore(shell.homeStoreContext(stores)),
  themeStore: () => new ThemeStore(shell.themeStoreContext(stores)),
};

/** Every store of the signed-in module, by name: the type makes the list complete. */
const signedInNames: { readonly [K in SignedInStoreName]: true } = {
  encryptionStore: true,
  memoryStore: true,
  memoryCommentStore: true,
  categoryStore: true,
  listStore: true,
  noteStore: true,
  remoteNotificationStore: true,
  kithraStore: true,
  kithraSelectStore: true,
  miscStore: true,
  encryptedImageStore: true,
  imageCacheStore: true,
  accountSettingsStore: true,
  exportStore: true,
  pushNotificationService: true,
  remoteNotificationService: true,
};

const names = [...Object.keys(shellFactories), ...Object.keys(signedInNames)] as StoreName[];

function isShellStore(name: StoreName): name is ShellStoreName {
  return name in shellFactories;
}

function make<K extends StoreName>(name: K): Stores[K] {
  if (isShellStore(name)) return shellFactories[name]();
  const factory = signedIn(name).factories[name as SignedInStoreName] as (s: Stores) => Stores[K];
  return factory(stores);
}

let instances: Partial<{ -readonly [K in StoreName]: Stores[K] }> = {};

function get<K extends StoreName>(name: K): Stores[K] {
  const existing = instances[name];
  if (existing) return existing as Stores[K];
  const store = make(name);
  instances[name] = store;
  return store;
}

/** The app-wide stores, each created on first read and kept for the life of the process. */
export const stores: Stores = Object.defineProperties(
  {},
  Object.fromEntries(names.map((name) => [name, { get: () => get(name), enumerable: true }])),
) as Stores;

let memoryServices: MemoryServiceContext | null = null;

/**
 * The app's collaborators of what is made elsewhere: screen-scoped stores, per-card view models, the guard,
 * the start-up and the background push handler. Tests spread one and replace what they fake.
 */
export const appContexts = {
  authStore: () => shell.authStoreContext(stores, signedInHold),
  encryptionStore: () => signedIn('encryptionStore').encryption.encryptionStoreContext(stores),
  memoryStore: () => signedIn('memoryStore').memory.memoryStoreContext(stores),
  memoryCommentStore: () => signedIn('memoryCommentStore').memory.memoryCommentStoreContext(stores),
  kithraStore: () => signedIn('kithraStore').kithra.kithraStoreContext(stores),
  kithraSelectStore: () => signedIn('kithraSelectStore').kithra.selectKithraContext(stores),
  homeStore: () => shell.homeStoreContext(stores),
  accountSettingsStore: () => signedIn('accountSettingsStore').settings.accountSettingsContext(stores),
  remoteNotificationService: () =>
    signedIn('remoteNotificationService').notification.remoteNotificationServiceContext(stores),
  login: () => shell.loginContext(stores),
  unlock: () => signedIn('unlock context').encryption.unlockContext(stores),
  createKithra: () => signedIn('createKithra context').kithra.createKithraContext(stores),
  addMember: () => signedIn('addMember context').kithra.addMemberContext(stores),
  guard: () => shell.guardContext(stores),
  startUp: () => shell.startUpContext(stores, signedInHold),
  backgroundPush: () => signedIn('backgroundPush context').signedIn.backgroundPushContext(stores),
  creatorNames: () => signedIn('creatorNames context').signedIn.creatorNames(stores),
  memoryService: (): MemoryServiceContext =>
    (memoryServices ??= signedIn('memoryService context').memory.memoryServiceContext(stores)),
  mediaGallery: () => signedIn('mediaGallery context').memory.mediaGalleryContext(stores),
  audioHelper: () => signedIn('audioHelper context').memory.audioHelperContext(stores),
  voicePlayer: () => signedIn('voicePlayer context').memory.voicePlayerContext(stores),
};

/** The stores that belong to one screen: the screen makes one per opening, with the app's collaborators. */
export const screenStores = {
  login: () => new LoginStore(appContexts.login()),
  unlock: () => signedIn('UnlockStore').screenStores.unlock(stores),
  createKithra: () => signedIn('CreateKithraStore').screenStores.createKithra(stores),
  addMember: () => signedIn('AddMemberStore').screenStores.addMember(stores),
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

/** Forgets the loaded signed-in module, so a test sees the registry as the login route does (tests only). */
export function forgetSignedInStoresForTests(): void {
  resetStoresForTests();
  signedInModule = null;
  signedInLoad = null;
  whenLoaded = new Promise<void>((resolve) => (signalLoaded = resolve));
}

// Tests read the stores as the signed-in routes do, with the module loaded.
if (import.meta.env.MODE === 'test') await loadSignedInStores();
