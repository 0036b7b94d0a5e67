import type { EncryptionStore } from '@/encryption/stores/encryption_store';
import { stores } from '@/main/stores/store_registry';

/** Kind of a media file handed to the media encryption; its name is recorded as `media_type`. */
export type MediaType = 'audio' | 'image' | 'imageHD' | 'video' | 'videoHD';

export type { MediaEncryptionResult, TextEncryptionResult } from '@/encryption/stores/encryption_store';

/** The encryption services the memory and comment models and stores use. */
export type MemoryCipher = Pick<
  EncryptionStore,
  'currentVersion' | 'encryptText' | 'decryptText' | 'encryptMedia' | 'decryptMedia'
>;

/** The app's encryption store. */
export function memoryCipher(): MemoryCipher {
  return stores.encryptionStore;
}
