import type { EncryptionStore } from '@/encryption/stores/encryption_store';

/** The encryption services through which the space and member models encrypt and decrypt their payloads. */
export type SpaceCipher = Pick<EncryptionStore, 'encryptText' | 'decryptText'>;
