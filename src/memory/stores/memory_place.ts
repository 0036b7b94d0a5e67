import { logger } from '@/main/util/logger';
import { errorText } from '@/main/util/operation_result';
import { coordinatesText, formatAddress } from '@/memory/util/address_format';
import type { LocationService } from '@/platform/location';
import type { ReverseGeocoder } from '@/platform/reverse_geocoding';
import type { WeatherClient } from '@/platform/weather';

export type LocationErrorCode = 'services_disabled' | 'permission_denied' | 'permission_denied_forever';

/** The editor's weather values, in the order a reading fills them. */
export type WeatherField =
  'weatherTemperature' | 'weatherCode' | 'weatherWindSpeed' | 'weatherHumidity' | 'weatherPrecipitation';

/** What the place and weather lookup reads from and writes to the memory editor. */
export interface PlaceLookupContext {
  location: LocationService;
  geocoder: ReverseGeocoder;
  weather: WeatherClient;
  /** False once the place was switched again: the lookup then writes nothing more. */
  isCurrent(): boolean;
  setLocationError(code: LocationErrorCode): void;
  setPlace(name: string, latitude: number, longitude: number): void;
  setWeather(field: WeatherField, value: number | null): void;
  setWeatherTime(time: string | null): void;
  /** The lookup ended: `found` false switches the place off again. */
  finish(found: boolean): void;
}

const log = logger('[MemoryStore] ');

class LocationLookupError extends Error {}

/** Weather fields of the forecast's "current" reading: our field, its key and whether it is an integer. */
const WEATHER_READING: readonly (readonly [WeatherField, string, boolean])[] = [
  ['weatherTemperature', 'temperature_2m', false],
  ['weatherCode', 'weather_code', true],
  ['weatherWindSpeed', 'wind_speed_10m', false],
  ['weatherHumidity', 'relative_humidity_2m', true],
  ['weatherPrecipitation', 'precipitation', false],
];

function numberOrNull(value: unknown, integer: boolean, key: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || (integer && !Number.isInteger(value)))
    throw new TypeError(`"${key}" must be ${integer ? 'an integer' : 'a number'}`);
  return value;
}

/**
 * The device's position, its place name (the coordinates when reverse geocoding fails) and the weather there.
 * A refused or disabled location ends it with the error code; any failure switches the place off.
 */
export async function lookUpPlace(ctx: PlaceLookupContext): Promise<void> {
  const fail = (code: LocationErrorCode, message: string) => {
    if (ctx.isCurrent()) ctx.setLocationError(code);
    return new LocationLookupError(message);
  };
  try {
    const { location, geocoder } = ctx;
    if (!(await location.isServiceEnabled())) throw fail('services_disabled', 'Location services disabled.');
    let permission = await location.checkPermission();
    if (permission === 'denied') {
      permission = await location.requestPermission();
      if (permission === 'denied') throw fail('permission_denied', 'Location permissions denied');
    }
    if (permission === 'deniedForever')
      throw fail('permission_denied_forever', 'Location permissions permanently denied.');
    const position = await location.currentPosition();
    let place: string;
    try {
      const answer = await geocoder.reverse(position.latitude, position.longitude);
      place = formatAddress(answer.displayName, answer.address);
    } catch (e) {
      log(`Error reverse geocoding: ${errorText(e)}`);
      place = coordinatesText(position.latitude, position.longitude);
    }
    if (!ctx.isCurrent()) return;
    ctx.setPlace(place, position.latitude, position.longitude);
    await fetchWeather(ctx, position.latitude, position.longitude);
    if (ctx.isCurrent()) ctx.finish(true);
  } catch (e) {
    log(`Error fetching location: ${errorText(e)}`);
    if (ctx.isCurrent()) ctx.finish(false);
  }
}

/**
 * The current weather at a position, field by field; a field of the wrong type stops the reading there. A
 * failed or refused request changes nothing.
 */
export async function fetchWeather(
  ctx: Pick<PlaceLookupContext, 'weather' | 'isCurrent' | 'setWeather' | 'setWeatherTime'>,
  latitude: number,
  longitude: number,
): Promise<void> {
  try {
    const answer = await ctx.weather.current(latitude, longitude);
    if (answer.status !== 200 || !ctx.isCurrent()) return;
    const json: unknown = JSON.parse(answer.body);
    const reading =
      typeof json === 'object' && json !== null ? (json as Record<string, unknown>).current : undefined;
    if (typeof reading !== 'object' || reading === null) throw new TypeError('"current" must be an object');
    const r = reading as Record<string, unknown>;
    for (const [field, key, integer] of WEATHER_READING)
      ctx.setWeather(field, numberOrNull(r[key], integer, key));
    const time = r.time;
    if (time !== undefined && time !== null && typeof time !== 'string')
      throw new TypeError('"time" must be a string');
    ctx.setWeatherTime(time ?? null);
  } catch (e) {
    log(`Error fetching weather: ${errorText(e)}`);
  }
}
