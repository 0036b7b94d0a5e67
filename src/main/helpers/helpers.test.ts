/*
 * Checks the display texts, recurrence rules and device-local date formats of the helpers, mostly
 * as tables of cases. Time zones and the current time are passed in, so results do not depend on
 * the machine's clock or zone. The next-occurrence table first builds its rule from the start date
 * with `buildRRule`, then looks for the next instance in the same zone, so both halves must agree
 * on the local day. Tests that change shared state, the app stores or the locale, put it back
 * afterwards.
 */
import type { User } from '@supabase/supabase-js';
import { runInAction } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import { LocaleSettings } from '@/i18n';
import { KithraMember } from '@/kithra/model/kithra';
import { appContexts, stores } from '@/main/stores/store_registry';
import { freshStores } from '@/main/stores/test_support';
import { toDeviceLocalDateString, toDeviceLocalDateTimeString } from './date_time';
import { Helpers, type CreatorNameSource } from './helpers';
import { RecurrenceCelebrateState, RecurrenceState } from './recurrence_state';

/**
 * One zone west and one east of UTC, so that a local day before and a local day after the UTC day
 * are both covered.
 */
const NY = 'America/New_York';
const BERLIN = 'Europe/Berlin';

const at = (iso: string) => new Date(iso);

describe('Helpers.getCreatorName', () => {
  // The own id has two names here, 'Mira' as current member and 'Stale own name' in the list, so
  // each result tells which of the two was read.
  const source: CreatorNameSource = {
    currentUserId: 'me',
    currentMember: { name: 'Mira' },
    members: [
      { userId: 'me', name: 'Stale own name' },
      { userId: 'u2', name: 'Jonas' },
      { userId: 'u3', name: null },
    ],
  };

  it.each<[string, string, CreatorNameSource, string]>([
    ['the own id uses the current member', 'me', source, 'Mira'],
    ['another member by user id', 'u2', source, 'Jonas'],
    ['a member without a name', 'u3', source, 'User'],
    ['an unknown id', 'nobody', source, 'User'],
    [
      'the own id without a current member does not search the list',
      'me',
      { ...source, currentMember: null },
      'User',
    ],
    ['nobody signed in', 'me', { ...source, currentUserId: null }, 'Stale own name'],
  ])('%s', (_name, userId, src, expected) => {
    expect(Helpers.getCreatorName(userId, src)).toBe(expected);
  });

  describe('from the app stores by default', () => {
    afterEach(() => {
      freshStores();
    });

    const member = (userId: string, name: string) =>
      new KithraMember({
        id: `m-${userId}`,
        createdAt: new Date('2026-01-01T00:00:00Z'),
        role: 'member',
        userId,
        name,
        kithraId: 'k1',
      });

    it('reads the signed-in user and the selected space members', () => {
      freshStores();
      // A function, so the context is built again after the stores change; one built before the
      // sign-in could keep the old values.
      const names = () => appContexts.creatorNames();
      expect(Helpers.getCreatorName('me', names())).toBe('User');
      // The stores are MobX state, so both fields change inside one action and observers see them
      // together.
      runInAction(() => {
        stores.authStore.currentUser = { id: 'me' } as User;
        stores.kithraStore.kithraMembers = [member('u2', 'Jonas'), member('me', 'Mira')];
      });
      // The own id is never looked up in the member list while signed in, so 'Mira' shows that the
      // current member was found from the user and the members.
      expect(Helpers.getCreatorName('me', names())).toBe('Mira');
      expect(Helpers.getCreatorName('u2', names())).toBe('Jonas');
      expect(Helpers.getCreatorName('u9', names())).toBe('User');
    });
  });
});

