import { decodeBase64, encodeBase64 } from '../crypto/base64';
import {
  CryptoError,
  defaultCryptoProvider,
  KEY_LENGTH,
  NONCE_LENGTH,
  TAG_LENGTH,
  type CryptoProvider,
} from '../crypto/crypto_provider';

/** The text envelope: base64 of ciphertext and tag, and of the 12-byte nonce. */
export interface TextEnvelope {
  ciphertext_b64: string;
  nonce_b64: string;
}

/** The media envelope, keys in stored order. */
export interface MediaEnvelope {
  encrypted_image: Uint8Array;
  image_nonce_b64: string;
  encrypted_iek_b64: string;
  iek_nonce_b64: string;
}

/** The associated data of rows that bind their key epoch: the UTF-8 of the decimal number. */
export function epochAssociatedData(epoch: number): Uint8Array {
  return new TextEncoder().encode(String(Math.trunc(epoch)));
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function decodeField(text: string, what: string): Uint8Array {
  try {
    return decodeBase64(text);
  } catch {
    throw new CryptoError(`${what} is not valid base64`);
  }
}

/**
 * The cipher work of the text and media envelopes (ChaCha20-Poly1305, fresh nonce per encryption). Holds no
 * key. The decryptions throw on any failure and never return partial plaintext. Media bodies go through the
 * provider's large-payload AEAD (a worker in the browser); the file key is wrapped inline.
 */
export class ContentCipher {
  constructor(private readonly _crypto: CryptoProvider = defaultCryptoProvider) {}

  async encryptText(
    associatedData: Uint8Array | null,
    key: Uint8Array,
    plaintext: string,
  ): Promise<TextEnvelope> {
    const nonce = this._crypto.randomBytes(NONCE_LENGTH);
    const sealed = this._crypto.aeadEncrypt(key, nonce, new TextEncoder().encode(plaintext), associatedData);
    return { ciphertext_b64: encodeBase64(sealed), nonce_b64: encodeBase64(nonce) };
  }

  async decryptText(
    associatedData: Uint8Array | null,
    ciphertextB64: string,
    key: Uint8Array,
    nonceB64: string,
  ): Promise<string> {
    const sealed = decodeField(ciphertextB64, 'Ciphertext');
    const nonce = decodeField(nonceB64, 'Nonce');
    if (sealed.length < TAG_LENGTH) throw new CryptoError('Ciphertext too short (missing MAC)');
    const plain = this._crypto.aeadDecrypt(key, nonce, sealed, associatedData);
    try {
      return strictUtf8.decode(plain);
    } catch {
      throw new CryptoError('Decrypted text is not valid UTF-8');
    }
  }

  async encryptMedia(bytes: Uint8Array, spaceKey: Uint8Array): Promise<MediaEnvelope> {
    const fileKey = this._crypto.randomBytes(KEY_LENGTH);
    try {
      const imageNonce = this._crypto.randomBytes(NONCE_LENGTH);
      const encryptedImage = await this._crypto.aeadEncryptLarge(fileKey, imageNonce, bytes);
      const iekNonce = this._crypto.randomBytes(NONCE_LENGTH);
      const encryptedIek = this._crypto.aeadEncrypt(spaceKey, iekNonce, fileKey, null);
      return {
        encrypted_image: encryptedImage,
        image_nonce_b64: encodeBase64(imageNonce),
        encrypted_iek_b64: encodeBase64(encryptedIek),
        iek_nonce_b64: encodeBase64(iekNonce),
      };
    } finally {
      fileKey.fill(0);
    }
  }

  async decryptMedia(
    encryptedBytes: Uint8Array,
    encryptedIekB64: string,
    imageNonceB64: string,
    spaceKey: Uint8Array,
    iekNonceB64: string,
    options: { giveUpCiphertext?: boolean } = {},
  ): Promise<Uint8Array> {
    const sealedKey = decodeField(encryptedIekB64, 'IEK ciphertext');
    if (sealedKey.length < TAG_LENGTH) throw new CryptoError('IEK ciphertext too short');
    const fileKey = this._crypto.aeadDecrypt(
      spaceKey,
      decodeField(iekNonceB64, 'IEK nonce'),
      sealedKey,
      null,
    );
    try {
      if (fileKey.length !== KEY_LENGTH) throw new CryptoError('File key must be 32 bytes');
      if (encryptedBytes.length < TAG_LENGTH) throw new CryptoError('File ciphertext too short');
      return await this._crypto.aeadDecryptLarge(
        fileKey,
        decodeField(imageNonceB64, 'File nonce'),
        encryptedBytes,
        options.giveUpCiphertext ?? false,
      );
    } finally {
      fileKey.fill(0);
    }
  }
}
