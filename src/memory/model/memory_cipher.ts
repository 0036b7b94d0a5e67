import type { EncryptionStore } from '@/encryption/stores/encryption_store';

/** Kind of a media file handed to the media encryption; its name is recorded as `media_type`. */
export type MediaType = 'audio' | 'image' | 'imageHD' | 'video' | 'videoHD';

export type { MediaEncryptionResult, TextEncryptionResult } from '@/encryption/stores/encryption_store';

/** The encryption services the memory and comment models and stores use. */
export type MemoryCipher = Pick<
  EncryptionStore,
  'currentVersion' | 'encryptText' | 'decryptText' | 'encryptMedia' | 'decryptMedia'
>;
