import type { SupabaseClient } from '@supabase/supabase-js';
import {
  MediaCompressor,
  type CompressionResult,
  type ImageCompressionConfig,
} from '@/media/compression/media_compressor';
import { backend } from '@/main/backend_client';
import { stores } from '@/main/stores/store_registry';
import { memoryCipher, type MemoryCipher } from '@/memory/model/memory_cipher';
import { RemoteNotificationService } from '@/notification/remote_notification_service';
import { platform } from '@/platform';
import { NativeLocationService, WebLocationService, type LocationService } from '@/platform/location';
import type { MediaFiles } from '@/platform/media_files';
import { platformMediaFiles } from '@/platform/platform_media';
import { FetchReverseGeocoder, type ReverseGeocoder } from '@/platform/reverse_geocoding';
import { WebVideoCompressor, type VideoCompressor } from '@/platform/video_compression';
import { FetchWeatherClient, type WeatherClient } from '@/platform/weather';

/** Everything the memory store reads from the rest of the app; the app's stores by default. */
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

export function appMemoryStoreContext(): MemoryStoreContext {
  let geocoder: ReverseGeocoder | null = null;
  let weather: WeatherClient | null = null;
  let location: LocationService | null = null;
  let videoCompressor: VideoCompressor | null = null;
  return {
    backend,
    cipher: memoryCipher,
    selectedKithraId: () => stores.kithraStore.selectedKithraId,
    kithraId: () => stores.kithraStore.kithra?.id ?? null,
    userId: () => stores.authStore.userId,
    memberUserIds: () => stores.kithraStore.kithraMembers.map((m) => m.userId),
    sendMemoryNotification: (text, id, image, recipients) =>
      RemoteNotificationService.sendMemoryNotification(text, id, image, recipients),
    compressImage: (config) => MediaCompressor.compressImage(config),
    get videoCompressor() {
      videoCompressor ??= new WebVideoCompressor(platformMediaFiles);
      return videoCompressor;
    },
    get files() {
      return platformMediaFiles();
    },
    get location() {
      location ??= platform().isNative ? new NativeLocationService() : new WebLocationService();
      return location;
    },
    get weather() {
      weather ??= new FetchWeatherClient();
      return weather;
    },
    get geocoder() {
      geocoder ??= new FetchReverseGeocoder();
      return geocoder;
    },
    now: () => new Date(),
  };
}
