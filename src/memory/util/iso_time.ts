import { toDeviceLocal } from '@/main/helpers';
import { FormatError } from '@/main/util/operation_result';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function year(y: number): string {
  if (y >= 0 && y <= 9999) return pad(y, 4);
  return (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
}

/** ISO-8601 of a UTC time with milliseconds, ending in "Z". */
export function isoUtc(date: Date): string {
  return date.toISOString();
}

/** ISO-8601 of the device's wall-clock time with milliseconds and no zone suffix. */
export function isoLocal(date: Date, timeZone?: string): string {
  const l = toDeviceLocal(date, timeZone);
  return (
    `${year(l.year)}-${pad(l.month)}-${pad(l.day)}T${pad(l.hour)}:${pad(l.minute)}:${pad(l.second)}` +
    `.${pad(l.millisecond, 3)}`
  );
}

const ISO_PATTERN =
  /^[+-]?\d{4,6}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/i;

/**
 * Reads an ISO-8601 time. A text without a zone is a wall-clock time of the device; digits beyond the
 * millisecond are dropped.
 */
export function parseIso(text: string): Date {
  if (!ISO_PATTERN.test(text)) throw new FormatError(`Invalid ISO-8601 time: ${text}`);
  const normalised = text.replace(' ', 'T').replace(/(\.\d{3})\d+/, '$1');
  const date = new Date(normalised);
  if (Number.isNaN(date.getTime())) throw new FormatError(`Invalid ISO-8601 time: ${text}`);
  return date;
}