describe('Helpers.calculatedTimeDifference', () => {
  const now = at('2026-06-10T12:00:00Z');
  // Positive values lie in the past and negative ones in the future.
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const S = 1000;
  const M = 60 * S;
  const H = 60 * M;
  const D = 24 * H;

  // Counts are cut, not rounded: 90 minutes is 1 hour, and 5 minutes 10 seconds ahead is 'in 5
  // minutes'. The largest unit with a count of at least 1 wins, and less than a second either way
  // is 'now'. The English texts have no singular form, hence '1 minutes ago'.
  it.each<[string, number, string]>([
    ['59 seconds ago', 59 * S, '59 seconds ago'],
    ['61 seconds ago', 61 * S, '1 minutes ago'],
    ['90 minutes ago (truncated)', 90 * M, '1 hours ago'],
    ['3 days ago', 3 * D + 5 * H, '3 days ago'],
    ['exactly one day ago', D, '1 days ago'],
    ['300 ms ago', 300, 'now'],
    ['300 ms ahead', -300, 'now'],
    ['now', 0, 'now'],
    ['1 second ahead', -S, 'in 1 seconds'],
    ['5 minutes ahead', -5 * M - 10 * S, 'in 5 minutes'],
    ['2 hours ahead', -2 * H, 'in 2 hours'],
    ['25 hours ahead', -25 * H, 'in 1 days'],
  ])('%s', (_name, msAgo, expected) => {
    expect(Helpers.calculatedTimeDifference(ago(msAgo), now)).toBe(expected);
  });
});

describe('texts in German', () => {
  it('uses the German texts of the same keys', async () => {
    await LocaleSettings.instance.setLocale('de');
    try {
      const now = at('2026-06-10T12:00:00Z');
      expect(Helpers.calculatedTimeDifference(at('2026-06-10T11:59:55Z'), now)).toBe('vor 5 Sekunden');
      // 49 hours ahead, which is cut to 2 days.
      expect(Helpers.calculatedTimeDifference(at('2026-06-12T13:00:00Z'), now)).toBe('in 2 Tagen');
      expect(Helpers.getCreatorName('x', { currentUserId: null, currentMember: null, members: [] })).toBe(
        'Benutzer',
      );
      expect(RecurrenceState.keepForever.displayText).toBe('Für immer');
      // The rule is the same whatever the language.
      expect(Helpers.buildRRule(now, RecurrenceCelebrateState.weekly.value, 'UTC')).toBe(
        'RRULE:FREQ=WEEKLY;INTERVAL=1;BYDAY=WE',
      );
    } finally {
      // In `finally`, so a failed expectation cannot leave German on for the later tests, which
      // expect English texts.
      await LocaleSettings.instance.setLocale('en');
    }
  });
});

describe('Helpers.formatBytes', () => {
  // Units are powers of 1000, so 52,428,800 bytes is 52.4 MB and not 50. For 1e15 the power would
  // be 5 but is capped at 4, which gives 1000.0 TB. NaN fails the `bytes >= 1` test just as zero
  // and negative sizes do, and ends as '0 B'.
  it.each<[number, string]>([
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    [1, '1.0 B'],
    [999, '999.0 B'],
    [1000, '1.0 KB'],
    [1500, '1.5 KB'],
    [1_000_000, '1.0 MB'],
    [52_428_800, '52.4 MB'],
    [1e9, '1.0 GB'],
    [1e12, '1.0 TB'],
    [1e15, '1000.0 TB'],
    [2.5e18, '2500000.0 TB'],
  ])('%d bytes', (bytes, expected) => {
    expect(Helpers.formatBytes(bytes)).toBe(expected);
  });
});

describe('Helpers.removeFilesPrefix', () => {
  // Only one prefix at the very start is removed: 'media/media/x.jpg' keeps its second 'media/',
  // and one further inside the path is untouched.
  it.each([
    ['media/k1/2026-01-01T10:00:00/bmFtZQ.jpg', 'k1/2026-01-01T10:00:00/bmFtZQ.jpg'],
    ['media/media/x.jpg', 'media/x.jpg'],
    ['k1/media/x.jpg', 'k1/media/x.jpg'],
    ['k1/x.jpg', 'k1/x.jpg'],
    ['', ''],
  ])('%s', (path, expected) => {
    expect(Helpers.removeFilesPrefix(path)).toBe(expected);
  });
});

