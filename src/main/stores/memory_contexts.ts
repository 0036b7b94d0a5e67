/*
 * Builds the objects through which the memory, comment, image and voice stores reach their data
 * and the platform. Images pass through a chain: the memory service asks the image cache, the
 * cache asks the encrypted image store, and that one gets its cipher from the encryption store.
 * Store lookups run at call time, so the contexts can be built in any order. Two builders also
 * hold state of their own, the platform helpers of the memory store and the record of requested
 * comments, so calling either again starts that state afresh.
 */
import { backend } from '@/main/backend_client';
import { MediaCompressor } from '@/media/compression/media_compressor';
import type { EncryptedImageStoreContext } from '@/media/stores/encrypted_image_store';
import { IMAGE_CACHE_BUDGET_BYTES, type ImageCacheContext } from '@/media/stores/image_cache_store';
import {
  AUDIO_CACHE,
  AudioEncryptionHelper,
  type AudioHelperContext,
} from '@/media/voice/audio_encryption_helper';
import type { VoicePlayerContext } from '@/media/voice/voice_player_state';
import type { Memory } from '@/memory/model/memory';
import type { MediaGalleryContext } from '@/memory/stores/media_gallery_loader';
import type { MemoryCommentStoreContext } from '@/memory/stores/memory_comment_store';
import type { MemoryServiceContext } from '@/memory/stores/memory_service';
import type { MemoryStoreContext } from '@/memory/stores/memory_store_context';
import { platform } from '@/platform';
import { createAudioPlayer } from '@/platform/audio_playback';
import { NativeLocationService, WebLocationService, type LocationService } from '@/platform/location';
import { platformMediaFiles } from '@/platform/platform_media';
import { FetchReverseGeocoder, type ReverseGeocoder } from '@/platform/reverse_geocoding';
import { WebVideoCompressor, type VideoCompressor } from '@/platform/video_compression';
import { FetchWeatherClient, type WeatherClient } from '@/platform/weather';
import type { Stores } from './store_registry';

// The app's collaborators of the memory, comment and media stores. Only the registry imports this file; it
// reaches the stores through the registry object it is handed, so no import leads back.

export function memoryStoreContext(s: Stores): MemoryStoreContext {
  // These four variables live as long as the returned object, and its getters fill them on first
  // read. A second call of this function would get its own set of helpers.
  let geocoder: ReverseGeocoder | null = null;
  let weather: WeatherClient | null = null;
  let location: LocationService | null = null;
  let videoCompressor: VideoCompressor | null = null;
  return {
    backend,
    cipher: () => s.encryptionStore,
    selectedKithraId: () => s.kithraStore.selectedKithraId,
    // Comes from the loaded space object and is null while there is none; `selectedKithraId` above
    // is read from a separate property, so the two need not be interchangeable.
    kithraId: () => s.kithraStore.kithra?.id ?? null,
    userId: () => s.authStore.userId,
    // A new array on each call. No one is filtered out, so the signed-in user's id stays in when
    // the member list has it.
    memberUserIds: () => s.kithraStore.kithraMembers.map((m) => m.userId),
    sendMemoryNotification: (text, id, image, recipients) =>
      s.remoteNotificationService.sendMemoryNotification(text, id, image, recipients),
    compressImage: (config) => MediaCompressor.compressImage(config),
    // The getter makes the compressor on first read and returns the same one afterwards. Spreading
    // or destructuring the context would run the getters at once, making the helpers early and
    // fixing `files` to a single value. The compressor is given the function `platformMediaFiles`
    // itself, not its result.
    get videoCompressor() {
      videoCompressor ??= new WebVideoCompressor(platformMediaFiles);
      return videoCompressor;
    },
    // Not kept in a variable like its neighbours: each read asks `platformMediaFiles` again.
    get files() {
      return platformMediaFiles();
    },
    get location() {
      // The choice between native and web is made once, at the first read, and then kept.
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

export function memoryCommentStoreContext(s: Stores): MemoryCommentStoreContext {
  return {
    backend,
    cipher: () => s.encryptionStore,
    userId: () => s.authStore.userId,
    kithraId: () => s.kithraStore.kithra?.id ?? null,
    now: () => new Date(),
  };
}

/** One for the run: it remembers which loaded memories have had their comments asked for. */
export function memoryServiceContext(s: Stores): MemoryServiceContext {
  // `commentsRequested` goes by object identity, not by id: a memory replaced by a new object with
  // the same id counts as not yet asked for. Being weak, the set does not keep dropped memories
  // alive.
  return {
    memories: () => s.memoryStore.memories,
    kithraId: () => s.kithraStore.kithra?.id ?? null,
    userId: () => s.authStore.userId,
    members: () => s.kithraStore.kithraMembers,
    fetchImage: (path) => s.imageCacheStore.fetchImage(path),
    cachedImage: (path) => s.imageCacheStore.cachedImage(path),
    comments: (id) => s.memoryCommentStore.getCommentsForEntry(id),
    loadComments: (id) => s.memoryCommentStore.loadCommentsForEntry(id),
    commentsRequested: new WeakSet<Memory>(),
    now: () => new Date(),
  };
}

/** The selected space's key opens the media, through the encrypted image store. */
export function mediaGalleryContext(s: Stores): MediaGalleryContext {
  return {
    hasSpace: () => s.kithraStore.kithra !== null,
    decrypt: (key) => s.encryptedImageStore.getDecryptedImage(key),
  };
}

export function encryptedImageStoreContext(s: Stores): EncryptedImageStoreContext {
  return { backend, cipher: () => s.encryptionStore };
}

export function imageCacheContext(s: Stores): ImageCacheContext {
  return {
    budgetBytes: IMAGE_CACHE_BUDGET_BYTES,
    getDecryptedImage: (path) => s.encryptedImageStore.getDecryptedImage(path),
  };
}

export function audioHelperContext(s: Stores): AudioHelperContext {
  return {
    backend,
    cipher: () => s.encryptionStore,
    // Whatever the name, the bytes are added as `audio/mp4` and under the owner `AUDIO_CACHE`.
    saveTemp: (name, bytes) =>
      platform().tempFiles.add(name, bytes, { type: 'audio/mp4', owner: AUDIO_CACHE }),
  };
}

export function voicePlayerContext(s: Stores): VoicePlayerContext {
  return {
    // A fresh helper context per call costs little and loses nothing, since that object holds no
    // state.
    decrypt: (path, hint) => AudioEncryptionHelper.decryptAndCacheAudio(path, hint, audioHelperContext(s)),
    createPlayer: createAudioPlayer,
    releaseFile: (file) => {
      platform().tempFiles.release(file.id);
    },
  };
}
