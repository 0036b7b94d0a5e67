import { toDeviceLocal } from '@/main/helpers';
import { stringHash } from '@/main/util/string_hash';

/**
 * The tilt of a memory's scrapbook card in radians, from its id: one of -0.05, -0.04, ..., 0.04, the same on
 * every run and device. The remainder is taken non-negative, so negative hashes tilt like positive ones.
 */
export function scrapbookTilt(memoryId: string): number {
  const remainder = ((stringHash(memoryId) % 10) + 10) % 10;
  return (remainder - 5) / 100;
}

export interface StickerTexts {
  /** The day of the month, unpadded. */
  day: string;
  month: string;
}

/**
 * The date sticker's two lines, read on the same wall clock as the memory's short month; null without a
 * time, so the sticker shows no date.
 */
export function stickerTexts(
  occurredAt: Date | null,
  monthShort: string,
  timeZone?: string,
): StickerTexts | null {
  if (occurredAt === null) return null;
  return { day: String(toDeviceLocal(occurredAt, timeZone).day), month: monthShort };
}
