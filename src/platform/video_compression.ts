import type { ConversionVideoOptions, InputVideoTrack } from 'mediabunny';
import type { MediaFiles } from './media_files';
import { logger } from '@/main/util/logger';

const log = logger('[VideoCompressor] ');

/** Target of one video compression. */
export interface VideoCompressionOptions {
  /** Highest quality at (at most) 60 frames per second; otherwise 1280 × 720 at (at most) 30. */
  hd: boolean;
  /** Called with the share of the video converted so far, 0 to 1. */
  onProgress?: (fraction: number) => void;
}

export const VIDEO_NORMAL = { longSide: 1280, shortSide: 720, frameRate: 30 } as const;
export const VIDEO_HD_FRAME_RATE = 60;

export interface VideoCompressor {
  /** The path of the compressed file, or null to keep the original bytes. */
  compress(path: string, options: VideoCompressionOptions): Promise<string | null>;
}

/** The size that fits 1280 × 720 (720 × 1280 for portrait), keeping the aspect ratio; never enlarged. */
export function fit720p(width: number, height: number): { width: number; height: number } {
  const landscape = width >= height;
  const maxW = landscape ? VIDEO_NORMAL.longSide : VIDEO_NORMAL.shortSide;
  const maxH = landscape ? VIDEO_NORMAL.shortSide : VIDEO_NORMAL.longSide;
  const scale = Math.min(1, maxW / width, maxH / height);
  // Encoders want even dimensions.
  const even = (n: number) => Math.max(2, Math.round((n * scale) / 2) * 2);
  return { width: even(width), height: even(height) };
}

/** The converter library, loaded on the first compression so it stays out of the app's start-up code. */
type Mediabunny = typeof import('mediabunny');
let mediabunny: Promise<Mediabunny> | null = null;
function loadMediabunny(): Promise<Mediabunny> {
  mediabunny ??= import('mediabunny').catch((e: unknown) => {
    mediabunny = null;
    throw e;
  });
  return mediabunny;
}

async function videoOptions(
  { QUALITY_MEDIUM, QUALITY_VERY_HIGH }: Mediabunny,
  track: InputVideoTrack,
  hd: boolean,
): Promise<ConversionVideoOptions> {
  const cap = hd ? VIDEO_HD_FRAME_RATE : VIDEO_NORMAL.frameRate;
  const stats = await track.computePacketStats(120).catch(() => null);
  const frameRate = stats && stats.averagePacketRate > cap + 0.5 ? cap : undefined;
  if (hd) return { quality: QUALITY_VERY_HIGH, forceTranscode: true, ...(frameRate ? { frameRate } : {}) };
  const size = fit720p(track.displayWidth, track.displayHeight);
  return {
    ...size,
    fit: 'contain',
    quality: QUALITY_MEDIUM,
    forceTranscode: true,
    ...(frameRate ? { frameRate } : {}),
  };
}

/**
 * Re-encodes a video with WebCodecs (through mediabunny's demuxer, encoder pipeline and MP4 muxer). Gives null,
 * so the original bytes are kept, where WebCodecs is missing, the file cannot be read or converted, or the
 * result would not be smaller.
 */
export class WebVideoCompressor implements VideoCompressor {
  constructor(private readonly _files: () => MediaFiles) {}

  async compress(path: string, options: VideoCompressionOptions): Promise<string | null> {
    if (typeof VideoEncoder === 'undefined' || typeof VideoDecoder === 'undefined') return null;
    const files = this._files();
    const source = await files.read(path);
    let lib: Mediabunny;
    try {
      lib = await loadMediabunny();
    } catch (e) {
      log(`⚠️ Keeping the original video: ${String(e)}`);
      return null;
    }
    const { ALL_FORMATS, BufferSource, BufferTarget, Conversion, Input, Mp4OutputFormat, Output } = lib;
    const input = new Input({ source: new BufferSource(source), formats: ALL_FORMATS });
    try {
      const target = new BufferTarget();
      const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
      const conversion = await Conversion.init({
        input,
        output,
        video: (track) => videoOptions(lib, track, options.hd),
      });
      if (!conversion.isValid) return null;
      const onProgress = options.onProgress;
      if (onProgress) conversion.onProgress = (progress) => onProgress(progress);
      await conversion.execute();
      const buffer = target.buffer;
      if (buffer === null || buffer.byteLength === 0 || buffer.byteLength >= source.length) return null;
      return await files.write('compressed.mp4', new Uint8Array(buffer), 'video/mp4');
    } catch (e) {
      log(`⚠️ Keeping the original video: ${String(e)}`);
      return null;
    } finally {
      input.dispose();
    }
  }
}
