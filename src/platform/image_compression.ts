import { registerPlugin, WebPlugin } from '@capacitor/core';
import type { MediaFiles } from './media_files';

export interface CompressImageOptions {
  path: string;
  /** 0 to 100. */
  quality: number;
  maxWidth: number;
  maxHeight: number;
}

/** The native compressor: answers with the path of a new JPEG file that fits the given size. */
export interface NativeCompressorPlugin {
  compressImage(options: CompressImageOptions): Promise<{ path: string | null }>;
}

/** The largest size of `width` × `height` that fits the bounds, keeping the aspect ratio; never enlarged. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number) {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Error with a code, as a platform call reports it. */
export class PlatformCallError extends Error {
  constructor(
    readonly code: string,
    message: string | null,
    readonly details: unknown = null,
  ) {
    super(message ?? '');
    this.name = 'PlatformCallError';
  }
}

/** Browser side: decodes with `createImageBitmap` and encodes JPEG with an `OffscreenCanvas`. */
export class WebNativeCompressor extends WebPlugin implements NativeCompressorPlugin {
  constructor(private readonly _files: () => MediaFiles) {
    super();
  }

  async compressImage(options: CompressImageOptions): Promise<{ path: string | null }> {
    if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') {
      throw new PlatformCallError('UNSUPPORTED', 'Image compression is not available in this browser');
    }
    const files = this._files();
    const source = await files.read(options.path);
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([new Uint8Array(source)]));
    } catch (e) {
      throw new PlatformCallError('DECODE_FAILED', 'Could not decode image', String(e));
    }
    try {
      const size = fitWithin(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
      const canvas = new OffscreenCanvas(size.width, size.height);
      const context = canvas.getContext('2d');
      if (!context) throw new PlatformCallError('CANVAS_FAILED', 'No 2D context');
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      const quality = Math.min(100, Math.max(0, options.quality)) / 100;
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
      const path = await files.write(
        'compressed.jpg',
        new Uint8Array(await blob.arrayBuffer()),
        'image/jpeg',
      );
      return { path };
    } finally {
      bitmap.close();
    }
  }
}

let plugin: NativeCompressorPlugin | null = null;

/** The "NativeCompressor" plugin: Kotlin on Android, `WebNativeCompressor` in the browser. */
export function nativeCompressor(files: () => MediaFiles): NativeCompressorPlugin {
  plugin ??= registerPlugin<NativeCompressorPlugin>('NativeCompressor', {
    web: () => new WebNativeCompressor(files),
  });
  return plugin;
}
