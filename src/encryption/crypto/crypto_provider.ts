import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { deriveArgon2id } from './argon2';
import { mediaWorkerCipher, type BulkAead } from './media_cipher';
import { loadSodium, type Sodium } from './sodium';
import { runsInBrowserWindow, WorkerTaskError } from './worker_trampoline';

export const KEY_LENGTH = 32;
export const NONCE_LENGTH = 12;
export const TAG_LENGTH = 16;
export const SALT_LENGTH = 16;

/**
 * The primitives the encryption code uses. AEAD is IETF ChaCha20-Poly1305 (12-byte nonce, tag appended);
 * no associated data and empty associated data are the same.
 */
export interface CryptoProvider {
  randomBytes(length: number): Uint8Array;
  aeadEncrypt(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array | null): Uint8Array;
  /** Throws on a wrong key, nonce, associated data or any changed byte. */
  aeadDecrypt(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad: Uint8Array | null): Uint8Array;
  /**
   * The AEAD of a media body (no associated data), in a worker when it is large and the runtime has one;
   * the same bytes as `aeadEncrypt`. The plaintext stays the caller's.
   */
  aeadEncryptLarge(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array>;
  /**
   * `aeadDecrypt` of a media body. With `giveUp`, the caller hands over the sealed bytes: their buffer may
   * move to the worker without a copy and must not be read afterwards.
   */
  aeadDecryptLarge(
    key: Uint8Array,
    nonce: Uint8Array,
    sealed: Uint8Array,
    giveUp: boolean,
  ): Promise<Uint8Array>;
  /** The public key of a 32-byte private key used as the scalar directly. */
  x25519PublicKey(privateKey: Uint8Array): Uint8Array;
  /** Throws on a public key that is not 32 bytes and on an all-zero shared secret. */
  x25519SharedSecret(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array;
  sha256(data: Uint8Array): Uint8Array;
  /** Argon2id with the backup parameters (64 MiB, 2 passes, parallelism 1, 32-byte output). */
  argon2id(password: Uint8Array, salt: Uint8Array): Promise<Uint8Array>;
}

export class CryptoError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CryptoError';
  }
}

function secureRandomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  // getRandomValues fills at most 65536 bytes per call.
  for (let offset = 0; offset < length; offset += 65536) {
    crypto.getRandomValues(out.subarray(offset, Math.min(length, offset + 65536)));
  }
  return out;
}

function requireLength(bytes: Uint8Array, length: number, what: string): void {
  if (bytes.length !== length) throw new CryptoError(`${what} must be ${length} bytes`);
}

/** ChaCha20-Poly1305 IETF of one library; the provider checks lengths and maps errors around it. */
export interface ChaCha20Poly1305 {
  seal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array | null): Uint8Array;
  /** Throws on any authentication failure. */
  open(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad: Uint8Array | null): Uint8Array;
}

/** Pure JavaScript, synchronous, nothing to load: the main thread's cipher. */
export const nobleChaCha20Poly1305: ChaCha20Poly1305 = {
  seal: (key, nonce, plaintext, aad) => chacha20poly1305(key, nonce, aad ?? undefined).encrypt(plaintext),
  open: (key, nonce, sealed, aad) => chacha20poly1305(key, nonce, aad ?? undefined).decrypt(sealed),
};

/** libsodium's ChaCha20-Poly1305 IETF: the same bytes, about twice as fast once loaded. */
export function sodiumChaCha20Poly1305(sodium: Sodium): ChaCha20Poly1305 {
  return {
    seal: (key, nonce, plaintext, aad) =>
      sodium.crypto_aead_chacha20poly1305_ietf_encrypt(plaintext, aad, null, nonce, key),
    open: (key, nonce, sealed, aad) =>
      sodium.crypto_aead_chacha20poly1305_ietf_decrypt(null, sealed, aad, nonce, key),
  };
}

