/*
 * Pairs each signed-in store class with the function that builds its context. A factory takes the
 * registry object, builds the context from it and passes that to the constructor. Nothing is kept
 * here: every call makes a new store, so sharing one instance is up to the caller. The stores
 * refer to each other through the registry object and not through constructor arguments, which
 * lets them depend on one another in circles.
 */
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
import { MemoryStore } from '@/memory/stores/memory_store';
import { PushNotificationService } from '@/notification/push_notification_service';
import { RemoteNotificationService } from '@/notification/remote_notification_service';
import { RemoteNotificationStore } from '@/notification/remote_notification_store';
import { AccountSettingsStore } from '@/settings/stores/account_settings_store';
import * as encryption from './encryption_contexts';
import * as kithra from './kithra_contexts';
import * as memory from './memory_contexts';
import * as notification from './notification_contexts';
import * as settings from './settings_contexts';
import * as signedIn from './signed_in_contexts';
import type { SignedInStoreName, Stores } from './store_registry';

// The stores of the routes behind the sign-in, with their context functions. The registry loads this
// module on demand, so the login route ships none of it (nor the crypto, recurrence and media code).

export { encryption, kithra, memory, notification, settings, signedIn };

/**
 * The mapped type ties the table to `SignedInStoreName`: a name without a factory, or a factory
 * returning the wrong store type, fails to compile. A new signed-in store therefore needs its name
 * there and its entry here.
 */
export const factories: { readonly [K in SignedInStoreName]: (s: Stores) => Stores[K] } = {
  encryptionStore: (s) => new EncryptionStore(encryption.encryptionStoreContext(s)),
  // This context carries its own lazily made platform helpers, so a second memory store would not
  // share them with the first.
  memoryStore: (s) => new MemoryStore(memory.memoryStoreContext(s)),
  memoryCommentStore: (s) => new MemoryCommentStore(memory.memoryCommentStoreContext(s)),
  // The category, list and note stores use the same builder, but each gets its own context object.
  // All three read the same user, space and cipher, so they follow a change of selection alike.
  categoryStore: (s) => new CategoryStore(settings.knowledgeStoreContext(s)),
  listStore: (s) => new ListStore(settings.knowledgeStoreContext(s)),
  noteStore: (s) => new NoteStore(settings.knowledgeStoreContext(s)),
  remoteNotificationStore: (s) => new RemoteNotificationStore(notification.remoteNotificationStoreContext(s)),
  kithraStore: (s) => new KithraStore(kithra.kithraStoreContext(s)),
  kithraSelectStore: (s) => new SelectKithraStore(kithra.selectKithraContext(s)),
  miscStore: (s) => new MiscStore(kithra.miscStoreContext(s)),
  encryptedImageStore: (s) => new EncryptedImageStore(memory.encryptedImageStoreContext(s)),
  // The cache reads through `encryptedImageStore` when it needs an image, so the order of these
  // two entries does not matter.
  imageCacheStore: (s) => new ImageCacheStore(memory.imageCacheContext(s)),
  accountSettingsStore: (s) => new AccountSettingsStore(settings.accountSettingsContext(s)),
  exportStore: (s) => new ExportStore(settings.exportStoreContext(s)),
  // Takes the push side of the pair with `remoteNotificationStore`; each finds the other on the
  // registry object at call time.
  pushNotificationService: (s) => new PushNotificationService(notification.pushNotificationContext(s)),
  remoteNotificationService: (s) =>
    new RemoteNotificationService(notification.remoteNotificationServiceContext(s)),
};

/**
 * Kept apart from `factories`, whose type allows only the names in `SignedInStoreName`. Each call
 * gives a new store with fresh state, and nothing here holds on to it, so the caller must keep the
 * instance for as long as it is needed.
 */
export const screenStores = {
  unlock: (s: Stores) => new UnlockStore(encryption.unlockContext(s)),
  createKithra: (s: Stores) => new CreateKithraStore(kithra.createKithraContext(s)),
  addMember: (s: Stores) => new AddMemberStore(kithra.addMemberContext(s)),
};
