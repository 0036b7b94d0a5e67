/** The Bootstrap Icons glyph (as a one-character string) for a WMO weather code. */
export function weatherGlyph(code: number | null): string {
  return String.fromCodePoint(weatherCodePoint(code));
}

const DRIZZLE = new Set([51, 53, 55, 56, 57]);
const RAIN = new Set([61, 63, 65, 66, 67]);
const SNOW = new Set([71, 73, 75, 77]);

/**
 * The glyph's code point. Only the codes the WMO table defines have their group's icon; any other code
 * below 95 (54, say) takes the partly-cloudy icon.
 */
export function weatherCodePoint(code: number | null): number {
  if (code === null) return 0xf50c;
  if (code === 0 || code === 1) return 0xf5a2;
  if (code === 2) return 0xf2be;
  if (code === 3) return 0xf2c1;
  if (code === 45 || code === 48) return 0xf2a0;
  if (DRIZZLE.has(code)) return 0xf29d;
  if (RAIN.has(code)) return 0xf2b6;
  if (SNOW.has(code)) return 0xf56d;
  if (code >= 80 && code <= 82) return 0xf2b5;
  if (code === 85 || code === 86) return 0xf56e;
  if (code < 95) return 0xf2be;
  return 0xf2ac;
}
