import {
  CompressionResult,
  ImageCompressionConfig,
  MediaCompressor,
} from '@/media/compression/media_compressor';
import { WebNativeCompressor } from '@/platform/image_compression';
import { FetchReverseGeocoder } from '@/platform/reverse_geocoding';
import { TempMediaFiles } from '@/platform/media_files';
import { TempFiles } from '@/platform/temp_files';
import { WebVideoCompressor } from '@/platform/video_compression';
import { makeJpeg, makeVideo, toBase64 } from './media_fixtures';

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
  /** An H.264 MP4 of moving gradients, base64. */
  makeVideo(width: number, height: number, frameRate: number, seconds: number): Promise<string>;
  /** Compresses a video through the app's video compressor; null bytes when it kept the original. */
  compressVideo(
    base64: string,
    hd: boolean,
  ): Promise<{ bytes: string | null; width: number; height: number; frameRate: number }>;
  /** Asks the app's reverse geocoder of the browser for a place at the given service. */
  reverseGeocode(baseUrl: string): Promise<string | null>;
}

const files = new TempMediaFiles(new TempFiles());
const plugin = new WebNativeCompressor(() => files);
const videoCompressor = new WebVideoCompressor(() => files);

async function describeVideo(
  bytes: Uint8Array,
): Promise<{ width: number; height: number; frameRate: number }> {
  // Loaded on use, as the app's video compressor loads it, so this page checks the split-off chunk too.
  const { ALL_FORMATS, BufferSource, Input } = await import('mediabunny');
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) return { width: 0, height: 0, frameRate: 0 };
    const stats = await track.computePacketStats();
    return { width: track.displayWidth, height: track.displayHeight, frameRate: stats.averagePacketRate };
  } finally {
    input.dispose();
  }
}

const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

const api: MemoryHarnessApi = {
  makeJpeg,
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
  makeVideo,
  async compressVideo(base64, hd) {
    const path = await files.write('picked.mp4', fromBase64(base64));
    const out = await videoCompressor.compress(path, { hd });
    if (out === null) return { bytes: null, width: 0, height: 0, frameRate: 0 };
    const bytes = await files.read(out);
    return { bytes: toBase64(bytes), ...(await describeVideo(bytes)) };
  },
  async reverseGeocode(baseUrl) {
    return (await new FetchReverseGeocoder(baseUrl).reverse(50.7, 7.1)).displayName;
  },
};

(window as Window & { memoryHarness?: MemoryHarnessApi }).memoryHarness = api;
document.getElementById('status')!.textContent = 'ready';
