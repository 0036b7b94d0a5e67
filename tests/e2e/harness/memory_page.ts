import {
  CompressionResult,
  ImageCompressionConfig,
  MediaCompressor,
} from '@/media/compression/media_compressor';
import { WebNativeCompressor } from '@/platform/image_compression';
import { TempMediaFiles } from '@/platform/media_files';
import { TempFiles } from '@/platform/temp_files';

/** What the memory harness page exposes as `window.memoryHarness` for `page.evaluate`. */
export interface MemoryHarnessApi {
  /** A photo-like JPEG (gradients and noise) of the given size, base64. */
  makeJpeg(width: number, height: number, quality: number): Promise<string>;
  /** Compresses base64 image bytes through the app's compressor; the result's bytes in base64, or its error. */
  compress(
    base64: string,
    quality: number,
    maxSize: number,
  ): Promise<{ bytes: string | null; error: string | null; width: number; height: number }>;
}

const files = new TempMediaFiles(new TempFiles());
const plugin = new WebNativeCompressor(() => files);

const toBase64 = (bytes: Uint8Array) => {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
};
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

const api: MemoryHarnessApi = {
  async makeJpeg(width, height, quality) {
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d')!;
    const gradient = g.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, '#204080');
    gradient.addColorStop(0.5, '#e0a040');
    gradient.addColorStop(1, '#40a060');
    g.fillStyle = gradient;
    g.fillRect(0, 0, width, height);
    const noise = g.getImageData(0, 0, width, height);
    for (let i = 0; i < noise.data.length; i += 4)
      noise.data[i] = (noise.data[i]! + ((i * 7919) % 61)) & 0xff;
    g.putImageData(noise, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    return toBase64(new Uint8Array(await blob.arrayBuffer()));
  },
  async compress(base64, quality, maxSize) {
    const path = await files.write('picked.jpg', fromBase64(base64));
    const result: CompressionResult = await MediaCompressor.compressImage(
      new ImageCompressionConfig(path, quality, maxSize, maxSize),
      plugin,
    );
    if (!result.isSuccess || result.path === null) {
      return { bytes: null, error: String(result.error), width: 0, height: 0 };
    }
    const bytes = await files.read(result.path);
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    await files.remove(result.path);
    return { bytes: toBase64(bytes), error: null, ...size };
  },
};

(window as Window & { memoryHarness?: MemoryHarnessApi }).memoryHarness = api;
document.getElementById('status')!.textContent = 'ready';
