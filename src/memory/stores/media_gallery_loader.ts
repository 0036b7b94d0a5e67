import { makeAutoObservable, observable, observableRef, runInAction } from 'mobx';
import { Helpers } from '@/main/helpers';
import { errorText } from '@/main/util/operation_result';
import { mediaKindOf } from '@/memory/util/media_files';

/** What the media gallery reads of the rest of the app. */
export interface MediaGalleryContext {
  /** Whether a space is selected and decrypted, whose key can open its media. */
  hasSpace(): boolean;
  /** The plain bytes of an object in the media bucket (its key without "media/"), or null on any failure. */
  decrypt(objectKey: string): Promise<Uint8Array | null>;
}

export type MediaItemState = 'loading' | 'ready' | 'failed';

/**
 * The decrypted media of one gallery: the first path is loaded alone so the first page fills early, the rest
 * concurrently, each path by at most one load at a time. A failed path stays failed until it is retried.
 */
export class MediaGalleryLoader {
  readonly mediaData = observable.map<string, Uint8Array>({}, { deep: false });
  readonly loadingStates = observable.map<string, boolean>();
  readonly failed = observable.set<string>();
  isInitialLoading = true;
  currentPage = 0;
  paths: readonly string[] = [];
  private _disposed = false;
  private readonly _ctx: MediaGalleryContext;

  constructor(context: MediaGalleryContext) {
    this._ctx = context;
    makeAutoObservable<this, '_ctx' | '_disposed'>(
      this,
      { _ctx: false, _disposed: false, paths: observableRef },
      { autoBind: true },
    );
  }

  isVideo(path: string): boolean {
    return mediaKindOf(path) === 'video';
  }

  itemState(path: string): MediaItemState {
    if (this.mediaData.has(path)) return 'ready';
    if (this.failed.has(path) && this.loadingStates.get(path) !== true) return 'failed';
    return 'loading';
  }

  /** Takes the gallery's path list: the same list object again loads nothing, a new one its missing paths. */
  setPaths(paths: readonly string[]): void {
    if (paths === this.paths) return;
    this.paths = paths;
    this.currentPage = Math.min(this.currentPage, Math.max(0, paths.length - 1));
    void this.loadAll();
  }

  async loadAll(): Promise<void> {
    if (this._disposed) return;
    const [first, ...rest] = this.paths;
    if (first !== undefined && !this.mediaData.has(first)) await this.loadSingle(first);
    if (this._disposed) return;
    runInAction(() => (this.isInitialLoading = false));
    for (const path of rest) if (!this.mediaData.has(path)) void this.loadSingle(path);
  }

  /** A page turn: a failed page is tried again, and the next path is fetched ahead. */
  setPage(index: number): void {
    this.currentPage = index;
    const path = this.paths[index];
    if (path !== undefined && this.itemState(path) === 'failed') void this.loadSingle(path);
    const next = this.paths[index + 1];
    if (next !== undefined) void this.loadSingle(next);
  }

  retry(path: string): void {
    void this.loadSingle(path);
  }

  async loadSingle(path: string): Promise<void> {
    if (this._disposed || this.loadingStates.get(path) === true || this.mediaData.has(path)) return;
    this.loadingStates.set(path, true);
    const key = Helpers.removeFilesPrefix(path);
    let bytes: Uint8Array | null = null;
    if (!this._ctx.hasSpace()) {
      console.log('Cannot decrypt media: No kithraId provided or active.');
    } else {
      try {
        bytes = await this._ctx.decrypt(key);
      } catch (e) {
        console.log(`Failed to load media ${path}: ${errorText(e)}`);
      }
    }
    if (this._disposed) return;
    runInAction(() => {
      if (bytes !== null) {
        this.mediaData.set(path, bytes);
        this.failed.delete(path);
      } else {
        this.failed.add(path);
      }
      this.loadingStates.set(path, false);
    });
  }

  /** The gallery is gone: pending results are dropped and the decrypted bytes released. */
  dispose(): void {
    this._disposed = true;
    this.mediaData.clear();
    this.loadingStates.clear();
    this.failed.clear();
  }
}
