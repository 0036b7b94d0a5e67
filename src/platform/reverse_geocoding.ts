import { Capacitor, CapacitorHttp } from '@capacitor/core';

/**
 * Base URL of the reverse-geocoding service (Nominatim form), from `VITE_GEOCODING_BASE_URL`; a path in it
 * (a proxy's prefix) is kept.
 */
export const DEFAULT_GEOCODING_BASE_URL: string =
  (import.meta.env?.VITE_GEOCODING_BASE_URL as string | undefined) || 'https://nominatim.openstreetmap.org';

export const GEOCODING_USER_AGENT = 'ZediviVorira/1.0';
const CACHE_MS = 86_400 * 1000;

export interface GeocodedPlace {
  displayName: string | null;
  address: Record<string, unknown> | null;
}

export interface ReverseGeocoder {
  reverse(latitude: number, longitude: number): Promise<GeocodedPlace>;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One answer of the geocoding service: its status and its body read as JSON. */
export interface GeocodingAnswer {
  status: number;
  json(): Promise<unknown>;
}

/** How the geocoder sends its GET request. */
export type GeocodingHttp = (url: string) => Promise<GeocodingAnswer>;

/**
 * The browser's `fetch`. A page cannot set `User-Agent` (browsers drop it without a word), so the service
 * tells the app by the `Referer` the browser sends, which the page's default referrer policy keeps.
 */
export function webGeocodingHttp(fetcher: typeof fetch = (...args) => fetch(...args)): GeocodingHttp {
  return async (url) => {
    const response = await fetcher(url, { headers: { Accept: 'application/json' } });
    return { status: response.status, json: () => response.json() as Promise<unknown> };
  };
}

/** The part of Capacitor's native HTTP that the geocoder uses. */
export interface NativeHttp {
  get(options: { url: string; headers: Record<string, string> }): Promise<{ status: number; data: unknown }>;
}

/**
 * The Android shell's native HTTP, which sends the `User-Agent` the service asks apps to identify by (a
 * WebView has no referring page to name).
 */
export function nativeGeocodingHttp(http: NativeHttp = CapacitorHttp): GeocodingHttp {
  return async (url) => {
    const answer = await http.get({
      url,
      headers: { 'User-Agent': GEOCODING_USER_AGENT, Accept: 'application/json' },
    });
    return {
      status: answer.status,
      json: async () =>
        typeof answer.data === 'string' ? (JSON.parse(answer.data) as unknown) : answer.data,
    };
  };
}

function platformGeocodingHttp(): GeocodingHttp {
  return Capacitor.isNativePlatform() ? nativeGeocodingHttp() : webGeocodingHttp();
}

/** Nominatim's `/reverse` over `fetch`, with address, extra tags and name details; answers cached a day. */
export class FetchReverseGeocoder implements ReverseGeocoder {
  private readonly _cache = new Map<string, { at: number; place: GeocodedPlace }>();

  constructor(
    private readonly _baseUrl: string = DEFAULT_GEOCODING_BASE_URL,
    private readonly _http: GeocodingHttp = platformGeocodingHttp(),
    private readonly _now: () => number = Date.now,
  ) {}

  async reverse(latitude: number, longitude: number): Promise<GeocodedPlace> {
    const url = new URL(`${this._baseUrl.replace(/\/+$/, '')}/reverse`);
    url.searchParams.set('format', 'jsonv2');
    url.searchParams.set('lat', String(latitude));
    url.searchParams.set('lon', String(longitude));
    url.searchParams.set('addressdetails', '1');
    url.searchParams.set('extratags', '1');
    url.searchParams.set('namedetails', '1');
    const key = url.toString();
    const cached = this._cache.get(key);
    if (cached && this._now() - cached.at < CACHE_MS) return cached.place;

    const response = await this._http(key);
    if (response.status !== 200) throw new Error(`Reverse geocoding failed with status ${response.status}`);
    const json: unknown = await response.json();
    if (!isMap(json)) throw new Error('Reverse geocoding answer is not a JSON object');
    if (typeof json.error === 'string') throw new Error(json.error);
    const place: GeocodedPlace = {
      displayName: typeof json.display_name === 'string' ? json.display_name : null,
      address: isMap(json.address) ? json.address : null,
    };
    this._cache.set(key, { at: this._now(), place });
    return place;
  }
}
