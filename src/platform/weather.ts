/**
 * Base URL of the weather forecast interface (Open-Meteo form), from `VITE_WEATHER_BASE_URL`; a path in it
 * (a proxy's prefix) is kept.
 */
export const DEFAULT_WEATHER_BASE_URL: string =
  (import.meta.env?.VITE_WEATHER_BASE_URL as string | undefined) || 'https://api.open-meteo.com';

export interface HttpAnswer {
  status: number;
  body: string;
}

export interface WeatherClient {
  /** GET of the current readings at a position; the caller decodes the body. */
  current(latitude: number, longitude: number): Promise<HttpAnswer>;
}

export const CURRENT_WEATHER_FIELDS =
  'temperature_2m,relative_humidity_2m,precipitation,weather_code,wind_speed_10m';

export class FetchWeatherClient implements WeatherClient {
  constructor(
    private readonly _baseUrl: string = DEFAULT_WEATHER_BASE_URL,
    private readonly _fetch: typeof fetch = (...args) => fetch(...args),
  ) {}

  async current(latitude: number, longitude: number): Promise<HttpAnswer> {
    const url = new URL(`${this._baseUrl.replace(/\/+$/, '')}/v1/forecast`);
    url.searchParams.set('latitude', String(latitude));
    url.searchParams.set('longitude', String(longitude));
    url.searchParams.set('current', CURRENT_WEATHER_FIELDS);
    const response = await this._fetch(url.toString());
    return { status: response.status, body: await response.text() };
  }
}
