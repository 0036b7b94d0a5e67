import type { EncryptionStore } from '@/encryption/stores/encryption_store';
import { stores } from '@/main/stores/store_registry';

/** The app's encryption store, through which the space, member, notification and media models encrypt. */
export function spaceCipher(): EncryptionStore {
  return stores.encryptionStore;
}
