import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { Clipboard } from './clipboard';
import type { ObjectUrls } from './temp_files';
import { randomUuid } from './uuid';

/** How a share ended: through the share sheet, as a download or clipboard copy, or cancelled by the user. */
export type ShareOutcome = 'shared' | 'downloaded' | 'copied' | 'cancelled';

export interface ShareFile {
  readonly name: string;
  readonly blob: Blob;
}

export interface ShareRequest {
  readonly title?: string | null;
  readonly text?: string | null;
  readonly url?: string | null;
  readonly files?: readonly ShareFile[] | null;
}

export interface ShareSheet {
  /** Rejects when there is nothing to share or every way of sharing failed; a cancel is an outcome. */
  share(request: ShareRequest): Promise<ShareOutcome>;
  /** True where `share` opens the system's share sheet, false where it can only download or copy. */
  readonly opensSheet?: boolean;
}

/** The Web Share API as far as it is used here; both members are absent in many desktop browsers. */
export interface WebShareApi {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

export interface WebShareSheetOptions {
  shareApi: WebShareApi | null;
  clipboard: Clipboard;
  /** Hands one file to the user without a share sheet (a download in the browser). */
  saveFile: (file: ShareFile) => void;
}

/** Web Share where the browser has it; otherwise files are downloaded and texts copied to the clipboard. */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly options: WebShareSheetOptions) {}

  get opensSheet(): boolean {
    return typeof this.options.shareApi?.share === 'function';
  }

  async share(request: ShareRequest): Promise<ShareOutcome> {
    const files = request.files ?? [];
    const text = shareText(request);
    if (files.length === 0 && text === null) throw new Error('Nothing to share');

    const data: ShareData = {};
    if (request.title) data.title = request.title;
    if (request.text) data.text = request.text;
    if (request.url) data.url = request.url;
    if (files.length > 0) data.files = files.map((f) => new File([f.blob], f.name, { type: f.blob.type }));

    const api = this.options.shareApi;
    if (api?.share && canShare(api, data, files.length > 0)) {
      try {
        await api.share(data);
        return 'shared';
      } catch (error) {
        if (isAbort(error)) return 'cancelled';
        // Refused (no user gesture, unsupported data...): fall back below.
      }
    }

    if (files.length > 0) {
      for (const file of files) this.options.saveFile(file);
      return 'downloaded';
    }
    await this.options.clipboard.writeText(text ?? '');
    return 'copied';
  }
}

function canShare(api: WebShareApi, data: ShareData, hasFiles: boolean): boolean {
  if (!api.canShare) return !hasFiles;
  try {
    return api.canShare(data);
  } catch {
    return false;
  }
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/** The text that stands for the request when it goes to the clipboard: its text and its URL. */
function shareText(request: ShareRequest): string | null {
  const parts = [request.text, request.url].filter((p): p is string => typeof p === 'string' && p.length > 0);
  return parts.length > 0 ? parts.join('\n') : null;
}

/** Downloads a blob through a temporary object URL, revoked once the download has started. */
export function downloadFile(file: ShareFile, revokeAfterMs = 1000, urls: ObjectUrls = URL): void {
  const url = urls.createObjectURL(file.blob);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = safeFileName(file.name);
  anchor.rel = 'noopener';
  anchor.style.display = 'none';
  document.body.appendChild(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
    setTimeout(() => urls.revokeObjectURL(url), revokeAfterMs);
  }
}

/** A file name with no directory part and no control characters, so it cannot leave its folder. */
export function safeFileName(name: string): string {
  const cleaned = [...name.replace(/[\\/]/g, '_')]
    .filter((c) => c.charCodeAt(0) > 0x1f && c.charCodeAt(0) !== 0x7f)
    .join('')
    .trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}

/**
 * The Android share sheet. Files are written to a folder of their own in the cache directory for the
 * sheet and deleted as soon as it returns.
 */
export class NativeShareSheet implements ShareSheet {
  readonly opensSheet = true;

  async share(request: ShareRequest): Promise<ShareOutcome> {
    const files = request.files ?? [];
    if (files.length === 0 && shareText(request) === null) throw new Error('Nothing to share');

    const folder = `share-${randomUuid()}`;
    try {
      const uris: string[] = [];
      for (const file of files) {
        const written = await Filesystem.writeFile({
          path: `${folder}/${safeFileName(file.name)}`,
          data: await blobToBase64(file.blob),
          directory: Directory.Cache,
          recursive: true,
        });
        uris.push(written.uri);
      }
      try {
        await Share.share({
          ...(request.title ? { title: request.title, dialogTitle: request.title } : {}),
          ...(request.text ? { text: request.text } : {}),
          ...(request.url ? { url: request.url } : {}),
          ...(uris.length > 0 ? { files: uris } : {}),
        });
        return 'shared';
      } catch (error) {
        if (error instanceof Error && /cancel/i.test(error.message)) return 'cancelled';
        throw error;
      }
    } finally {
      if (files.length > 0) {
        await Filesystem.rmdir({ path: folder, directory: Directory.Cache, recursive: true }).catch(
          (error: unknown) => console.warn('[ShareSheet] ⚠️ Could not delete shared files: ', error),
        );
      }
    }
  }
}

async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}
