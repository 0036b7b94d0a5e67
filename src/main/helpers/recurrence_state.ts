/*
 * Defines two closed sets of choices, how long a memory is kept and how often its anniversary is
 * celebrated, as classes whose instances are their own static fields. A name goes through `byName`
 * to one of those instances, which then gives its translated label and, for the retention choice,
 * a deletion date. Labels are getters, so they read `t` on each access and not once at load.
 */
import { t } from '@/i18n';

/**
 * 7 × 24 × 3,600 = 604,800 seconds, times 1000 for milliseconds.
 */
const WEEK_MS = 604_800 * 1000;

/** How long a new memory is kept. */
export class RecurrenceState {
  static readonly week = new RecurrenceState('week', 0);
  static readonly keepForever = new RecurrenceState('keepForever', 1);
  /** In index order. */
  static readonly values: readonly RecurrenceState[] = [RecurrenceState.week, RecurrenceState.keepForever];

  /**
   * Private, so the static instances are the whole set and can be compared by identity.
   */
  private constructor(
    readonly name: 'week' | 'keepForever',
    readonly index: number,
  ) {}

  /**
   * The match is exact and case-sensitive; an unknown name gives null, which the caller must
   * handle.
   */
  static byName(name: string): RecurrenceState | null {
    return RecurrenceState.values.find((state) => state.name === name) ?? null;
  }

  get displayText(): string {
    return this.name === 'week' ? t.memory.create.k7Days : t.memory.create.forever;
  }

  /** When a memory kept this long is deleted: a week from now, or never. */
  calculateDeleteAt(now: Date = new Date()): Date | null {
    // Adds elapsed time, not calendar days: 2026-01-01T10:00Z gives 2026-01-08T10:00Z, while local
    // clock time may shift across a daylight-saving change.
    return this.name === 'week' ? new Date(now.getTime() + WEEK_MS) : null;
  }

  toString(): string {
    return `RecurrenceState.${this.name}`;
  }
}

/** How often a memory's anniversary is celebrated. */
export class RecurrenceCelebrateState {
  static readonly none = new RecurrenceCelebrateState('none', 0, null);
  static readonly weekly = new RecurrenceCelebrateState('weekly', 1, 'Weekly');
  static readonly monthly = new RecurrenceCelebrateState('monthly', 2, 'Monthly');
  static readonly yearly = new RecurrenceCelebrateState('yearly', 3, 'Yearly');
  /** In index order. */
  static readonly values: readonly RecurrenceCelebrateState[] = [
    RecurrenceCelebrateState.none,
    RecurrenceCelebrateState.weekly,
    RecurrenceCelebrateState.monthly,
    RecurrenceCelebrateState.yearly,
  ];

  private constructor(
    readonly name: 'none' | 'weekly' | 'monthly' | 'yearly',
    readonly index: number,
    /** The frequency word `Helpers.buildRRule` understands; the same in every language. */
    readonly value: string | null,
  ) {}

  static byName(name: string): RecurrenceCelebrateState | null {
    return RecurrenceCelebrateState.values.find((state) => state.name === name) ?? null;
  }

  get displayText(): string {
    const detail = t.memory.detail;
    // There is no default: a new name needs its own case here.
    switch (this.name) {
      case 'none':
        return detail.recurrence_never_celebrate;
      case 'weekly':
        return detail.recurrence_celebrate_weekly;
      case 'monthly':
        return detail.recurrence_celebrate_monthly;
      case 'yearly':
        return detail.recurrence_celebrate_yearly;
    }
  }

  toString(): string {
    return `RecurrenceCelebrateState.${this.name}`;
  }
}
