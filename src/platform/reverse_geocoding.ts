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

/** Nominatim's `/reverse` over `fetch`, with address, extra tags and name details; answers cached a day. */
export class FetchReverseGeocoder implements ReverseGeocoder {
  private readonly _cache = new Map<string, { at: number; place: GeocodedPlace }>();

  constructor(
    private readonly _baseUrl: string = DEFAULT_GEOCODING_BASE_URL,
    private readonly _fetch: typeof fetch = (...args) => fetch(...args),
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

    const response = await this._fetch(key, {
      headers: { 'User-Agent': GEOCODING_USER_AGENT, Accept: 'application/json' },
    });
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
