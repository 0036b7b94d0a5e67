import { t } from '@/i18n';
import { toDeviceLocal, toDeviceLocalDateTimeString } from '@/main/helpers';
import type { Memory } from '@/memory/model/memory';
import { deviceTimeZone } from '@/platform/locale';
import { parseIso } from './iso_time';
import { weatherCodePoint } from './weather_glyph';

/** The memory fields the info tab's cards decide on. */
export type InfoFields = Pick<
  Memory,
  'locationName' | 'latitude' | 'longitude' | 'weatherCode' | 'weatherTemperature' | 'recurrenceRule'
>;

const hasText = (value: string | null): value is string => value !== null && value !== '';

/** A weather code that is not a whole number counts as no code. */
export function wholeWeatherCode(code: number | null): number | null {
  return code !== null && Number.isInteger(code) ? code : null;
}

/** Which cards the info tab shows besides the always-present creator and recurrence cards. */
export function infoCards(memory: InfoFields): { location: boolean; weather: boolean; recurrence: boolean } {
  const placeOrWeather = hasText(memory.locationName) || memory.weatherCode !== null;
  return {
    location:
      placeOrWeather &&
      (hasText(memory.locationName) || memory.latitude !== null) &&
      memory.latitude !== null &&
      memory.longitude !== null,
    weather: placeOrWeather && (memory.weatherCode !== null || memory.weatherTemperature !== null),
    recurrence: hasText(memory.recurrenceRule),
  };
}

/** The place name, or the coordinates with six decimals. */
export function locationSummary(memory: InfoFields): string {
  if (hasText(memory.locationName)) return memory.locationName;
  return `${(memory.latitude ?? 0).toFixed(6)}, ${(memory.longitude ?? 0).toFixed(6)}`;
}

const WEATHER_KEYS = {
  0: 'weather_clear',
  1: 'weather_mainly_clear',
  2: 'weather_partly_cloudy',
  3: 'weather_cloudy',
  45: 'weather_foggy',
  48: 'weather_rime_fog',
  51: 'weather_light_drizzle',
  53: 'weather_drizzle',
  55: 'weather_heavy_drizzle',
  56: 'weather_light_freezing_drizzle',
  57: 'weather_freezing_drizzle',
  61: 'weather_light_rain',
  63: 'weather_rain',
  65: 'weather_heavy_rain',
  66: 'weather_light_freezing_rain',
  67: 'weather_freezing_rain',
  71: 'weather_light_snow',
  73: 'weather_snow',
  75: 'weather_heavy_snow',
  77: 'weather_snow_grains',
  80: 'weather_light_showers',
  81: 'weather_showers',
  82: 'weather_heavy_showers',
  85: 'weather_light_snow_showers',
  86: 'weather_snow_showers',
  95: 'weather_thunderstorm',
  96: 'weather_light_thunderstorm_hail',
  99: 'weather_thunderstorm_hail',
} as const satisfies Record<number, keyof typeof t.memory.detail>;

/** The translated description of a WMO weather code; a fractional code reads as no code. */
export function weatherDescription(code: number | null): string {
  const detail = t.memory.detail;
  const whole = wholeWeatherCode(code);
  if (whole === null) return detail.weather_unknown;
  const key = (WEATHER_KEYS as Record<number, (typeof WEATHER_KEYS)[keyof typeof WEATHER_KEYS]>)[whole];
  return key === undefined ? detail.weather_unknown_code({ code: String(whole) }) : detail[key];
}

/** The weather card's icon; a fractional code reads as no code. */
export function weatherInfoCodePoint(code: number | null): number {
  return weatherCodePoint(wholeWeatherCode(code));
}

/** "21.4°C · Partly Cloudy", or the description alone without a temperature. */
export function weatherSummary(temperature: number | null, code: number | null): string {
  const description = weatherDescription(code);
  return temperature === null ? description : `${temperature.toFixed(1)}°C · ${description}`;
}

/** Above 0 the amount with one decimal in mm, else "None". */
export function precipitationText(millimetres: number): string {
  return millimetres > 0 ? `${millimetres.toFixed(1)} mm` : t.memory.detail.weather_none;
}

const HAS_ZONE = /(Z|[+-]\d{2}(:?\d{2})?)$/i;

/**
 * The reading time of the weather service in the device's zone. The service answers in GMT without a zone,
 * so a zone-less time is read as UTC; a text that is no ISO-8601 time is shown as stored.
 */
export function formatWeatherTime(text: string, timeZone: string = deviceTimeZone()): string {
  try {
    const hasTime = /[T ]/.test(text);
    const date = parseIso(hasTime && !HAS_ZONE.test(text) ? `${text}Z` : text);
    return toDeviceLocalDateTimeString(date, timeZone);
  } catch {
    return text;
  }
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * How often a recurring memory has come round since it was created, the first time included: 0 without a
 * creation time, a rule, or a daily, weekly, monthly or yearly frequency.
 */
export function occurrenceCount(
  createdAt: Date | null,
  rule: string | null,
  now: Date = new Date(),
  timeZone: string = deviceTimeZone(),
): number {
  if (createdAt === null || !hasText(rule)) return 0;
  try {
    const upper = rule.toUpperCase();
    const days = Math.trunc((now.getTime() - createdAt.getTime()) / DAY_MS);
    const from = toDeviceLocal(createdAt, timeZone);
    const to = toDeviceLocal(now, timeZone);
    let n: number;
    if (upper.includes('FREQ=DAILY')) n = days;
    else if (upper.includes('FREQ=WEEKLY')) n = Math.floor(days / 7);
    else if (upper.includes('FREQ=MONTHLY')) n = (to.year - from.year) * 12 + (to.month - from.month);
    else if (upper.includes('FREQ=YEARLY')) n = to.year - from.year;
    else return 0;
    return n < 0 ? 0 : n + 1;
  } catch (e) {
    console.log(`Error calculating occurrence count: ${String(e)}`);
    return 0;
  }
}

/** The map's starting centre: latitude clamped to -90..90, longitude wrapped into -180..180. */
export function mapCenter(latitude: number, longitude: number): { latitude: number; longitude: number } {
  const latitudeIn = Math.min(90, Math.max(-90, latitude));
  // Only a longitude outside the range is wrapped, so one inside keeps its exact value.
  if (longitude >= -180 && longitude <= 180) return { latitude: latitudeIn, longitude };
  const wrapped = ((((longitude + 180) % 360) + 360) % 360) - 180;
  return { latitude: latitudeIn, longitude: wrapped === -180 && longitude > 0 ? 180 : wrapped };
}
