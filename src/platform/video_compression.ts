/** Target of one video compression. */
export interface VideoCompressionOptions {
  /** Highest quality at 60 frames per second; otherwise 1280 × 720 at 30. */
  hd: boolean;
}

export const VIDEO_NORMAL = { width: 1280, height: 720, frameRate: 30 } as const;
export const VIDEO_HD_FRAME_RATE = 60;

export interface VideoCompressor {
  /** The path of the compressed file, or null to keep the original bytes. */
  compress(path: string, options: VideoCompressionOptions): Promise<string | null>;
}

/**
 * Browser side. WebCodecs encodes frames but neither demuxes nor muxes a container, so turning a picked
 * MP4 into a smaller MP4 needs a container library the app does not ship; until then the original bytes
 * are kept, which the save pipeline accepts as its fallback.
 */
export class WebVideoCompressor implements VideoCompressor {
  async compress(_path: string, _options: VideoCompressionOptions): Promise<string | null> {
    return null;
  }
}
