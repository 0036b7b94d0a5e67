/*
 * Fetches an object's metadata and body together, then lets the metadata decide whether the bytes
 * go back as stored or through the cipher first. Errors raised on the way, from storage, malformed
 * metadata or decryption, end in one catch that records them and yields null. All calls share one
 * `operationResult`, so it tells the state of the store and not of a particular path.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { makeAutoObservable, runInAction } from 'mobx';
import type { EncryptionStore } from '@/encryption/stores/encryption_store';
import { isJsonMap, type JsonMap } from '@/kithra/model/json_fields';
import { errorText, OperationResult, requireData } from '@/main/util/operation_result';
import { logger } from '@/main/util/logger';

const log = logger('[ImageStore] ');

export const MEDIA_BUCKET = 'media';

/** The metadata value of a key; the storage client hands the object info over with camel-cased keys. */
function metaValue(meta: JsonMap, key: string): unknown {
  // A key present as written wins, even with a null value. Otherwise "image_nonce_b64" is looked
  // up as "imageNonceB64".
  if (key in meta) return meta[key];
  return meta[key.replace(/_([a-z0-9])/g, (_m, c: string) => c.toUpperCase())];
}

function optionalText(meta: JsonMap, key: string): string | null {
  const value = metaValue(meta, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`Metadata "${key}" must be a string`);
  return value;
}

/**
 * Accepts a number or a string of digits: 3.7 gives 3 and "12" gives 12, while "1.5" and "-1"
 * throw. Absent or null gives null.
 */
function optionalVersion(meta: JsonMap): number | null {
  const value = metaValue(meta, 'version');
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number.parseInt(value, 10);
  throw new TypeError('Metadata "version" must be an integer');
}

/** The image store's collaborators. */
export interface EncryptedImageStoreContext {
  backend(): SupabaseClient;
  cipher(): Pick<EncryptionStore, 'decryptMedia'>;
}

/** Downloads one object of the media bucket and decrypts it when it is a media envelope. */
export class EncryptedImageStore {
  operationResult: OperationResult = OperationResult.idle();
  private readonly _ctx: EncryptedImageStoreContext;

  constructor(context: EncryptedImageStoreContext) {
    this._ctx = context;
    // The context holds collaborators and no state, so it stays out of MobX tracking. As a private
    // field it must be named in the type argument to be listed here.
    makeAutoObservable<this, '_ctx'>(this, { _ctx: false });
  }

  get isLoading(): boolean {
    return this.operationResult.isLoading;
  }

  /**
   * The plain bytes of the object at `path` (inside the bucket, without "media/"), or null on any failure.
   * An aborted `signal` stops the download, which then yields null.
   */
  async getDecryptedImage(path: string, signal?: AbortSignal): Promise<Uint8Array | null> {
    log(`Fetching image from remote: ${path}`);
    this.operationResult = OperationResult.loading();
    try {
      const bucket = this._ctx.backend().storage.from(MEDIA_BUCKET);
      // Both requests start at once to save a round trip, so the body is loaded before it is known
      // to be encrypted. The signal reaches the download alone.
      const [info, body] = await Promise.all([
        bucket.info(path),
        bucket.download(path, {}, signal ? { signal } : undefined),
      ]);
      if (info.error) throw info.error;
      if (body.error) throw body.error;
      const bytes = new Uint8Array(await body.data.arrayBuffer());
      const meta: JsonMap | null = isJsonMap(info.data.metadata) ? info.data.metadata : null;
      // Either mark is enough. A nonce that is present but null also counts, so such an object
      // fails the check below instead of having its ciphertext returned as a picture.
      const encrypted =
        meta !== null &&
        (metaValue(meta, 'encrypted') === 'true' || metaValue(meta, 'image_nonce_b64') !== undefined);
      if (!encrypted) {
        console.log('[ImageStore] Remote file not encrypted.');
        // The action MobX wraps around this method covers it only up to the first await, so later
        // writes to observable state need their own.
        runInAction(() => {
          this.operationResult = OperationResult.success();
        });
        return bytes;
      }
      console.log('[ImageStore] Remote file is encrypted. Decrypting...');
      const imageNonce = optionalText(meta, 'image_nonce_b64');
      const wrappedKey = optionalText(meta, 'encrypted_iek_b64');
      const keyNonce = optionalText(meta, 'iek_nonce_b64');
      const version = optionalVersion(meta);
      const kithraId = optionalText(meta, 'kithra_id');
      // These three are required to open the envelope. Version and space id may be null and are
      // passed on as they are.
      if (imageNonce === null || wrappedKey === null || keyNonce === null) {
        throw new Error('Missing encryption metadata from remote');
      }
      const result = await this._ctx
        .cipher()
        .decryptMedia(wrappedKey, bytes, keyNonce, imageNonce, kithraId, version, { giveUpCiphertext: true });
      const plain = requireData(result, 'Decryption failed');
      runInAction(() => {
        this.operationResult = OperationResult.success();
      });
      return plain;
    } catch (e) {
      log(`Error fetching/decrypting image: ${errorText(e)}`);
      runInAction(() => {
        this.operationResult = OperationResult.fromException(e);
      });
      return null;
    }
  }

  clearStore(): void {
    this.operationResult = OperationResult.idle();
  }
}
