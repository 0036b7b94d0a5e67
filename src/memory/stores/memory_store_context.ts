import type { SupabaseClient } from '@supabase/supabase-js';
import type { CompressionResult, ImageCompressionConfig } from '@/media/compression/media_compressor';
import type { MemoryCipher } from '@/memory/model/memory_cipher';
import type { LocationService } from '@/platform/location';
import type { MediaFiles } from '@/platform/media_files';
import type { ReverseGeocoder } from '@/platform/reverse_geocoding';
import type { VideoCompressor } from '@/platform/video_compression';
import type { WeatherClient } from '@/platform/weather';

/** Everything the memory store reads from the rest of the app. */
export interface MemoryStoreContext {
  backend(): SupabaseClient;
  cipher(): MemoryCipher;
  /** `KithraStore.selectedKithraId`. */
  selectedKithraId(): string | null;
  /** The id of `KithraStore.kithra`: the selected and decrypted space. */
  kithraId(): string | null;
  userId(): string | null;
  /** User ids of the selected space's members. */
  memberUserIds(): string[];
  sendMemoryNotification(
    text: string,
    memoryId: string,
    imagePath: string | null,
    recipients: readonly string[],
  ): Promise<void>;
  compressImage(config: ImageCompressionConfig): Promise<CompressionResult>;
  videoCompressor: VideoCompressor;
  files: MediaFiles;
  location: LocationService;
  weather: WeatherClient;
  geocoder: ReverseGeocoder;
  now(): Date;
}
