import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { ShareOutcome, ShareSheet } from './share';

/**
 * Where the data export's zip archive goes while it is written, and how it reaches the user. The archive
 * holds decrypted data, so nothing of it may outlive the run longer than the sharing needs.
 */
export interface ExportArchiveTarget {
  /** Starts a new archive, first deleting whatever an earlier run left behind. */
  open(): Promise<ExportArchive>;
  /** Deletes archives of earlier runs (at app start). Never rejects. */
  removeLeftovers(): Promise<void>;
}

export interface ExportArchive {
  /** Appends the next bytes of the archive. The chunk is kept as it is: the caller must not change it. */
  append(chunk: Uint8Array): Promise<void>;
  /** Hands the complete archive to the share sheet (or its fallback) with `text`. */
  share(text: string): Promise<ShareOutcome>;
  /** Drops the archive after a failure or a cancel. Safe to call more than once, also after `share`. */
  discard(): Promise<void>;
}

/** The archive's file name, in the cache directory on Android and as the download in the browser. */
export const EXPORT_ARCHIVE_NAME = 'kithra_export.zip';

/** Small chunks are gathered up to this size before they are handed on. */
const FLUSH_BYTES = 1 << 20;

/** Gathers chunks and hands them on in pieces of about `FLUSH_BYTES`. */
class ChunkBuffer {
  private _chunks: Uint8Array[] = [];
  private _bytes = 0;

  /** Keeps a chunk; true when enough has gathered to flush. */
  add(chunk: Uint8Array): boolean {
    if (chunk.length === 0) return false;
    this._chunks.push(chunk);
    this._bytes += chunk.length;
    return this._bytes >= FLUSH_BYTES;
  }

  take(): Uint8Array[] {
    const chunks = this._chunks;
    this._chunks = [];
    this._bytes = 0;
    return chunks;
  }
}

/**
 * The browser's side: the archive lives in memory only, as blobs (which the browser may keep off the
 * JavaScript heap), and is handed to the share sheet as one file, then released.
 */
export class MemoryExportArchiveTarget implements ExportArchiveTarget {
  constructor(private readonly share: () => ShareSheet) {}

  async open(): Promise<ExportArchive> {
    return new MemoryExportArchive(this.share);
  }

  async removeLeftovers(): Promise<void> {
    // Nothing is ever written outside memory.
  }
}

class MemoryExportArchive implements ExportArchive {
  private _parts: Blob[] = [];
  private readonly _pending = new ChunkBuffer();
  private _closed = false;

  constructor(private readonly sheet: () => ShareSheet) {}

  async append(chunk: Uint8Array): Promise<void> {
    if (this._closed) throw new Error('Export archive already closed');
    if (this._pending.add(chunk)) this._flush();
  }

  /** Copies the gathered chunks into a blob and lets go of them. */
  private _flush(): void {
    const chunks = this._pending.take();
    if (chunks.length > 0) this._parts.push(new Blob(chunks as BlobPart[]));
  }

  async share(text: string): Promise<ShareOutcome> {
    if (this._closed) throw new Error('Export archive already closed');
    this._flush();
    const blob = new Blob(this._parts, { type: 'application/zip' });
    this._release();
    return this.sheet().share({ text, files: [{ name: EXPORT_ARCHIVE_NAME, blob }] });
  }

  async discard(): Promise<void> {
    this._release();
  }

  private _release(): void {
    this._closed = true;
    this._parts = [];
    this._pending.take();
  }
}

/** The parts of @capacitor/filesystem the Android side uses. */
export type ExportFilesystem = Pick<typeof Filesystem, 'writeFile' | 'appendFile' | 'deleteFile' | 'getUri'>;
/** The part of @capacitor/share the Android side uses. */
export type ExportSharePlugin = Pick<typeof Share, 'share'>;

/**
 * Android's side: the archive is appended chunk by chunk to one file in the cache directory, whose URI
 * goes to the share sheet. The receiving app may still read the file after the sheet returns, so a shared
 * archive is deleted when the next export starts and at app start; a failed, cancelled or unshared one at
 * once.
 */
export class NativeExportArchiveTarget implements ExportArchiveTarget {
  constructor(
    private readonly filesystem: ExportFilesystem = Filesystem,
    private readonly sharePlugin: ExportSharePlugin = Share,
  ) {}

  async open(): Promise<ExportArchive> {
    await this.removeLeftovers();
    await this.filesystem.writeFile({ path: EXPORT_ARCHIVE_NAME, data: '', directory: Directory.Cache });
    return new NativeExportArchive(EXPORT_ARCHIVE_NAME, this.filesystem, this.sharePlugin);
  }

  async removeLeftovers(): Promise<void> {
    await deleteQuietly(this.filesystem, EXPORT_ARCHIVE_NAME);
  }
}

async function deleteQuietly(filesystem: ExportFilesystem, path: string): Promise<void> {
  try {
    await filesystem.deleteFile({ path, directory: Directory.Cache });
  } catch (error) {
    if (!isMissingFile(error))
      console.warn('[ExportArchive] ⚠️ Could not delete the export archive: ', error);
  }
}

function isMissingFile(error: unknown): boolean {
  return error instanceof Error && /not exist|not found|no such file/i.test(error.message);
}

class NativeExportArchive implements ExportArchive {
  private readonly _pending = new ChunkBuffer();
  private _closed = false;

  constructor(
    private readonly path: string,
    private readonly filesystem: ExportFilesystem,
    private readonly sharePlugin: ExportSharePlugin,
  ) {}

  async append(chunk: Uint8Array): Promise<void> {
    if (this._closed) throw new Error('Export archive already closed');
    if (this._pending.add(chunk)) await this._flush();
  }

  private async _flush(): Promise<void> {
    const chunks = this._pending.take();
    if (chunks.length === 0) return;
    await this.filesystem.appendFile({
      path: this.path,
      data: bytesToBase64(chunks),
      directory: Directory.Cache,
    });
  }

  async share(text: string): Promise<ShareOutcome> {
    if (this._closed) throw new Error('Export archive already closed');
    await this._flush();
    this._closed = true;
    const { uri } = await this.filesystem.getUri({ path: this.path, directory: Directory.Cache });
    try {
      await this.sharePlugin.share({ text, dialogTitle: text, files: [uri] });
      return 'shared';
    } catch (error) {
      if (error instanceof Error && /cancel/i.test(error.message)) {
        await this.discard();
        return 'cancelled';
      }
      throw error;
    }
  }

  async discard(): Promise<void> {
    this._closed = true;
    this._pending.take();
    await deleteQuietly(this.filesystem, this.path);
  }
}

function bytesToBase64(chunks: readonly Uint8Array[]): string {
  let binary = '';
  const step = 0x8000;
  for (const chunk of chunks) {
    for (let i = 0; i < chunk.length; i += step) {
      binary += String.fromCharCode(...chunk.subarray(i, i + step));
    }
  }
  return btoa(binary);
}