describe('Helpers.buildRRule', () => {
  // The day is read in the given zone. 16 December 23:30 UTC is Thursday 00:30 in Berlin, hence
  // TH; 17 December 02:00 UTC is still Wednesday 21:00 in New York, hence WE. Likewise 31 January
  // 23:30 UTC is 1 February in Berlin, so the monthly rule uses day 1.
  it.each<[string, Date | null, string | null, string, string | null]>([
    [
      'weekly on a Wednesday',
      at('2026-12-16T12:00:00Z'),
      'weekly',
      'UTC',
      'RRULE:FREQ=WEEKLY;INTERVAL=1;BYDAY=WE',
    ],
    [
      'the frequency in any case',
      at('2026-12-16T12:00:00Z'),
      'WeEkLy',
      'UTC',
      'RRULE:FREQ=WEEKLY;INTERVAL=1;BYDAY=WE',
    ],
    ['a Sunday', at('2026-12-20T12:00:00Z'), 'Weekly', 'UTC', 'RRULE:FREQ=WEEKLY;INTERVAL=1;BYDAY=SU'],
    [
      'the weekday of the device zone, east of UTC',
      at('2026-12-16T23:30:00Z'),
      'Weekly',
      BERLIN,
      'RRULE:FREQ=WEEKLY;INTERVAL=1;BYDAY=TH',
    ],
    [
      'the weekday of the device zone, west of UTC',
      at('2026-12-17T02:00:00Z'),
      'Weekly',
      NY,
      'RRULE:FREQ=WEEKLY;INTERVAL=1;BYDAY=WE',
    ],
    [
      'monthly, no leading zero',
      at('2026-03-05T12:00:00Z'),
      'Monthly',
      'UTC',
      'RRULE:FREQ=MONTHLY;INTERVAL=1;BYMONTHDAY=5',
    ],
    [
      'monthly on the local day',
      at('2026-01-31T23:30:00Z'),
      'Monthly',
      BERLIN,
      'RRULE:FREQ=MONTHLY;INTERVAL=1;BYMONTHDAY=1',
    ],
    [
      'yearly on 29 February',
      at('2028-02-29T12:00:00Z'),
      'Yearly',
      'UTC',
      'RRULE:FREQ=YEARLY;INTERVAL=1;BYMONTH=2;BYMONTHDAY=29',
    ],
    ['daily is not offered', at('2026-12-16T12:00:00Z'), 'daily', 'UTC', null],
    ['a translated word is not a frequency', at('2026-12-16T12:00:00Z'), 'Wöchentlich', 'UTC', null],
    ['no date', null, 'weekly', 'UTC', null],
    ['no frequency', at('2026-12-16T12:00:00Z'), null, 'UTC', null],
  ])('%s', (_name, date, frequency, zone, expected) => {
    expect(Helpers.buildRRule(date, frequency, zone)).toBe(expected);
  });

  it('builds the same rule from every celebrate state value as from the English word', () => {
    const date = at('2026-12-16T12:00:00Z');
    expect(Helpers.buildRRule(date, RecurrenceCelebrateState.weekly.value, 'UTC')).toBe(
      Helpers.buildRRule(date, 'Weekly', 'UTC'),
    );
    // The value of `none` is null, which `buildRRule` answers with no rule.
    expect(Helpers.buildRRule(date, RecurrenceCelebrateState.none.value, 'UTC')).toBeNull();
  });
});

describe('Helpers.parseFrequencyFromRRule', () => {
  // The first row is a round trip: 'monthly' goes in and comes back capitalised. The match is
  // case-sensitive, so a lower-case rule gives null, while 'Daily' is read although `buildRRule`
  // does not produce it.
  it.each<[string | null, string | null]>([
    [Helpers.buildRRule(at('2026-03-05T12:00:00Z'), 'monthly', 'UTC'), 'Monthly'],
    ['RRULE:FREQ=WEEKLY;INTERVAL=1;BYDAY=WE', 'Weekly'],
    ['RRULE:FREQ=DAILY', 'Daily'],
    ['rrule:freq=weekly', null],
    ['RRULE:INTERVAL=1', null],
    ['', null],
    [null, null],
  ])('%s', (rule, expected) => {
    expect(Helpers.parseFrequencyFromRRule(rule)).toBe(expected);
  });
});

