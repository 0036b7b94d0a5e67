import { Directory, Filesystem } from '@capacitor/filesystem';
import { Capacitor } from '@capacitor/core';
import type { TempFiles } from './temp_files';

/**
 * Media files handed between the picker, the compressors and the save pipeline by path. On the web a path
 * is the id of an in-memory temporary file; on Android it is a file in the app's cache directory.
 */
export interface MediaFiles {
  read(path: string): Promise<Uint8Array>;
  /** Stores bytes as a new file and returns its path. */
  write(name: string, bytes: Uint8Array, type?: string): Promise<string>;
  remove(path: string): Promise<void>;
}

export class TempMediaFiles implements MediaFiles {
  constructor(private readonly _temp: TempFiles) {}

  async read(path: string): Promise<Uint8Array> {
    const file = this._temp.get(path);
    if (!file) throw new Error(`No such file: ${path}`);
    return new Uint8Array(await file.blob.arrayBuffer());
  }

  async write(name: string, bytes: Uint8Array, type?: string): Promise<string> {
    return this._temp.add(name, bytes, type ? { type } : {}).id;
  }

  async remove(path: string): Promise<void> {
    this._temp.release(path);
  }
}

function base64ToBytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

export class NativeMediaFiles implements MediaFiles {
  async read(path: string): Promise<Uint8Array> {
    const result = await Filesystem.readFile({ path });
    const data = result.data;
    return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
  }

  async write(name: string, bytes: Uint8Array): Promise<string> {
    const safe = name.replace(/[^A-Za-z0-9._-]/g, '_');
    const written = await Filesystem.writeFile({
      path: `media_cache/${crypto.randomUUID()}_${safe}`,
      data: bytesToBase64(bytes),
      directory: Directory.Cache,
      recursive: true,
    });
    return written.uri;
  }

  async remove(path: string): Promise<void> {
    await Filesystem.deleteFile({ path });
  }
}

export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}
