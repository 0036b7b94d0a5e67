import { randomUUID } from 'node:crypto';
import { PNG } from 'pngjs';
import type { Installation } from '@/encryption/stores/encryption_store_test_support';
import { hueChroma } from '@/main/util/hue';
import { EncryptedMemory, Memory, emptyMemoryValues, type MemoryValues } from '@/memory/model/memory';
import { mediaReference, objectPathFor } from '@/memory/util/media_files';
import { MEDIA_BUCKET } from '@/memory/util/object_metadata';
import { requireData } from '@/main/util/operation_result';

/** A PNG photo stand-in: a diagonal gradient of one hue with a lighter band, `width` × `height`. */
export function testPhoto(width: number, height: number, hue: number): Uint8Array {
  const png = new PNG({ width, height });
  // HSL at 70 % saturation.
  const rgb = (h: number, l: number): number[] => {
    const c = (1 - Math.abs(2 * l - 1)) * 0.7;
    return hueChroma(h, c).map((v) => Math.round((v + l - c / 2) * 255));
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      const band = Math.abs(y / height - 0.62) < 0.06 ? 0.15 : 0;
      const i = (y * width + x) * 4;
      png.data.set([...rgb(hue + t * 40, 0.35 + t * 0.3 + band), 255], i);
    }
  }
  return new Uint8Array(PNG.sync.write(png));
}

/** Encrypts and uploads photos as the editor would; returns their stored references ("media/..."). */
export async function uploadPhotos(
  owner: Installation,
  kithraId: string,
  photos: readonly Uint8Array[],
): Promise<string[]> {
  const references: string[] = [];
  for (const photo of photos) {
    const encrypted = await owner.store.encryptMedia(photo, 'image');
    const envelope = requireData(encrypted, 'encryption failed');
    const name = `${randomUUID()}.png`;
    const { data, error } = await owner.user.client.storage
      .from(MEDIA_BUCKET)
      .upload(objectPathFor(kithraId, name), envelope.encrypted_image, {
        contentType: 'application/octet-stream',
        metadata: {
          image_nonce_b64: envelope.image_nonce_b64,
          encrypted_iek_b64: envelope.encrypted_iek_b64,
          iek_nonce_b64: envelope.iek_nonce_b64,
          original_name: name,
          type: 'image',
          version: envelope.key_version,
          kithra_id: kithraId,
        },
      });
    if (error) throw new Error(error.message);
    references.push(mediaReference(data.path));
  }
  return references;
}

export interface SeedOptions {
  /** Stored references the memories point at, in turn; none gives memories without photos. */
  photos?: readonly string[];
  /** How many photos each memory shows (at most the photos given). */
  photosPerMemory?: number;
  /** The values of the memory at an index; titled "Memory <index>" by default. */
  values?: (index: number) => Partial<MemoryValues>;
  /** Creation time of the memory at an index; a minute apart, newest first, by default. */
  createdAt?: (index: number) => Date;
}

/** Inserts `count` encrypted memories of the owner into a space, in batches. */
export async function seedMemories(
  owner: Installation,
  kithraId: string,
  count: number,
  { photos = [], photosPerMemory = 1, values, createdAt }: SeedOptions = {},
): Promise<void> {
  const start = Date.now();
  const rows: Record<string, unknown>[] = [];
  for (let i = 0; i < count; i++) {
    const media =
      photos.length === 0
        ? null
        : Array.from(
            { length: Math.min(photosPerMemory, photos.length) },
            (_, k) => photos[(i + k) % photos.length]!,
          );
    const created = createdAt?.(i) ?? new Date(start - i * 60_000);
    const memory = new Memory({
      ...emptyMemoryValues,
      title: `Memory ${i}`,
      description: 'A day at the lake with friends, swimming and a picnic in the evening sun.',
      tags: ['summer', 'lake'],
      mediaPaths: media,
      occurredAt: created,
      ...values?.(i),
      id: randomUUID(),
      kithraId,
      userId: owner.user.userId,
      mediaPreviewBase64: null,
      version: 1,
      createdAt: created,
    });
    rows.push({
      ...(await EncryptedMemory.fromJournalEntry(memory, owner.store)).toJson(),
      created_at: created.toISOString(),
    });
  }
  for (let i = 0; i < rows.length; i += 500) {
    const { error } = await owner.user.client.from('memories').insert(rows.slice(i, i + 500));
    if (error) throw new Error(error.message);
  }
}