describe('Helpers.printNextOccurrenceUtc', () => {
  // Instances keep the zone's wall clock, not the UTC time. In the February case the rule is for
  // day 1 at 00:30 in Berlin; after 5 February the next is 1 March 00:30, which is 28 February
  // 23:30 UTC. An instance exactly at `after` is skipped, so the search from 23 December 12:00
  // gives 30 December.
  it.each<[string, string, string, string, string, string | null]>([
    // A Wednesday 21:00 in New York is Thursday 02:00 UTC: the next one is the following Wednesday evening.
    [
      'weekly late evening west of UTC',
      'Weekly',
      NY,
      '2026-12-17T02:00:00Z',
      '2026-12-17T02:00:00Z',
      '2026-12-24T02:00:00Z',
    ],
    // A Thursday 00:30 in Berlin is Wednesday 23:30 UTC.
    [
      'weekly just past midnight east of UTC',
      'Weekly',
      BERLIN,
      '2026-12-16T23:30:00Z',
      '2026-12-17T00:30:00Z',
      '2026-12-23T23:30:00Z',
    ],
    [
      'an instance at the same instant does not count',
      'Weekly',
      'UTC',
      '2026-12-16T12:00:00Z',
      '2026-12-23T12:00:00Z',
      '2026-12-30T12:00:00Z',
    ],
    [
      'weekly from long ago',
      'Weekly',
      'UTC',
      '2020-01-01T08:00:00Z',
      '2026-12-17T09:00:00Z',
      '2026-12-23T08:00:00Z',
    ],
    // 10:00 in Berlin is 09:00 UTC in winter and 08:00 UTC in summer: the wall clock is kept.
    [
      'monthly across the clock change',
      'Monthly',
      BERLIN,
      '2026-03-15T09:00:00Z',
      '2026-03-15T09:00:00Z',
      '2026-04-15T08:00:00Z',
    ],
    [
      'monthly on the local day east of UTC',
      'Monthly',
      BERLIN,
      '2026-01-31T23:30:00Z',
      '2026-02-05T00:00:00Z',
      '2026-02-28T23:30:00Z',
    ],
    [
      'yearly on 29 February waits for a leap year',
      'Yearly',
      'UTC',
      '2028-02-29T12:00:00Z',
      '2028-03-01T00:00:00Z',
      '2032-02-29T12:00:00Z',
    ],
  ])('%s', (_name, frequency, zone, startIso, afterIso, expected) => {
    const start = at(startIso);
    const rule = Helpers.buildRRule(start, frequency, zone);
    expect(rule).not.toBeNull();
    const next = Helpers.printNextOccurrenceUtc(at(afterIso), rule ?? '', start, zone);
    // The table leaves out milliseconds, so '.000Z' is shortened before comparing; a missing
    // result becomes null.
    expect(next?.toISOString().replace('.000Z', 'Z') ?? null).toBe(expected);
  });

  it('returns the instant in the device zone the stored rule was written for', () => {
    const start = at('2026-12-17T02:00:00Z');
    // The start is a Thursday in UTC but a Wednesday in New York, where BYDAY=WE was meant.
    // Counting on UTC days would give 23 December 02:00 UTC, a Tuesday evening in New York.
    const next = Helpers.printNextOccurrenceUtc(start, 'RRULE:FREQ=WEEKLY;INTERVAL=1;BYDAY=WE', start, NY);
    expect(next && toDeviceLocalDateTimeString(next, NY)).toBe('23.12.2026 21:00');
  });

  // These reach null in different ways: a missing 'RRULE:' or a line break is refused before
  // parsing, which keeps a second line from bringing its own start date. The ended rule is
  // readable but has no instance after 2026.
  it.each([
    ['no property name', 'FREQ=WEEKLY;INTERVAL=1;BYDAY=WE'],
    ['an unknown frequency', 'RRULE:FREQ=SOMETIMES'],
    ['an unknown property', 'RRULE:FREQ=WEEKLY;COLOUR=RED'],
    ['a bad weekday', 'RRULE:FREQ=WEEKLY;BYDAY=XX1'],
    ['an empty rule', ''],
    ['two lines', 'RRULE:FREQ=WEEKLY\nDTSTART:20200101T000000Z'],
    ['a rule that ended', 'RRULE:FREQ=WEEKLY;UNTIL=20200101T000000Z'],
  ])('gives null for %s', (_name, rule) => {
    expect(
      Helpers.printNextOccurrenceUtc(at('2026-01-01T00:00:00Z'), rule, at('2019-06-01T00:00:00Z'), 'UTC'),
    ).toBeNull();
  });

  it('gives null for an invalid date', () => {
    const rule = 'RRULE:FREQ=WEEKLY;INTERVAL=1;BYDAY=WE';
    // An invalid date is turned away before any zone conversion, which would throw for it.
    expect(
      Helpers.printNextOccurrenceUtc(new Date(Number.NaN), rule, at('2026-01-01T00:00:00Z'), 'UTC'),
    ).toBeNull();
  });
});

