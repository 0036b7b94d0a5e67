/*
 * Checks the helpers behind a memory's info tab and the video player's clock, mostly through
 * tables that pair inputs with the exact text, number or flags expected. Cases that depend on the
 * clock or on a zone pass both in explicitly, so the result does not vary with the machine that
 * runs them. The expected words are English, so these cases also rely on the translations
 * resolving to English under test.
 */
import { describe, expect, it } from 'vitest';
import {
  formatWeatherTime,
  infoCards,
  locationSummary,
  mapCenter,
  occurrenceCount,
  precipitationText,
  weatherDescription,
  weatherInfoCodePoint,
  weatherSummary,
  type InfoFields,
} from './memory_info';
import { formatPlaybackTime } from './playback_time';

/**
 * All fields start as null, so a case lists just the fields it is about and everything else counts
 * as missing.
 */
const none: InfoFields = {
  locationName: null,
  latitude: null,
  longitude: null,
  weatherCode: null,
  weatherTemperature: null,
  recurrenceRule: null,
};

describe('weather on the info tab', () => {
  // Text and icon come from separate lookups and can disagree. Code 54 has no description, yet as
  // a code below 95 it falls through to the partly cloudy icon that code 2 has; 100 is past that
  // limit and ends on the thunderstorm icon of 96. 2.5 becomes null before either lookup.
  it.each<[number | null, string, number]>([
    [null, 'Unknown', 0xf50c],
    [0, 'Clear', 0xf5a2],
    [2, 'Partly Cloudy', 0xf2be],
    [48, 'Rime Fog', 0xf2a0],
    [57, 'Freezing Drizzle', 0xf29d],
    [66, 'Light Freezing Rain', 0xf2b6],
    [77, 'Snow Grains', 0xf56d],
    [82, 'Heavy Showers', 0xf2b5],
    [86, 'Snow Showers', 0xf56e],
    [96, 'Light Thunderstorm with Hail', 0xf2ac],
    // Codes the WMO table leaves out: the group's range does not give them its icon.
    [54, 'Unknown 54', 0xf2be],
    [100, 'Unknown 100', 0xf2ac],
    // A code that is no whole number counts as missing.
    [2.5, 'Unknown', 0xf50c],
  ])('code %s reads %s, with its icon', (code, text, icon) => {
    expect(weatherDescription(code)).toBe(text);
    expect(weatherInfoCodePoint(code)).toBe(icon);
  });

  // Without a temperature the separator goes too, leaving the bare description.
  it('summarises the temperature with one decimal before the description', () => {
    expect(weatherSummary(21.44, 2)).toBe('21.4°C · Partly Cloudy');
    expect(weatherSummary(null, 3)).toBe('Cloudy');
  });

  // The test against zero runs before rounding, so 0.04 shows as "0.0 mm" and not as "None". 2.25
  // is exact in binary, and `toFixed` takes the larger neighbour on a tie, giving 2.3.
  it.each([
    [0, 'None'],
    [-1, 'None'],
    [0.04, '0.0 mm'],
    [2.25, '2.3 mm'],
  ])('shows precipitation %s as %s', (mm, text) => {
    expect(precipitationText(mm)).toBe(text);
  });

  // Berlin is two hours ahead in July, so 23:30 GMT moves to the next day. The month 13 text has
  // the right digit pattern but yields an invalid date; the resulting error is caught and the text
  // comes back without the "Z" that was added for parsing.
  it.each([
    // The service answers in GMT without a zone: 09:00 GMT is 10:00 in Berlin in winter.
    ['2024-03-05T09:00', 'Europe/Berlin', '05.03.2024 10:00'],
    ['2024-07-05T23:30', 'Europe/Berlin', '06.07.2024 01:30'],
    ['2024-03-05T09:00', 'America/New_York', '05.03.2024 04:00'],
    // A time with a zone keeps it.
    ['2024-03-05T09:00+01:00', 'Europe/Berlin', '05.03.2024 09:00'],
    ['2024-03-05T09:00Z', 'UTC', '05.03.2024 09:00'],
    // Anything else is shown as stored.
    ['yesterday noon', 'Europe/Berlin', 'yesterday noon'],
    ['2024-13-45T99:00', 'Europe/Berlin', '2024-13-45T99:00'],
  ])('shows the reading time %s in %s as %s', (stored, zone, shown) => {
    expect(formatWeatherTime(stored, zone)).toBe(shown);
  });
});

