import { stores } from '@/main/stores/store_registry';
import type { OperationResult } from '@/main/util/operation_result';

/** The text envelope an encryption returns, with the epoch of the key that made it. */
export interface TextEncryption {
  ciphertext_b64: string;
  nonce_b64: string;
  key_version: number;
}

export interface DecryptTextOptions {
  epoch?: number | null;
  associatedData?: Uint8Array | null;
}

/** What the space, member, notification and media models need of the encryption store. */
export interface SpaceCipher {
  readonly currentVersion: number;
  encryptText(
    plaintext: string,
    options?: { associatedData?: Uint8Array | null },
  ): Promise<OperationResult<TextEncryption>>;
  decryptText(
    ciphertextB64: string,
    nonceB64: string,
    kithraId: string,
    options?: DecryptTextOptions,
  ): Promise<OperationResult<string>>;
  decryptMedia(
    encryptedIekB64: string,
    encryptedBytes: Uint8Array,
    iekNonceB64: string,
    imageNonceB64: string,
    kithraId: string | null,
    version: number | null,
  ): Promise<OperationResult<Uint8Array>>;
}

/** The app's encryption store, seen through the services these models use. */
export function spaceCipher(): SpaceCipher {
  return stores.encryptionStore;
}
