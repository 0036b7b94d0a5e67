import type { SupabaseClient } from '@supabase/supabase-js';
import { unzipSync } from 'fflate';
import type { EncryptionStore } from '@/encryption/stores/encryption_store';
import type { ExportFilesystem, ExportSharePlugin } from '@/platform/export_archive';
import type { ShareOutcome, ShareRequest, ShareSheet } from '@/platform/share';

/** A share sheet that keeps what it was handed and answers with `outcome` (or fails with `failure`). */
export class RecordingShareSheet implements ShareSheet {
  readonly requests: ShareRequest[] = [];
  outcome: ShareOutcome = 'downloaded';
  failure: Error | null = null;

  async share(request: ShareRequest): Promise<ShareOutcome> {
    this.requests.push(request);
    if (this.failure) throw this.failure;
    return this.outcome;
  }

  /** The one archive shared so far. */
  get archive(): Blob {
    const [request, ...more] = this.requests;
    const file = request?.files?.[0];
    if (file === undefined || more.length > 0) throw new Error(`expected one shared archive`);
    return file.blob;
  }
}

/** The cache directory of @capacitor/filesystem as a map of paths to bytes. */
export class FakeAndroidFilesystem implements ExportFilesystem {
  readonly files = new Map<string, Uint8Array>();
  readonly calls: string[] = [];

  async writeFile(options: Parameters<ExportFilesystem['writeFile']>[0]) {
    this.calls.push(`write ${options.path}`);
    this.files.set(options.path, decode(String(options.data)));
    return { uri: this.uriOf(options.path) };
  }

  async appendFile(options: Parameters<ExportFilesystem['appendFile']>[0]) {
    this.calls.push(`append ${options.path}`);
    const old = this.files.get(options.path) ?? new Uint8Array(0);
    const added = decode(options.data);
    const next = new Uint8Array(old.length + added.length);
    next.set(old);
    next.set(added, old.length);
    this.files.set(options.path, next);
  }

  async deleteFile(options: Parameters<ExportFilesystem['deleteFile']>[0]) {
    this.calls.push(`delete ${options.path}`);
    if (!this.files.delete(options.path)) throw new Error('File does not exist');
  }

  async getUri(options: Parameters<ExportFilesystem['getUri']>[0]) {
    return { uri: this.uriOf(options.path) };
  }

  private uriOf(path: string): string {
    return `file:///data/cache/${path}`;
  }
}

function decode(base64: string): Uint8Array {
  return new Uint8Array(Buffer.from(base64, 'base64'));
}

/** @capacitor/share: records the shared file URIs and reads the file as the receiving app would. */
export class FakeSharePlugin implements ExportSharePlugin {
  readonly shared: { uri: string; bytes: Uint8Array | null }[] = [];
  failure: Error | null = null;

  constructor(private readonly filesystem: FakeAndroidFilesystem) {}

  async share(options: Parameters<ExportSharePlugin['share']>[0]) {
    for (const uri of options.files ?? []) {
      const path = uri.replace('file:///data/cache/', '');
      this.shared.push({ uri, bytes: this.filesystem.files.get(path) ?? null });
    }
    if (this.failure) throw this.failure;
    return {};
  }
}

/**
 * An archive's entries by path, in archive order, without the export folder, which must be the first
 * segment of every path: `folder`, or any "kithra_export_<ms>" when it is not given.
 */
export function readArchive(bytes: Uint8Array, folder?: string): Map<string, Uint8Array> {
  const entries = new Map<string, Uint8Array>();
  let top = folder;
  for (const [path, content] of Object.entries(unzipSync(bytes))) {
    top ??= /^kithra_export_\d+(?=\/)/.exec(path)?.[0];
    if (top === undefined || !path.startsWith(`${top}/`))
      throw new Error(`entry outside the export folder: ${path}`);
    entries.set(path.slice(top.length + 1), content);
  }
  return entries;
}

export async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

/** The parsed `data.json` files by their folder, and the other files' paths. */
export function jsonFiles(entries: Map<string, Uint8Array>): Map<string, Record<string, unknown>> {
  const files = new Map<string, Record<string, unknown>>();
  for (const [path, content] of entries) {
    if (path.endsWith('/data.json')) {
      files.set(path.slice(0, -'/data.json'.length), JSON.parse(new TextDecoder().decode(content)));
    }
  }
  return files;
}

/** Whether two byte arrays are equal; quick where a deep comparison of megabytes is slow. */
export function sameBytes(a: Uint8Array | null | undefined, b: Uint8Array | null | undefined): boolean {
  return (
    a != null &&
    b != null &&
    Buffer.from(a.buffer, a.byteOffset, a.length).equals(Buffer.from(b.buffer, b.byteOffset, b.length))
  );
}

/** What uploading a media envelope needs: the member's backend client and encryption store. */
export interface MediaUploader {
  client: SupabaseClient;
  cipher: Pick<EncryptionStore, 'encryptMedia'>;
}

/**
 * Stores `plain` as the editor stores a photo: encrypted under the space's active key, at `key` inside
 * the media bucket, with the envelope's metadata. Returns the stored path, with its "media/".
 */
export async function uploadPhoto(
  { client, cipher }: MediaUploader,
  kithraId: string,
  key: string,
  plain: Uint8Array,
): Promise<string> {
  const envelope = await cipher.encryptMedia(plain, 'image');
  const data = envelope.data;
  if (data === null) throw new Error(envelope.errorMessage ?? 'no media envelope');
  const { error } = await client.storage
    .from('media')
    .upload(key, new Blob([new Uint8Array(data.encrypted_image)]), {
      contentType: 'application/octet-stream',
      metadata: {
        image_nonce_b64: data.image_nonce_b64,
        encrypted_iek_b64: data.encrypted_iek_b64,
        iek_nonce_b64: data.iek_nonce_b64,
        version: data.key_version,
        kithra_id: kithraId,
        type: 'image',
      },
    });
  if (error) throw new Error(error.message);
  return `media/${key}`;
}
