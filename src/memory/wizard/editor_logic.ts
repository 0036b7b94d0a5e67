import type { HslaColor } from 'react-colorful';
import { t } from '@/i18n';
import { Helpers } from '@/main/helpers';
import { hslFromRgba, toRgba, type MemoryColor } from '@/memory/model/memory_color';
import { MAX_UPLOAD_BYTES, mediaKindOf, type MediaKind, type PickedFile } from '@/memory/util/media_files';
import type { TimeValue } from '@/ui/time_picker';

/** The editor's four steps: details, style, timing, sharing. */
export const STEP_COUNT = 4;

/** What a file is expected to take up once uploaded: its size in HD, else about 30 % of it. */
export function estimatedUploadSize(size: number, hd: boolean): number {
  return hd ? size : Math.round(size * 0.3);
}

/** Names of the new files whose estimated upload is over the limit, in list order. */
export function oversizedFileNames(files: readonly PickedFile[], hdIndices: ReadonlySet<number>): string[] {
  return files
    .filter((file, index) => estimatedUploadSize(file.size, hdIndices.has(index)) > MAX_UPLOAD_BYTES)
    .map((file) => file.name);
}

export interface QuotaLine {
  readonly text: string;
  /** Over only against a known maximum (at least one byte). */
  readonly over: boolean;
}

/** "used / maximum" of the space's storage with the new files counted in. */
export function quotaLine(
  currentQuota: number,
  maximumQuota: number,
  newSizes: readonly number[],
): QuotaLine {
  const used = currentQuota + newSizes.reduce((sum, size) => sum + size, 0);
  return {
    text: `${Helpers.formatBytes(used)} / ${Helpers.formatBytes(maximumQuota)}`,
    over: maximumQuota >= 1 && maximumQuota < used,
  };
}

export type FooterButton = 'back' | 'next' | 'postNow' | 'create' | 'save';

/** The footer's buttons for a step: left of the spacer, and right of it in order. */
export function footerButtons(
  step: number,
  editing: boolean,
): { left: readonly FooterButton[]; right: readonly FooterButton[] } {
  const left: FooterButton[] = step > 0 ? ['back'] : [];
  if (step >= STEP_COUNT - 1) return { left, right: [editing ? 'save' : 'create'] };
  return { left, right: ['next', 'postNow'] };
}

/** The picked calendar day at the time of day of `base` (or of now), seconds dropped. */
export function withPickedDay(day: Date, base: Date | null, now: Date = new Date()): Date {
  const from = base ?? now;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), from.getHours(), from.getMinutes());
}

/** The picked time of day on the date of `base` (or today), seconds dropped. */
export function withPickedTime(time: TimeValue, base: Date | null, now: Date = new Date()): Date {
  const from = base ?? now;
  return new Date(from.getFullYear(), from.getMonth(), from.getDate(), time.hours, time.minutes);
}

export type MediaTile =
  | { readonly type: 'stored'; readonly path: string; readonly index: number; readonly position: number }
  | {
      readonly type: MediaKind;
      readonly file: PickedFile;
      readonly index: number;
      readonly position: number;
    };

/**
 * The tiles of the media row: the stored media first, then the new files by kind. A tile's position counts
 * across both lists; the cover is the tile whose position is the store's cover index.
 */
export function mediaTiles(stored: readonly string[], files: readonly PickedFile[]): MediaTile[] {
  return [
    ...stored.map((path, index): MediaTile => ({ type: 'stored', path, index, position: index })),
    ...files.map((file, index): MediaTile => ({
      type: mediaKindOf(file.name),
      file,
      index,
      position: stored.length + index,
    })),
  ];
}

const FILE_TOO_LARGE = 'file_too_large:';

/** The store's save error as a text for the user; a refused file is named. */
export function readableSaveError(message: string | null): string {
  if (message === null || message === '') return t.common.error_no_text;
  if (message.startsWith(FILE_TOO_LARGE)) {
    return t.memory.create.editor.file_too_large({ name: message.slice(FILE_TOO_LARGE.length) });
  }
  return message;
}

/** "MMM d, yyyy" of the date in UTC, in the runtime's default locale. */
export function autoDeleteDateText(date: Date): string {
  return new Intl.DateTimeFormat(undefined, {
    month: 'short',
    day: 'numeric',
    year: 'numeric',
    timeZone: 'UTC',
  }).format(date);
}

const HEX = /^#?([0-9a-f]{6})$/i;

/** "#rrggbb" as the HSL colour the store keeps (opaque). */
export function hexToHsl(hex: string): HslaColor | null {
  const match = HEX.exec(hex.trim());
  if (!match) return null;
  const value = Number.parseInt(match[1] ?? '', 16);
  return hslFromRgba({
    r: ((value >> 16) & 0xff) / 255,
    g: ((value >> 8) & 0xff) / 255,
    b: (value & 0xff) / 255,
    a: 1,
  });
}

/** "#rrggbb" of a stored colour, for the colour input. */
export function colorToHex(color: MemoryColor): string {
  const { r, g, b } = toRgba(color);
  return `#${[r, g, b]
    .map((c) =>
      Math.round(c * 255)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}
