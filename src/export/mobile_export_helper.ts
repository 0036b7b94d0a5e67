import { strToU8, Zip, ZipDeflate, ZipPassThrough, type ZipInputFile } from 'fflate';
import type { ExportArchive, ExportArchiveTarget } from '@/platform/export_archive';
import type { ShareOutcome } from '@/platform/share';

type ZipEntry = ZipInputFile & { push(chunk: Uint8Array, final: boolean): void };

/** Zip entries can only carry times from 1980 to 2099; a clock outside them gets the nearest end. */
function zipTime(now: Date): Date {
  const year = now.getFullYear();
  if (year < 1980) return new Date(1980, 0, 1);
  if (year > 2099) return new Date(2099, 11, 31);
  return now;
}

/** The text the share sheet gets with the archive. */
export const EXPORT_SHARE_TEXT = 'Kithra Data Export';

const NOT_INITIALIZED = 'ExportHelper not initialized';

/**
 * One export run's archive. The export folder exists only inside the zip stream: every entry path begins
 * with its name, each folder below it gets an entry of its own, and every file is compressed and handed
 * to the platform's archive as soon as it is written, so nothing of it is kept here.
 */
export class MobileExportHelper {
  private _archive: ExportArchive | null = null;
  private _zip: Zip | null = null;
  private _folder = '';
  private _mtime = new Date(0);
  private readonly _folders = new Set<string>();
  private readonly _entries = new Set<string>();
  /** Chunks the zip stream produced since the last drain; it produces them synchronously. */
  private _chunks: Uint8Array[] = [];
  private _streamError: Error | null = null;

  constructor(
    private readonly target: ExportArchiveTarget,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** "kithra_export_" and the start time in milliseconds since the epoch; empty before `init`. */
  get folderName(): string {
    return this._folder;
  }

  /** Names the export folder and opens a new archive (replacing an earlier one). */
  async init(): Promise<void> {
    const now = this.now();
    this._folder = `kithra_export_${now.getTime()}`;
    this._mtime = zipTime(now);
    this._archive = await this.target.open();
    this._zip = new Zip((error, chunk) => {
      if (error) this._streamError ??= error;
      else this._chunks.push(chunk);
    });
  }

  /** Writes `text` as UTF-8 at `path` (relative to the export folder), compressed. */
  async writeFile(path: string, text: string): Promise<void> {
    const zip = this._ready().zip;
    await this._add(zip, path, strToU8(text), (name) => new ZipDeflate(name, { level: 6 }));
  }

  /** Writes bytes at `path` as they are: media files are compressed already. */
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const zip = this._ready().zip;
    await this._add(zip, path, bytes, (name) => new ZipPassThrough(name));
  }

  /** Closes the archive and awaits the share sheet with it. */
  async finishAndShare(): Promise<ShareOutcome> {
    const { zip, archive } = this._ready();
    zip.end();
    await this._drain(archive);
    return archive.share(EXPORT_SHARE_TEXT);
  }

  /** Drops the archive of a failed or cancelled run. */
  async discard(): Promise<void> {
    this._zip?.terminate();
    this._zip = null;
    this._chunks = [];
    await this._archive?.discard();
  }

  private _ready(): { zip: Zip; archive: ExportArchive } {
    if (this._zip === null || this._archive === null) throw new Error(NOT_INITIALIZED);
    return { zip: this._zip, archive: this._archive };
  }

  private async _add(
    zip: Zip,
    path: string,
    data: Uint8Array,
    entry: (name: string) => ZipEntry,
  ): Promise<void> {
    const segments = path.split('/');
    // The store cleans every name; a path that could leave the folder or repeat an entry is a bug.
    if (segments.some((s) => s === '' || s === '.' || s === '..')) throw new Error('Invalid archive path');
    if (this._entries.has(path)) throw new Error('Duplicate archive entry');
    for (let depth = 1; depth < segments.length; depth++) {
      const folder = segments.slice(0, depth).join('/');
      if (this._folders.has(folder)) continue;
      this._folders.add(folder);
      const directory = new ZipPassThrough(`${this._folder}/${folder}/`);
      directory.mtime = this._mtime;
      this._push(zip, directory, new Uint8Array(0));
    }
    const file = entry(`${this._folder}/${path}`);
    file.mtime = this._mtime;
    this._push(zip, file, data);
    this._entries.add(path);
    await this._drain(this._ready().archive);
  }

  private _push(zip: Zip, file: ZipEntry, data: Uint8Array): void {
    zip.add(file);
    // The stream reports a bad entry through its callback and then refuses the data.
    if (this._streamError) throw this._streamError;
    file.push(data, true);
  }

  private async _drain(archive: ExportArchive): Promise<void> {
    if (this._streamError) throw this._streamError;
    const chunks = this._chunks;
    this._chunks = [];
    for (const chunk of chunks) await archive.append(chunk);
  }
}
