import { deviceTimeZone } from '@/platform/locale';

/** A moment as seen on the wall clock of one time zone. */
export interface ZonedDateTime {
  readonly instant: Date;
  readonly timeZone: string;
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  /** Monday 1 to Sunday 7. */
  readonly weekday: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      era: 'short',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

function assertValid(date: Date): void {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid date');
}

/** The wall-clock fields of `date` in `timeZone` (default: the device's zone). */
export function toDeviceLocal(date: Date, timeZone: string = deviceTimeZone()): ZonedDateTime {
  assertValid(date);
  const fields: Record<string, string> = {};
  for (const part of formatterFor(timeZone).formatToParts(date)) fields[part.type] = part.value;
  const yearOfEra = Number(fields.year);
  const year = fields.era === 'BC' || fields.era === 'B' ? 1 - yearOfEra : yearOfEra;
  const month = Number(fields.month);
  const day = Number(fields.day);
  const hour = Number(fields.hour) % 24;
  const millisecond = ((date.getTime() % 1000) + 1000) % 1000;
  const utcWeekday = new Date(Date.UTC(year, month - 1, day)).getUTCDay();
  return {
    instant: new Date(date.getTime()),
    timeZone,
    year,
    month,
    day,
    hour,
    minute: Number(fields.minute),
    second: Number(fields.second),
    millisecond,
    weekday: utcWeekday === 0 ? 7 : utcWeekday,
  };
}

/**
 * The wall-clock time of `date` in `timeZone` written as if it were UTC ("floating" time), so calendar
 * arithmetic on the UTC fields follows the zone's calendar.
 */
export function toFloating(date: Date, timeZone: string): Date {
  const z = toDeviceLocal(date, timeZone);
  const floating = new Date(0);
  floating.setUTCFullYear(z.year, z.month - 1, z.day);
  floating.setUTCHours(z.hour, z.minute, z.second, z.millisecond);
  return floating;
}

function offsetAt(instantMs: number, timeZone: string): number {
  return toFloating(new Date(instantMs), timeZone).getTime() - instantMs;
}

/**
 * The instant at which the wall clock of `timeZone` shows the floating time `floating`. A wall time skipped by
 * a clock change maps to the same distance past the change; a repeated one to one of its two instants.
 */
export function fromFloating(floating: Date, timeZone: string): Date {
  assertValid(floating);
  const wall = floating.getTime();
  let instant = wall - offsetAt(wall, timeZone);
  const offset = offsetAt(instant, timeZone);
  if (wall - instant !== offset) instant = wall - offset;
  return new Date(instant);
}

function pad(value: number, width: number): string {
  return String(Math.abs(value)).padStart(width, '0');
}

/** "dd.MM.yyyy" in the device's zone. */
export function toDeviceLocalDateString(date: Date, timeZone: string = deviceTimeZone()): string {
  const z = toDeviceLocal(date, timeZone);
  return `${pad(z.day, 2)}.${pad(z.month, 2)}.${z.year < 0 ? '-' : ''}${pad(z.year, 4)}`;
}

/** "dd.MM.yyyy HH:mm" (24-hour clock) in the device's zone. */
export function toDeviceLocalDateTimeString(date: Date, timeZone: string = deviceTimeZone()): string {
  const z = toDeviceLocal(date, timeZone);
  return `${toDeviceLocalDateString(date, timeZone)} ${pad(z.hour, 2)}:${pad(z.minute, 2)}`;
}
