import { RRule, type Options as RRuleOptions } from 'rrule';
import { t } from '@/i18n';
import { deviceTimeZone } from '@/platform/locale';
import { fromFloating, toDeviceLocal, toFloating } from './date_time';

/** What `Helpers.getCreatorName` needs to know of the selected space. */
export interface CreatorNameSource {
  /** The signed-in user's id. */
  readonly currentUserId: string | null;
  /** The signed-in user's membership in the selected space. */
  readonly currentMember: { readonly name: string | null } | null;
  readonly members: readonly { readonly userId: string; readonly name: string | null }[];
}

interface NamedMember {
  readonly userId: string;
  readonly name: string;
  readonly isFallbackName?: boolean;
}

/**
 * A member's name as `Helpers.getCreatorName` reads it. A member who set no name has none here: the caller
 * shows the word for a user in the current language.
 */
export function creatorName(m: NamedMember): { userId: string; name: string | null } {
  return { userId: m.userId, name: m.isFallbackName === true ? null : m.name };
}

/** The signed-in user and the members of the selected space, as the space store holds them. */
export function selectedSpaceMembers(
  currentUserId: string | null,
  space: { readonly currentMember: NamedMember | null; readonly kithraMembers: readonly NamedMember[] },
): CreatorNameSource {
  const current = space.currentMember;
  return {
    currentUserId,
    currentMember: current === null ? null : creatorName(current),
    members: space.kithraMembers.map(creatorName),
  };
}

const SECOND_MS = 1000;
const MINUTE_MS = 60 * SECOND_MS;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** Weekday codes by weekday number, Monday 1 to Sunday 7. */
const WEEKDAY_CODES = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'] as const;

const MEDIA_PREFIX = 'media/';

function hasName(name: string | null | undefined): name is string {
  return typeof name === 'string' && name.length > 0;
}

export class Helpers {
  private constructor() {}

  /** The display name of a member of the selected space, or "User" when it is not known. */
  static getCreatorName(userId: string, source: CreatorNameSource): string {
    if (source.currentUserId !== null && userId === source.currentUserId) {
      const own = source.currentMember?.name;
      if (hasName(own)) return own;
    } else {
      const name = source.members.find((member) => member.userId === userId)?.name;
      if (hasName(name)) return name;
    }
    return t.memory.detail.helpers_creator_name;
  }

  /** A relative time such as "3 hours ago" or "in 2 days"; counts are truncated. */
  static calculatedTimeDifference(time: Date, now: Date = new Date()): string {
    const detail = t.memory.detail;
    const diff = now.getTime() - time.getTime();
    const a = Math.abs(diff);
    const days = Math.floor(a / DAY_MS);
    const hours = Math.floor(a / HOUR_MS);
    const minutes = Math.floor(a / MINUTE_MS);
    const seconds = Math.floor(a / SECOND_MS);
    if (diff < 0) {
      if (days >= 1) return detail.helpers_time_diff_in_days({ count: days });
      if (hours >= 1) return detail.helpers_time_diff_in_hours({ count: hours });
      if (minutes >= 1) return detail.helpers_time_diff_in_minutes({ count: minutes });
      if (seconds >= 1) return detail.helpers_time_diff_in_seconds({ count: seconds });
    } else {
      if (days >= 1) return detail.helpers_time_diff_days_ago({ count: days });
      if (hours >= 1) return detail.helpers_time_diff_hours_ago({ count: hours });
      if (minutes >= 1) return detail.helpers_time_diff_minutes_ago({ count: minutes });
      if (seconds >= 1) return detail.helpers_time_diff_seconds_ago({ count: seconds });
    }
    return detail.helpers_time_diff_now;
  }

  /** A byte size in powers of 1000 with one decimal, e.g. "1.5 MB"; sizes past terabytes stay in "TB". */
  static formatBytes(bytes: number): string {
    if (!(bytes >= 1)) return '0 B';
    const power = Math.min(Math.floor(Math.log10(bytes) / 3), BYTE_UNITS.length - 1);
    return `${(bytes / 1000 ** power).toFixed(1)} ${BYTE_UNITS[power]}`;
  }

  /** The object key inside the media bucket for a stored media path ("media/<key>"). */
  static removeFilesPrefix(path: string): string {
    return path.startsWith(MEDIA_PREFIX) ? path.slice(MEDIA_PREFIX.length) : path;
  }

  /**
   * An RRULE for celebrating `date` weekly, monthly or yearly (the frequency word in any case), using the
   * date's day, weekday and month in the device's zone; null for a missing date or another word.
   */
  static buildRRule(
    date: Date | null,
    frequency: string | null,
    timeZone: string = deviceTimeZone(),
  ): string | null {
    if (date === null || frequency === null || Number.isNaN(date.getTime())) return null;
    const local = toDeviceLocal(date, timeZone);
    switch (frequency.toLowerCase()) {
      case 'weekly':
        return `RRULE:FREQ=WEEKLY;INTERVAL=1;BYDAY=${WEEKDAY_CODES[local.weekday - 1]}`;
      case 'monthly':
        return `RRULE:FREQ=MONTHLY;INTERVAL=1;BYMONTHDAY=${local.day}`;
      case 'yearly':
        return `RRULE:FREQ=YEARLY;INTERVAL=1;BYMONTH=${local.month};BYMONTHDAY=${local.day}`;
      default:
        return null;
    }
  }

  /** The frequency word of a rule ("Weekly", "Daily" ...), or null. */
  static parseFrequencyFromRRule(rrule: string | null): string | null {
    if (rrule === null || rrule === '') return null;
    const word = /FREQ=([A-Z]+)/.exec(rrule)?.[1];
    if (!word) return null;
    return word.charAt(0).toUpperCase() + word.slice(1).toLowerCase();
  }

  /**
   * The first instance of `rrule` (an "RRULE:" property line) starting at `start` that lies strictly after
   * `after`, or null when there is none or the rule cannot be read. The rule's days and months are those of
   * the device's zone, where it was built, so it is enumerated on that zone's wall clock.
   */
  static printNextOccurrenceUtc(
    after: Date,
    rrule: string,
    start: Date,
    timeZone: string = deviceTimeZone(),
  ): Date | null {
    try {
      if (!rrule.startsWith('RRULE:') || /[\r\n]/.test(rrule)) return null;
      if (Number.isNaN(after.getTime()) || Number.isNaN(start.getTime())) return null;
      const parsed: Partial<RRuleOptions> = RRule.parseString(rrule);
      if (typeof parsed.freq !== 'number') return null;
      const options: Partial<RRuleOptions> = { ...parsed, dtstart: toFloating(start, timeZone), tzid: null };
      if (parsed.until) options.until = toFloating(parsed.until, timeZone);
      const rule = new RRule(options);
      let from = toFloating(after, timeZone);
      // A wall time repeated by a clock change can map to an instant not after `after`: take the next one.
      for (let attempt = 0; attempt < 3; attempt++) {
        const next = rule.after(from, false);
        if (!next) return null;
        const instant = fromFloating(next, timeZone);
        if (instant.getTime() > after.getTime()) return instant;
        from = next;
      }
      return null;
    } catch {
      return null;
    }
  }
}
