import { makeAutoObservable, observable, runInAction } from 'mobx';
import { Helpers } from '@/main/helpers';
import { errorText, OperationResult } from '@/main/util/operation_result';
import { logger } from '@/main/util/logger';

const log = logger('[ImageCacheStore] ');

/** What the cache may hold by default: a few hundred card photos. */
export const IMAGE_CACHE_BUDGET_BYTES = 96 * 1024 * 1024;

/** The image cache's collaborators. */
export interface ImageCacheContext {
  /** What the cache may hold; `IMAGE_CACHE_BUDGET_BYTES` in the app. */
  budgetBytes: number;
  /** Downloads and decrypts one object by its key inside the bucket. */
  getDecryptedImage(path: string): Promise<Uint8Array | null>;
}

/**
 * Decrypted images by path, so each stored image is downloaded and decrypted once per run. The entries are
 * kept within a byte budget: past it, the least recently used ones are forgotten (a later request loads them
 * again), the newest entry always stays.
 */
export class ImageCacheStore {
  /** Bytes by the path exactly as callers passed it; only successful loads are entered. */
  readonly cachedImages = observable.map<string, Uint8Array>({}, { deep: false });
  readonly operationResult: OperationResult = OperationResult.idle();
  readonly budgetBytes: number;
  private readonly _pending = new Map<string, Promise<Uint8Array | null>>();
  /** Size of each cached entry, least recently used first. */
  private readonly _recency = new Map<string, number>();
  private _bytes = 0;
  private readonly _download: (path: string) => Promise<Uint8Array | null>;
  /** Bumped by `clearStore` (a change of user): a load started before hands its bytes to nobody. */
  private _generation = 0;

  constructor(context: ImageCacheContext) {
    this.budgetBytes = context.budgetBytes;
    this._download = (path) => context.getDecryptedImage(path);
    makeAutoObservable<this, '_pending' | '_recency' | '_bytes' | '_touch' | '_download' | '_generation'>(
      this,
      {
        cachedImages: false,
        budgetBytes: false,
        _download: false,
        _pending: false,
        _recency: false,
        _bytes: false,
        _generation: false,
        cachedBytes: false,
        // Plain reads: views call them while rendering.
        cachedImage: false,
        _touch: false,
      },
    );
  }

  /** Bytes held in the cache now. */
  get cachedBytes(): number {
    return this._bytes;
  }

  /**
   * The cached bytes of a path, read synchronously (views call it while rendering), or null. Observers
   * re-render when the entry arrives or goes.
   */
  cachedImage(path: string | null): Uint8Array | null {
    if (path === null || path === '') return null;
    const bytes = this.cachedImages.get(path);
    if (bytes === undefined) return null;
    this._touch(path);
    return bytes;
  }

  /** The decrypted bytes of a stored path (with or without "media/"), or null. Never throws. */
  fetchImage(path: string | null): Promise<Uint8Array | null> {
    if (path === null || path === '') return Promise.resolve(null);
    const cached = this.cachedImage(path);
    if (cached !== null) return Promise.resolve(cached);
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
      const bytes = await this._download(Helpers.removeFilesPrefix(path));
      if (generation !== this._generation) return null;
      // A load whose path was removed meanwhile may hold bytes that were replaced at the same path (an
      // avatar): its caller gets them, the cache does not.
      if (bytes !== null && stillWanted()) runInAction(() => this._store(path, bytes));
      return bytes;
    } catch (e) {
      log(`Error fetching image ${path}: ${errorText(e)}`);
      return null;
    }
  }

  private _store(path: string, bytes: Uint8Array): void {
    this._forget(path);
    this.cachedImages.set(path, bytes);
    this._recency.set(path, bytes.byteLength);
    this._bytes += bytes.byteLength;
    for (const [oldest] of this._recency) {
      if (this._bytes <= this.budgetBytes || oldest === path) break;
      this._forget(oldest);
    }
  }

  private _touch(path: string): void {
    const size = this._recency.get(path);
    if (size === undefined) return;
    this._recency.delete(path);
    this._recency.set(path, size);
  }

  private _forget(path: string): void {
    const size = this._recency.get(path);
    if (size !== undefined) {
      this._recency.delete(path);
      this._bytes -= size;
    }
    this.cachedImages.delete(path);
  }

  removeImage(path: string): void {
    if (this.cachedImages.has(path)) {
      log(`Removing image from cache: ${path}`);
      this._forget(path);
    }
    this._pending.delete(path);
  }

  /** Forgets every cached image (a change of user). */
  clearStore(): void {
    this._generation += 1;
    this.cachedImages.clear();
    this._recency.clear();
    this._bytes = 0;
    this._pending.clear();
  }
}
