import type { SupabaseClient } from '@supabase/supabase-js';
import { errorText } from '@/main/util/operation_result';
import type { MediaEncryptionResult, MemoryCipher } from '@/memory/model/memory_cipher';
import {
  MEDIA_BUCKET,
  metadataText,
  metadataVersion,
  readObjectMetadata,
} from '@/memory/util/object_metadata';
import type { TempFile } from '@/platform';
import { logger } from '@/main/util/logger';

const log = logger('[AudioHelper] ');

/** Owner of the decrypted recordings among the temporary files. */
export const AUDIO_CACHE = 'audio_cache';

/** Where a recording's key comes from when its object names none (voice objects stored before they did). */
export interface AudioKeyHint {
  kithraId: string | null;
  version: number | null;
}

/** What the decryption of a stored recording reads from and writes to. */
export interface AudioHelperContext {
  backend(): SupabaseClient;
  cipher(): MemoryCipher;
  /** Keeps the decrypted recording as a temporary file owned by `AUDIO_CACHE`. */
  saveTemp(name: string, bytes: Uint8Array): TempFile;
}

/** Encryption of voice recordings before upload, and decryption of stored ones into temporary files. */
export class AudioEncryptionHelper {
  /** The media envelope of a recording, or null when it cannot be encrypted (for example while locked). */
  static async encryptAudioBytes(
    bytes: Uint8Array,
    cipher: MemoryCipher,
  ): Promise<MediaEncryptionResult | null> {
    try {
      const result = await cipher.encryptMedia(bytes, 'audio');
      return result.isSuccess ? result.data : null;
    } catch (e) {
      log(`Error encrypting audio: ${errorText(e)}`);
      return null;
    }
  }

  /** Downloads and decrypts a voice object into a temporary file named after the path's last segment. */
  static async decryptAndCacheAudio(
    path: string,
    hint: AudioKeyHint,
    deps: AudioHelperContext,
  ): Promise<TempFile | null> {
    try {
      const client = deps.backend();
      const body = await client.storage.from(MEDIA_BUCKET).download(path);
      if (body.error) throw body.error;
      const meta = await readObjectMetadata(client, path);
      const imageNonce = metadataText(meta, 'image_nonce_b64');
      const wrappedKey = metadataText(meta, 'encrypted_iek_b64');
      const keyNonce = metadataText(meta, 'iek_nonce_b64');
      if (imageNonce === null || wrappedKey === null || keyNonce === null) {
        console.log('Missing encryption metadata for audio file');
        return null;
      }
      const kithraId = metadataText(meta, 'kithra_id') ?? hint.kithraId;
      const version = metadataVersion(meta) ?? hint.version;
      const bytes = new Uint8Array(await body.data.arrayBuffer());
      const result = await deps
        .cipher()
        .decryptMedia(wrappedKey, bytes, keyNonce, imageNonce, kithraId, kithraId === null ? null : version, {
          giveUpCiphertext: true,
        });
      if (!result.isOk()) {
        console.log('Failed to decrypt audio data');
        return null;
      }
      const name = path.split('/').pop() ?? path;
      return deps.saveTemp(name, result.data);
    } catch (e) {
      log(`Error decrypting and caching audio: ${errorText(e)}`);
      return null;
    }
  }
}
