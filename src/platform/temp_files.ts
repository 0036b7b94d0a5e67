import { randomUuid } from './uuid';

export interface TempFile {
  readonly id: string;
  readonly name: string;
  readonly blob: Blob;
  /** An object URL for `<img>`, `<video>` or a download; revoked when the file is released. */
  readonly url: string;
  /** The screen (or other owner) that releases it, or null for files released one by one. */
  readonly owner: string | null;
}

export interface ObjectUrls {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

/**
 * Temporary files held in memory as blobs. A screen registers its files under its own owner key and
 * releases them all when it closes.
 */
export class TempFiles {
  private readonly files = new Map<string, TempFile>();

  constructor(private readonly urls: ObjectUrls = URL) {}

  add(
    name: string,
    content: Blob | Uint8Array,
    options: { type?: string; owner?: string | null } = {},
  ): TempFile {
    const blob =
      content instanceof Blob
        ? content
        : new Blob([new Uint8Array(content)], options.type ? { type: options.type } : {});
    const file: TempFile = {
      id: randomUuid(),
      name,
      blob,
      url: this.urls.createObjectURL(blob),
      owner: options.owner ?? null,
    };
    this.files.set(file.id, file);
    return file;
  }

  get(id: string): TempFile | null {
    return this.files.get(id) ?? null;
  }

  /** Frees one file; false when it was not (or no longer) registered. */
  release(id: string): boolean {
    const file = this.files.get(id);
    if (!file) return false;
    this.files.delete(id);
    this.urls.revokeObjectURL(file.url);
    return true;
  }

  /** Frees every file of one owner and returns how many there were. */
  releaseOwner(owner: string): number {
    let released = 0;
    for (const file of [...this.files.values()]) {
      if (file.owner === owner && this.release(file.id)) released++;
    }
    return released;
  }

  releaseAll(): void {
    for (const id of [...this.files.keys()]) this.release(id);
  }

  get size(): number {
    return this.files.size;
  }
}