export interface CryptoProviderOptions {
  /** Replaces the random source; only known-answer tests pass one. */
  randomBytes?: (length: number) => Uint8Array;
  argon2id?: (password: Uint8Array, salt: Uint8Array) => Promise<Uint8Array>;
  /** The AEAD implementation; noble unless given. */
  aead?: ChaCha20Poly1305;
  /**
   * Where large media bodies go; null keeps them inline. Unless given, the page's media worker in a
   * browser window and inline elsewhere (Node, jsdom).
   */
  bulk?: BulkAead | null;
}

export function createCryptoProvider(options: CryptoProviderOptions = {}): CryptoProvider {
  const aead = options.aead ?? nobleChaCha20Poly1305;
  const bulk = (): BulkAead | null =>
    options.bulk !== undefined ? options.bulk : runsInBrowserWindow() ? mediaWorkerCipher() : null;
  const checkKeyAndNonce = (key: Uint8Array, nonce: Uint8Array) => {
    requireLength(key, KEY_LENGTH, 'Key');
    requireLength(nonce, NONCE_LENGTH, 'Nonce');
  };
  const open = (key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad: Uint8Array | null) => {
    checkKeyAndNonce(key, nonce);
    if (sealed.length < TAG_LENGTH) throw new CryptoError('Ciphertext too short (missing MAC)');
    try {
      return aead.open(key, nonce, sealed, aad);
    } catch {
      throw new CryptoError('Authentication failed');
    }
  };
  return {
    randomBytes: options.randomBytes ?? secureRandomBytes,
    aeadEncrypt(key, nonce, plaintext, aad) {
      checkKeyAndNonce(key, nonce);
      return aead.seal(key, nonce, plaintext, aad);
    },
    aeadDecrypt: open,
    async aeadEncryptLarge(key, nonce, plaintext) {
      checkKeyAndNonce(key, nonce);
      const worker = bulk();
      if (worker === null || plaintext.length < worker.minBytes)
        return aead.seal(key, nonce, plaintext, null);
      return worker.seal(key, nonce, plaintext);
    },
    async aeadDecryptLarge(key, nonce, sealed, giveUp) {
      const worker = bulk();
      if (worker === null || sealed.length < worker.minBytes) return open(key, nonce, sealed, null);
      checkKeyAndNonce(key, nonce);
      try {
        return await worker.open(key, nonce, sealed, giveUp);
      } catch (e) {
        // A refused tag reads as inline; a worker that could not run keeps its own text.
        if (e instanceof WorkerTaskError) throw new CryptoError('Authentication failed');
        throw e;
      }
    },
    x25519PublicKey(privateKey) {
      requireLength(privateKey, KEY_LENGTH, 'Private key');
      return x25519.getPublicKey(privateKey);
    },
    x25519SharedSecret(privateKey, publicKey) {
      requireLength(privateKey, KEY_LENGTH, 'Private key');
      requireLength(publicKey, KEY_LENGTH, 'Public key');
      let shared: Uint8Array;
      try {
        shared = x25519.getSharedSecret(privateKey, publicKey);
      } catch {
        throw new CryptoError('Invalid public key');
      }
      if (shared.every((b) => b === 0)) throw new CryptoError('Invalid public key');
      return shared;
    },
    sha256(data) {
      return sha256(data);
    },
    argon2id: options.argon2id ?? deriveArgon2id,
  };
}

/** The provider of the app: the platform's random source and the real primitives. */
export const defaultCryptoProvider: CryptoProvider = createCryptoProvider();

/**
 * The provider for bulk work (media) in a worker: libsodium's AEAD, loaded on the first call, with the same
 * bytes as the default provider, which loads nothing. Argon2id is libsodium's in both.
 */
export async function loadSodiumCryptoProvider(
  options: Omit<CryptoProviderOptions, 'aead'> = {},
): Promise<CryptoProvider> {
  const sodium = await loadSodium();
  return createCryptoProvider({ ...options, aead: sodiumChaCha20Poly1305(sodium) });
}
