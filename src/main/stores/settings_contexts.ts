import type { ExportStoreContext } from '@/export/stores/export_store_context';
import { objectSizes } from '@/export/model/media_sizes';
import { EncryptedKithraMember } from '@/kithra/model/kithra';
import type { KnowledgeStoreContext } from '@/knowledge/stores/knowledge_store_context';
import { backend } from '@/main/backend_client';
import { MediaCompressor } from '@/media/compression/media_compressor';
import { platform } from '@/platform';
import { platformMediaFiles } from '@/platform/platform_media';
import type { AccountSettingsContext } from '@/settings/stores/account_settings_store';
import type { Stores } from './store_registry';

// The app's collaborators of the knowledge stores, the account settings and the export. Only the registry imports this
// file; it reaches the stores through the registry object it is handed, so no import leads back.

/** The app's collaborators of the category, list and note stores. */
export function knowledgeStoreContext(s: Stores): KnowledgeStoreContext {
  return {
    backend,
    cipher: () => s.encryptionStore,
    selectedKithraId: () => s.kithraStore.selectedKithraId,
    kithraId: () => s.kithraStore.kithra?.id ?? null,
    userId: () => s.authStore.userId,
    now: () => new Date(),
  };
}

/** The app's stores and platform services behind the account settings. */
export function accountSettingsContext(s: Stores): AccountSettingsContext {
  return {
    backend,
    kithraId: () => s.kithraStore.kithra?.id ?? null,
    currentMember: () => s.kithraStore.currentMember,
    userId: () => s.authStore.userId,
    encryptMedia: (bytes, type, kithraId) => s.encryptionStore.encryptMedia(bytes, type, { kithraId }),
    encryptMember: (member) => EncryptedKithraMember.fromMember(member, s.encryptionStore),
    updateMemberName: async (member) => {
      await s.kithraStore.updateMemberName(member);
      return s.kithraStore.operation;
    },
    mediaPicker: () => platform().mediaPicker,
    compressImage: (config) => MediaCompressor.compressImage(config),
    files: platformMediaFiles,
  };
}

/** The app's collaborators of the data export. */
export function exportStoreContext(s: Stores): ExportStoreContext {
  return {
    userId: () => s.authStore.userId,
    memories: () => s.memoryStore.allMemories,
    bucketListItems: () => s.listStore.bucketListItems,
    notes: () => s.noteStore.notes,
    categories: () => s.categoryStore.categories,
    fetchMedia: (path, signal) => s.encryptedImageStore.getDecryptedImage(path, signal),
    mediaSizes: () => objectSizes(s.miscStore.objects),
    archiveTarget: () => platform().exportArchive,
    now: () => new Date(),
  };
}
