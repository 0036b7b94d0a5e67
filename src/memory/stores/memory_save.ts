import type { SupabaseClient } from '@supabase/supabase-js';
import { Helpers, RecurrenceState, type RecurrenceCelebrateState } from '@/main/helpers';
import { logger } from '@/main/util/logger';
import { errorText, OperationResult, requireData } from '@/main/util/operation_result';
import type { Memory, MemoryValues } from '@/memory/model/memory';
import type { MemoryCipher } from '@/memory/model/memory_cipher';
import type { MemoryColor } from '@/memory/model/memory_color';
import { isoUtc } from '@/memory/util/iso_time';
import {
  MAX_UPLOAD_BYTES,
  mediaKindOf,
  mediaReference,
  mediaTypeFor,
  metadataTypeOf,
  objectPathFor,
  storedNameFor,
  type PickedFile,
} from '@/memory/util/media_files';
import { MEDIA_BUCKET, readObjectMetadata } from '@/memory/util/object_metadata';

/** The memory editor's state as a save reads it. */
export interface EditorDraft {
  readonly existingMemory: Memory | null;
  readonly autoDeleteState: RecurrenceState;
  readonly recurrenceState: RecurrenceCelebrateState;
  readonly selectedDate: Date | null;
  readonly selectedIcon: string | null;
  readonly selectedColorDerivative: MemoryColor | null;
  readonly isFavorite: boolean;
  readonly tags: readonly string[];
  readonly selectedMemberIds: ReadonlySet<string>;
  /** Stored media paths kept from the memory being edited. */
  readonly images: readonly string[];
  /** New files, compressed for upload; their bytes stay the editor's (a failed save is tried again). */
  readonly newImageFiles: readonly PickedFile[];
  readonly hdImageIndices: ReadonlySet<number>;
  readonly coverIndex: number;
  readonly location: string | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly weatherTemperature: number | null;
  readonly weatherCode: number | null;
  readonly weatherHumidity: number | null;
  readonly weatherWindSpeed: number | null;
  readonly weatherPrecipitation: number | null;
  readonly weatherTime: string | null;
}

/** What the save pipeline reads from and does to the memory store and the rest of the app. */
export interface MemorySaveContext {
  backend(): SupabaseClient;
  cipher(): MemoryCipher;
  /** The selected, decrypted space, taken once at the start. */
  kithraId(): string | null;
  userId(): string | null;
  now(): Date;
  sendMemoryNotification(
    text: string,
    memoryId: string,
    imagePath: string | null,
    recipients: readonly string[],
  ): Promise<void>;
  draft: EditorDraft;
  /** Adds the author to the members the memory is shown to. */
  includeMember(userId: string): void;
  /** The store's `createMemory` in the given space: the stored id, or null with the error in the result. */
  createMemory(values: MemoryValues, kithraId: string): Promise<string | null>;
  /** The store's `updateMemory`: its outcome is in the result. */
  updateMemory(memory: Memory, values: MemoryValues): Promise<void>;
  /** Reloads the selected space's list. */
  reloadList(): Promise<void>;
  result(): OperationResult;
  setResult(result: OperationResult): void;
  setWarning(text: string | null): void;
}

const log = logger('[MemoryStore] ');

/** Whether two deletion times are the same moment (or both absent). */
function sameTime(a: Date | null, b: Date | null): boolean {
  return a === null || b === null ? a === b : a.getTime() === b.getTime();
}

/** Re-uploads the stored ciphertext of kept media with the deletion time of the memory. */
async function rewriteDeletionMetadata(
  client: SupabaseClient,
  references: readonly string[],
  deletesAt: Date | null,
): Promise<void> {
  const bucket = client.storage.from(MEDIA_BUCKET);
  for (const reference of references) {
    const path = Helpers.removeFilesPrefix(reference);
    const [meta, body] = await Promise.all([readObjectMetadata(client, path), bucket.download(path)]);
    if (body.error) throw body.error;
    const next = { ...meta };
    delete next.automatically_deletes;
    if (deletesAt !== null) next.automatically_deletes = isoUtc(deletesAt);
    const { error } = await bucket.update(path, new Uint8Array(await body.data.arrayBuffer()), {
      cacheControl: '3600',
      contentType: 'application/octet-stream',
      metadata: next,
    });
    if (error) throw error;
  }
}

/** Encrypts and uploads the new files into the space, in order; the stored references ("media/…"). */
async function uploadNewMedia(
  ctx: MemorySaveContext,
  files: readonly PickedFile[],
  kithraId: string,
  deletesAt: Date | null,
): Promise<string[]> {
  const cipher = ctx.cipher();
  const bucket = ctx.backend().storage.from(MEDIA_BUCKET);
  const uploaded: string[] = [];
  for (const [index, file] of files.entries()) {
    const kind = mediaKindOf(file.name);
    const hd = ctx.draft.hdImageIndices.has(index);
    const encrypted = await cipher.encryptMedia(file.bytes, mediaTypeFor(kind, hd), { kithraId });
    const envelope = requireData(encrypted, 'Media encryption failed');
    const storedName = storedNameFor(file.name);
    const metadata: Record<string, string | number> = {
      image_nonce_b64: envelope.image_nonce_b64,
      encrypted_iek_b64: envelope.encrypted_iek_b64,
      iek_nonce_b64: envelope.iek_nonce_b64,
      original_name: storedName,
      type: metadataTypeOf(kind),
      version: envelope.key_version,
      kithra_id: kithraId,
    };
    if (deletesAt !== null) metadata.automatically_deletes = isoUtc(deletesAt);
    const { data, error } = await bucket.upload(
      objectPathFor(kithraId, storedName, ctx.now()),
      envelope.encrypted_image,
      { cacheControl: '3600', upsert: false, contentType: 'application/octet-stream', metadata },
    );
    if (error) throw error;
    uploaded.push(mediaReference(data.path));
  }
  return uploaded;
}

