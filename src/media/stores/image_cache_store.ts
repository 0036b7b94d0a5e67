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
  /** Bumped by `clearStore` (a change of user): a load started before hands its bytes to nobody. */
  private _generation = 0;

  constructor() {
    makeAutoObservable<this, '_pending' | '_generation'>(this, {
      cachedImages: false,
      _pending: false,
      _generation: false,
    });
  }

  /** The decrypted bytes of a stored path (with or without "media/"), or null. Never throws. */
  fetchImage(path: string | null): Promise<Uint8Array | null> {
    if (path === null || path === '') return Promise.resolve(null);
    const cached = this.cachedImages.get(path);
    if (cached !== undefined) return Promise.resolve(cached);
    const pending = this._pending.get(path);
    if (pending !== undefined) return pending;
    const generation = this._generation;
    const load: Promise<Uint8Array | null> = this._loadAndDecryptImage(path, generation, () => {
      // A removal while this load ran dropped it: its picture must not come back into the cache.
      return this._pending.get(path) === load;
    }).finally(() => {
      if (this._pending.get(path) === load) this._pending.delete(path);
    });
    this._pending.set(path, load);
    return load;
  }

  /** Downloads and decrypts; a load that outlived a clearing (another user) hands its bytes to nobody. */
  private async _loadAndDecryptImage(
    path: string,
    generation: number,
    stillWanted: () => boolean,
  ): Promise<Uint8Array | null> {
    try {
      const bytes = await stores.encryptedImageStore.getDecryptedImage(Helpers.removeFilesPrefix(path));
      if (generation !== this._generation) return null;
      if (bytes !== null && stillWanted()) runInAction(() => this.cachedImages.set(path, bytes));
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
    this._generation += 1;
    this.cachedImages.clear();
    this._pending.clear();
  }
}
