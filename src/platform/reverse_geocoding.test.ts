/*
 * Checks the geocoder's requests, cache and error handling against a real HTTP server on the local
 * machine, and the native path against a fake of its interface. The server gives the same body for
 * every path and records each request in `seen`, while `status` sets the code it answers with.
 * Both are shared by the tests, so a test that counts requests empties `seen` first, and one that
 * changes `status` puts it back. The weather client's request path and the image size calculation
 * are checked here too.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fitWithin } from './image_compression';
import {
  FetchReverseGeocoder,
  GEOCODING_USER_AGENT,
  nativeGeocodingHttp,
  webGeocodingHttp,
  type NativeHttp,
} from './reverse_geocoding';
import { FetchWeatherClient } from './weather';

let server: Server;
let base = '';
let status = 200;
const seen: { url: URL; headers: IncomingHttpHeaders }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // `req.url` holds just the path and query, so a dummy host is needed to parse it.
    seen.push({ url: new URL(req.url ?? '/', 'http://x'), headers: req.headers });
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ display_name: 'Somewhere', address: { city: 'Bonn' } }));
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('reverse geocoding', () => {
  it('asks with details, and answers a repeat from the cache for a day', async () => {
    // A hand-set clock passed to the geocoder, so that a day passes without waiting.
    let now = 0;
    const geocoder = new FetchReverseGeocoder(base, webGeocodingHttp(fetch), () => now);
    seen.length = 0;
    expect(await geocoder.reverse(50.7, 7.1)).toEqual({
      displayName: 'Somewhere',
      address: { city: 'Bonn' },
    });
    const first = seen[0]!;
    expect(first.url.pathname).toBe('/reverse');
    expect(Object.fromEntries(first.url.searchParams)).toMatchObject({
      lat: '50.7',
      lon: '7.1',
      addressdetails: '1',
      extratags: '1',
      namedetails: '1',
    });
    // A page cannot name itself by `User-Agent`; the web path does not pretend to (the browser's Referer does).
    expect(first.headers['user-agent']).not.toBe(GEOCODING_USER_AGENT);
    // The entry was stored at 0 and lives 86,400,000 ms. One second before that the cache still
    // answers, so the count stays at 1; at exactly that age the entry has expired and a second
    // request goes out.
    now = 86_399_000;
    await geocoder.reverse(50.7, 7.1);
    expect(seen).toHaveLength(1);
    now = 86_400_000;
    await geocoder.reverse(50.7, 7.1);
    expect(seen).toHaveLength(2);
  });

  it('fails on an answer other than 200', async () => {
    status = 503;
    try {
      // The geocoder puts the status into its error message, which is what `503` matches.
      await expect(new FetchReverseGeocoder(base).reverse(1, 2)).rejects.toThrow('503');
    } finally {
      // Restored even when the expectation fails, or the later tests would get 503 as well.
      status = 200;
    }
  });

  it.each([
    ['parsed JSON', { display_name: 'Native Place', address: { city: 'Köln' } }],
    ['JSON text', JSON.stringify({ display_name: 'Native Place', address: { city: 'Köln' } })],
  ])('on Android, names itself by its user agent through native HTTP and reads %s', async (_what, data) => {
    // Capacitor's native HTTP cannot run here; a fake of its interface records the request.
    const sent: { url: string; headers: Record<string, string> }[] = [];
    // Returns `data` once as an object and once as text, since the native path parses only
    // strings; both must give the same place.
    const native: NativeHttp = {
      get: async (options) => {
        sent.push(options);
        return { status: 200, data };
      },
    };
    const place = await new FetchReverseGeocoder('https://geo.test', nativeGeocodingHttp(native)).reverse(
      1,
      2,
    );
    expect(place).toEqual({ displayName: 'Native Place', address: { city: 'Köln' } });
    expect(sent).toHaveLength(1);
    expect(sent[0]?.headers['User-Agent']).toBe(GEOCODING_USER_AGENT);
    expect(new URL(sent[0]?.url ?? '').pathname).toBe('/reverse');
  });
});

describe('configured base URLs', () => {
  it.each([
    ['', '/reverse', '/v1/forecast'],
    ['/', '/reverse', '/v1/forecast'],
    ['/proxy/osm/', '/proxy/osm/reverse', '/proxy/osm/v1/forecast'],
  ])('with the base path %j, ask %s and %s', async (prefix, geocodePath, weatherPath) => {
    // Emptied in place, so the server's handler keeps pushing to the same array.
    seen.length = 0;
    await new FetchReverseGeocoder(`${base}${prefix}`).reverse(1, 2);
    expect((await new FetchWeatherClient(`${base}${prefix}`).current(1, 2)).status).toBe(200);
    // The two requests are awaited one after the other, which fixes their order in `seen`. A
    // trailing slash on the base must not give a double slash in the path.
    expect(seen.map((r) => r.url.pathname)).toEqual([geocodePath, weatherPath]);
  });
});

describe('fitWithin', () => {
  it.each([
    [4000, 3000, 1280, [1280, 960]],
    [1000, 3000, 1920, [640, 1920]],
    [800, 600, 1280, [800, 600]],
  ])('%sx%s within %s is %j', (w, h, max, expected) => {
    // The same limit applies to both sides and the longer one decides: 4000x3000 within 1280
    // scales by 0.32 to 1280x960, and 1000x3000 within 1920 by 0.64 to 640x1920. 800x600 already
    // fits and is not enlarged.
    const size = fitWithin(w, h, max, max);
    expect([size.width, size.height]).toEqual(expected);
  });
});