/** The memory's values as the editor holds them, with the stored media references in their order. */
function draftValues(
  draft: EditorDraft,
  content: string,
  title: string,
  references: string[],
  deletesAt: Date | null,
): MemoryValues {
  const rule =
    draft.recurrenceState.value === null
      ? null
      : Helpers.buildRRule(draft.selectedDate, draft.recurrenceState.value);
  return {
    title: title.trim(),
    description: content.trim(),
    mediaPaths: references,
    icon: draft.selectedIcon ?? '',
    isFavorite: draft.isFavorite,
    color: draft.selectedColorDerivative,
    recurrenceRule: rule,
    tags: draft.tags.slice(),
    occurredAt: draft.selectedDate,
    deletesAt,
    visibleTo: [...draft.selectedMemberIds],
    locationName: draft.location,
    latitude: draft.latitude,
    longitude: draft.longitude,
    weatherTemperature: draft.weatherTemperature,
    weatherCode: draft.weatherCode,
    weatherRelativeHumidity: draft.weatherHumidity,
    weatherWindSpeed: draft.weatherWindSpeed,
    weatherPrecipitation: draft.weatherPrecipitation,
    weatherTime: draft.weatherTime,
  };
}

/**
 * Saves the editor's memory: checks the new files' sizes, encrypts and uploads them, puts the cover first,
 * creates or updates the row, notifies the members it is shown to and reloads the list. True once the memory
 * is stored (a failed notification then only leaves a warning); false, with the error in the result, when
 * it is not.
 */
export async function saveMemoryEntry(
  ctx: MemorySaveContext,
  content: string,
  title: string,
): Promise<boolean> {
  ctx.setWarning(null);
  ctx.setResult(OperationResult.loading());
  try {
    const draft = ctx.draft;
    const existing = draft.existingMemory;
    const now = ctx.now();
    const deletesAt =
      draft.autoDeleteState === RecurrenceState.keepForever
        ? null
        : (existing?.deletesAt ?? draft.autoDeleteState.calculateDeleteAt(now));
    // The space is taken once: a selection changed during the upload must not get half of this memory.
    const kithraId = ctx.kithraId();
    if (kithraId === null) throw new Error('No kithra selected');
    const userId = ctx.userId();
    if (userId === null) throw new Error('User not authenticated');

    const files = draft.newImageFiles.slice();
    const tooLarge = files.find((f) => f.bytes.length > MAX_UPLOAD_BYTES);
    if (tooLarge) {
      ctx.setResult(OperationResult.error(`file_too_large:${tooLarge.name}`));
      return false;
    }

    // Kept media follow a changed deletion time. Clearing it goes first and setting it goes after the row
    // is stored, so no failure can leave photos marked for deletion on a memory that is kept.
    const keptMedia = draft.images.slice();
    const deletionChanged =
      existing !== null && !sameTime(existing.deletesAt, deletesAt) && keptMedia.length > 0;
    if (deletionChanged && deletesAt === null) await rewriteDeletionMetadata(ctx.backend(), keptMedia, null);

    const uploaded = await uploadNewMedia(ctx, files, kithraId, deletesAt);
    const references = [...draft.images, ...uploaded];
    if (draft.coverIndex > 0 && draft.coverIndex < references.length) {
      const [cover] = references.splice(draft.coverIndex, 1);
      if (cover !== undefined) references.unshift(cover);
    }
    ctx.includeMember(userId);
    const values = draftValues(draft, content, title, references, deletesAt);
    const text = values.description ?? '';

    let memoryId: string;
    if (existing === null) {
      const trimmedTitle = values.title ?? '';
      const id = await ctx.createMemory(
        {
          ...values,
          title: trimmedTitle === '' ? null : trimmedTitle,
          description: text === '' ? null : text,
          mediaPaths: references.length === 0 ? null : references,
          tags: values.tags !== null && values.tags.length === 0 ? null : values.tags,
        },
        kithraId,
      );
      if (id === null) return false;
      memoryId = id;
    } else {
      await ctx.updateMemory(existing, values);
      if (!ctx.result().isSuccess) return false;
      memoryId = existing.id;
      if (deletionChanged && deletesAt !== null) {
        try {
          await rewriteDeletionMetadata(ctx.backend(), keptMedia, deletesAt);
        } catch (e) {
          // The memory is stored; its older media are just not deleted with it.
          log.warn(`⚠️ Entry saved, but its media could not be marked for deletion: ${errorText(e)}`);
          ctx.setWarning(OperationResult.fromException(e).errorMessage);
        }
      }
    }
    ctx.setResult(OperationResult.loading());

    try {
      await ctx.sendMemoryNotification(text, memoryId, references[0] ?? null, values.visibleTo ?? []);
    } catch (e) {
      // The memory is stored; saving again would duplicate it. The members just learn of it later.
      log.warn(`⚠️ Entry saved, but notifying the members failed: ${errorText(e)}`);
      ctx.setWarning(OperationResult.fromException(e).errorMessage);
    }
    await ctx.reloadList();
    // A reload that did not run (no space selected any more) must not leave the store busy.
    if (ctx.result().isLoading) ctx.setResult(OperationResult.success());
    return true;
  } catch (e) {
    log(`Error saving entry: ${errorText(e)}`);
    ctx.setResult(OperationResult.fromException(e));
    return false;
  }
}
