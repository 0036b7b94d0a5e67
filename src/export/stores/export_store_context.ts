import type { Category } from '@/knowledge/model/category';
import type { ListItem } from '@/knowledge/model/list_item';
import type { Note } from '@/knowledge/model/note';
import type { Memory } from '@/memory/model/memory';
import type { ExportArchiveTarget } from '@/platform/export_archive';

/** Everything the export reads from the rest of the app. */
export interface ExportStoreContext {
  /** `AuthStore.userId`. */
  userId(): string | null;
  /** `MemoryStore.allMemories`: the selected space's memories, whatever the journal's search shows. */
  memories(): readonly Memory[];
  /** `ListStore.bucketListItems`. */
  bucketListItems(): readonly ListItem[];
  /** `NoteStore.notes`. */
  notes(): readonly Note[];
  /** `CategoryStore.categories`, for the category folders. */
  categories(): readonly Category[];
  /**
   * The plain bytes of a stored media object (its key inside the bucket, without "media/"), or null when
   * it cannot be fetched or decrypted; `signal` aborts the download. Straight from the image store, not
   * through the image cache, which would keep every file of the space in memory.
   */
  fetchMedia(objectPath: string, signal: AbortSignal): Promise<Uint8Array | null>;
  /**
   * The stored sizes of the selected space's media objects by object path (without "media/"), as far as
   * they are loaded (`MiscStore.objects`); they weigh the files on the progress bar.
   */
  mediaSizes(): ReadonlyMap<string, number>;
  /** Where the archive goes: memory and the share sheet in the browser, the cache directory on Android. */
  archiveTarget(): ExportArchiveTarget;
  now(): Date;
}