describe('device-local date formats', () => {
  // The same instant falls in different years depending on the zone: 23:30 UTC is 18:30 in New
  // York and 05:00 the next day in Kolkata, which is 5:30 ahead. Berlin is 2 hours ahead in July,
  // so 22:05 becomes 00:05. Years are padded to four digits, as in '0999'.
  it.each<[string, string, string, string]>([
    ['2026-12-31T23:30:00Z', 'UTC', '31.12.2026', '31.12.2026 23:30'],
    ['2026-12-31T23:30:00Z', BERLIN, '01.01.2027', '01.01.2027 00:30'],
    ['2026-12-31T23:30:00Z', NY, '31.12.2026', '31.12.2026 18:30'],
    ['2026-12-31T23:30:00Z', 'Asia/Kolkata', '01.01.2027', '01.01.2027 05:00'],
    ['2026-07-04T22:05:00Z', BERLIN, '05.07.2026', '05.07.2026 00:05'],
    ['0999-01-05T09:07:00Z', 'UTC', '05.01.0999', '05.01.0999 09:07'],
  ])('%s in %s', (iso, zone, date, dateTime) => {
    expect(toDeviceLocalDateString(at(iso), zone)).toBe(date);
    expect(toDeviceLocalDateTimeString(at(iso), zone)).toBe(dateTime);
  });
});

describe('recurrence states', () => {
  it('keeps a week or forever', () => {
    const now = at('2026-06-10T12:00:00Z');
    expect(RecurrenceState.week.calculateDeleteAt(now)?.toISOString()).toBe('2026-06-17T12:00:00.000Z');
    // Null means there is no deletion date.
    expect(RecurrenceState.keepForever.calculateDeleteAt(now)).toBeNull();
  });

  it('lists the members in index order with their texts and string forms', () => {
    expect(RecurrenceState.values.map((s) => [s.index, String(s), s.displayText])).toEqual([
      [0, 'RecurrenceState.week', 'for 7 Days'],
      [1, 'RecurrenceState.keepForever', 'keep forever'],
    ]);
    // `value` is the English frequency word that `buildRRule` accepts, kept apart from the
    // translated display text.
    expect(RecurrenceCelebrateState.values.map((s) => [s.index, String(s), s.value, s.displayText])).toEqual([
      [0, 'RecurrenceCelebrateState.none', null, 'Never Celebrate'],
      [1, 'RecurrenceCelebrateState.weekly', 'Weekly', 'Celebrate Weekly'],
      [2, 'RecurrenceCelebrateState.monthly', 'Monthly', 'Celebrate Monthly'],
      [3, 'RecurrenceCelebrateState.yearly', 'Yearly', 'Celebrate Yearly'],
    ]);
  });
});
