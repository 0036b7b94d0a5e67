import { makeAutoObservable, observable, runInAction } from 'mobx';
import { Helpers } from '@/main/helpers';
import { stores } from '@/main/stores/store_registry';
import { errorText, OperationResult } from '@/main/util/operation_result';

/** Decrypted images by path, so each stored image is downloaded and decrypted once per run. */
export class ImageCacheStore {
  /** Bytes by the path exactly as callers passed it; only successful loads are entered. */
  readonly cachedImages = observable.map<string, Uint8Array>({}, { deep: false });
  readonly operationResult: OperationResult = OperationResult.idle();
  private readonly _pending = new Map<string, Promise<Uint8Array | null>>();

  constructor() {
    makeAutoObservable<this, '_pending'>(this, { cachedImages: false, _pending: false });
  }

  /** The decrypted bytes of a stored path (with or without "media/"), or null. Never throws. */
  fetchImage(path: string | null): Promise<Uint8Array | null> {
    if (path === null || path === '') return Promise.resolve(null);
    const cached = this.cachedImages.get(path);
    if (cached !== undefined) return Promise.resolve(cached);
    const pending = this._pending.get(path);
    if (pending !== undefined) return pending;
    const isCurrent = () => this._pending.get(path) === load;
    const load: Promise<Uint8Array | null> = this._loadAndDecryptImage(path, isCurrent).finally(() => {
      if (isCurrent()) this._pending.delete(path);
    });
    this._pending.set(path, load);
    return load;
  }

  private async _loadAndDecryptImage(path: string, isCurrent: () => boolean): Promise<Uint8Array | null> {
    try {
      const bytes = await stores.encryptedImageStore.getDecryptedImage(Helpers.removeFilesPrefix(path));
      // A load whose path was removed meanwhile may hold bytes that were replaced at the same path (an
      // avatar): its caller gets them, the cache does not.
      if (bytes !== null && isCurrent()) runInAction(() => this.cachedImages.set(path, bytes));
      return bytes;
    } catch (e) {
      console.log(`[ImageCacheStore] Error fetching image ${path}: ${errorText(e)}`);
      return null;
    }
  }

  removeImage(path: string): void {
    if (this.cachedImages.has(path)) {
      console.log(`[ImageCacheStore] Removing image from cache: ${path}`);
      this.cachedImages.delete(path);
    }
    this._pending.delete(path);
  }

  /** Forgets every cached image (a change of user). */
  clearStore(): void {
    this.cachedImages.clear();
    this._pending.clear();
  }
}