describe('which cards the info tab shows', () => {
  // A name or a weather code has to be present before the location or weather card can show, which
  // is why coordinates alone, or coordinates with a temperature, show nothing. The location card
  // needs both coordinates as well.
  it.each<[string, Partial<InfoFields>, { location: boolean; weather: boolean; recurrence: boolean }]>([
    ['nothing', {}, { location: false, weather: false, recurrence: false }],
    [
      'a place name alone',
      { locationName: 'Harbour' },
      { location: false, weather: false, recurrence: false },
    ],
    [
      'coordinates and a code without a name',
      { latitude: 1, longitude: 2, weatherCode: 3 },
      { location: true, weather: true, recurrence: false },
    ],
    [
      'coordinates alone',
      { latitude: 1, longitude: 2 },
      { location: false, weather: false, recurrence: false },
    ],
    [
      'a name with a temperature but no code',
      { locationName: 'Harbour', weatherTemperature: 12 },
      { location: false, weather: true, recurrence: false },
    ],
    [
      'a temperature without name or code',
      { latitude: 1, longitude: 2, weatherTemperature: 12 },
      { location: false, weather: false, recurrence: false },
    ],
    [
      'a place with only a latitude',
      { locationName: 'Harbour', latitude: 1 },
      { location: false, weather: false, recurrence: false },
    ],
    [
      'a rule',
      { recurrenceRule: 'RRULE:FREQ=WEEKLY' },
      { location: false, weather: false, recurrence: true },
    ],
  ])('%s', (_name, fields, cards) => {
    // The case's fields are spread last so that they override the nulls.
    expect(infoCards({ ...none, ...fields })).toEqual(cards);
  });

  it('sums a place up by its name, else by its coordinates with six decimals', () => {
    expect(locationSummary({ ...none, locationName: 'Harbour', latitude: 1, longitude: 2 })).toBe('Harbour');
    expect(locationSummary({ ...none, latitude: 52.5200081, longitude: -13.4 })).toBe(
      '52.520008, -13.400000',
    );
  });

  // Latitude is clamped while longitude wraps: 190 becomes 370 after the shift by 180, leaves 10,
  // and shifts back to -170. 540 wraps to -180 and is turned into 180 because the input was
  // positive; 180 and -180 are in range and keep their sign.
  it.each([
    [52.5, 13.4, 52.5, 13.4],
    [95, 190, 90, -170],
    [-91, -181, -90, 179],
    [0, 180, 0, 180],
    [0, 540, 0, 180],
    [0, -180, 0, -180],
  ])('centres the map for %s, %s on %s, %s', (lat, lon, centreLat, centreLon) => {
    expect(mapCenter(lat, lon)).toEqual({ latitude: centreLat, longitude: centreLon });
  });
});

describe('how often a memory has recurred', () => {
  const at = (iso: string) => new Date(iso);
  // The first occurrence counts, so each result is the elapsed periods plus one. Days and weeks
  // use whole elapsed 24-hour days: 36 hours is one day, giving 2. Months and years compare
  // calendar numbers, so one day from 31 January to 1 February already gives 2. A future creation
  // makes the difference negative, which yields 0.
  it.each<[string, string | null, string | null, string, number]>([
    [
      'monthly from 31 January, on 1 February',
      'RRULE:FREQ=MONTHLY',
      '2026-01-31T12:00Z',
      '2026-02-01T12:00Z',
      2,
    ],
    ['daily, 36 hours on', 'RRULE:FREQ=DAILY', '2026-03-01T00:00Z', '2026-03-02T12:00Z', 2],
    ['weekly, the same day', 'RRULE:FREQ=WEEKLY;BYDAY=MO', '2026-03-02T08:00Z', '2026-03-02T20:00Z', 1],
    ['weekly, six days on', 'rrule:freq=weekly', '2026-03-02T08:00Z', '2026-03-08T20:00Z', 1],
    ['weekly, fourteen days on', 'RRULE:FREQ=WEEKLY', '2026-03-02T08:00Z', '2026-03-16T09:00Z', 3],
    ['yearly, across two new years', 'RRULE:FREQ=YEARLY', '2024-12-31T12:00Z', '2026-01-01T12:00Z', 3],
    ['a rule without a frequency', 'RRULE:INTERVAL=2', '2026-01-01T00:00Z', '2026-06-01T00:00Z', 0],
    ['no rule', null, '2026-01-01T00:00Z', '2026-06-01T00:00Z', 0],
    ['no creation time', 'RRULE:FREQ=DAILY', null, '2026-06-01T00:00Z', 0],
    ['a creation time in the future', 'RRULE:FREQ=DAILY', '2026-06-10T00:00Z', '2026-06-01T00:00Z', 0],
  ])('%s', (_name, rule, created, now, count) => {
    // The zone is fixed to UTC because month and year counts depend on the local calendar date.
    expect(occurrenceCount(created === null ? null : at(created), rule, at(now), 'UTC')).toBe(count);
  });

  it('counts months on the device calendar', () => {
    // 23:30 UTC on 31 January is already 1 February in Berlin, so February 1 is the same month there.
    const created = at('2026-01-31T23:30Z');
    const now = at('2026-02-01T12:00Z');
    // Both instants fall in February in Berlin, so the month difference is 0 and the count 1; in
    // UTC the creation is still in January, which adds one.
    expect(occurrenceCount(created, 'RRULE:FREQ=MONTHLY', now, 'Europe/Berlin')).toBe(1);
    expect(occurrenceCount(created, 'RRULE:FREQ=MONTHLY', now, 'UTC')).toBe(2);
  });
});

describe('the video player clock', () => {
  // Milliseconds are floored, so 59,999 stays at 00:59 and does not round up to a minute. 3,725
  // seconds split into 1 hour, 2 minutes and 5 seconds.
  it.each([
    [(3600 + 2 * 60 + 5) * 1000, '01:02:05'],
    [59_000, '00:59'],
    [59_999, '00:59'],
    [0, '00:00'],
    [-5, '00:00'],
    [Number.NaN, '00:00'],
    [10 * 3600 * 1000, '10:00:00'],
  ])('shows %s ms as %s', (ms, text) => {
    expect(formatPlaybackTime(ms)).toBe(text);
  });
});
