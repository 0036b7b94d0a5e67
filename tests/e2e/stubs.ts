import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Where the stubs answer; compiled into the app as its weather, geocoding and map-style settings. */
export interface E2eStubs {
  weatherBaseUrl: string;
  geocodingBaseUrl: string;
  mapStyleUrl: string;
  /** Every request the stubs answered, as "METHOD path?query", oldest first. */
  requests(): string[];
  close(): Promise<void>;
}

/** The fixed answers, so tests can assert what the app shows. */
export const STUB_WEATHER = {
  time: '2024-03-05T09:00',
  temperature_2m: 12.3,
  relative_humidity_2m: 81,
  precipitation: 0.04,
  weather_code: 3,
  wind_speed_10m: 14.2,
} as const;

export const STUB_PLACE = {
  display_name: 'Stub Gallery, 1 Test Lane, Sampletown, Exampleland',
  address: {
    tourism: 'Stub Gallery',
    road: 'Test Lane',
    house_number: '1',
    city: 'Sampletown',
    country: 'Exampleland',
  },
} as const;

/** A vector style with no remote tiles, glyphs or sprites: a background and one GeoJSON square. */
function mapStyle(): object {
  return {
    version: 8,
    name: 'e2e',
    sources: {
      square: {
        type: 'geojson',
        data: {
          type: 'Feature',
          properties: {},
          geometry: {
            type: 'Polygon',
            coordinates: [
              [
                [-180, -85],
                [180, -85],
                [180, 85],
                [-180, 85],
                [-180, -85],
              ],
            ],
          },
        },
      },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#dfe8d8' } },
      { id: 'land', type: 'fill', source: 'square', paint: { 'fill-color': '#9ec79a', 'fill-opacity': 0.6 } },
    ],
  };
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, {
    'content-type': 'application/json',
    'access-control-allow-origin': '*',
    'access-control-allow-headers': '*',
  });
  res.end(JSON.stringify(body));
}

/** Stand-ins for the weather, reverse-geocoding and map-style services on a free loopback port. */
export async function startE2eStubs(): Promise<E2eStubs> {
  const seen: string[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://stub');
    seen.push(`${req.method ?? 'GET'} ${url.pathname}${url.search}`);
    if (req.method === 'OPTIONS') return send(res, 204, {});
    if (url.pathname === '/weather/v1/forecast') {
      return send(res, 200, {
        latitude: Number(url.searchParams.get('latitude')),
        longitude: Number(url.searchParams.get('longitude')),
        current: STUB_WEATHER,
      });
    }
    if (url.pathname === '/geocoding/reverse') {
      return send(res, 200, {
        ...STUB_PLACE,
        lat: url.searchParams.get('lat'),
        lon: url.searchParams.get('lon'),
      });
    }
    if (url.pathname === '/map/style.json') return send(res, 200, mapStyle());
    send(res, 404, { error: 'not found' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    weatherBaseUrl: `${base}/weather`,
    geocodingBaseUrl: `${base}/geocoding`,
    mapStyleUrl: `${base}/map/style.json`,
    requests: () => [...seen],
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
