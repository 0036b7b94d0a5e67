/** Fetches the plain bytes of one stored object, or null when it cannot be fetched or decrypted. */
export type MediaFetch = (objectPath: string, signal: AbortSignal) => Promise<Uint8Array | null>;

interface Pending {
  readonly controller: AbortController;
  readonly bytes: Promise<Uint8Array | null>;
}

/**
 * Downloads and decrypts the export's media files in order, a few ahead of the one being written, so the
 * network stays busy while the archive grows. Files that are passed over are aborted, and at most
 * `window` decrypted files are held at a time.
 */
export class MediaPrefetch {
  private readonly _pending = new Map<number, Pending>();
  private _closed = false;

  /**
   * @param paths the object paths of every media file of the run, in walk order
   * @param wanted whether a file is still to be exported under the current choices
   */
  constructor(
    private readonly paths: readonly string[],
    private readonly fetch: MediaFetch,
    private readonly wanted: (index: number) => boolean,
    private readonly window = 3,
  ) {}

  /** The bytes of file `index`, starting the next wanted files meanwhile. */
  async take(index: number): Promise<Uint8Array | null> {
    if (this._closed) return null;
    for (const [i, pending] of this._pending) {
      if (i < index) {
        pending.controller.abort();
        this._pending.delete(i);
      }
    }
    const current = this._start(index);
    for (let next = index + 1, started = 1; next < this.paths.length && started < this.window; next++) {
      if (!this.wanted(next)) continue;
      this._start(next);
      started++;
    }
    try {
      return await current.bytes;
    } finally {
      this._pending.delete(index);
    }
  }

  /** Aborts every download still under way. */
  close(): void {
    this._closed = true;
    for (const pending of this._pending.values()) pending.controller.abort();
    this._pending.clear();
  }

  private _start(index: number): Pending {
    const known = this._pending.get(index);
    if (known !== undefined) return known;
    const controller = new AbortController();
    const path = this.paths[index] ?? '';
    // An aborted file ends at once, whether or not the fetch gives up as quickly.
    const aborted = new Promise<null>((resolve) =>
      controller.signal.addEventListener('abort', () => resolve(null), { once: true }),
    );
    const bytes = Promise.race([this.fetch(path, controller.signal).catch(() => null), aborted]);
    const pending = { controller, bytes };
    this._pending.set(index, pending);
    return pending;
  }
}
