/** The Bootstrap Icons glyph (as a one-character string) for a WMO weather code. */
export function weatherGlyph(code: number | null): string {
  return String.fromCodePoint(weatherCodePoint(code));
}

export function weatherCodePoint(code: number | null): number {
  if (code === null) return 0xf50c;
  if (code === 0 || code === 1) return 0xf5a2;
  if (code === 2) return 0xf2be;
  if (code === 3) return 0xf2c1;
  if (code === 45 || code === 48) return 0xf2a0;
  if (code >= 51 && code <= 57) return 0xf29d;
  if (code >= 61 && code <= 67) return 0xf2b6;
  if (code >= 71 && code <= 77) return 0xf56d;
  if (code >= 80 && code <= 82) return 0xf2b5;
  if (code === 85 || code === 86) return 0xf56e;
  if (code < 95) return 0xf2be;
  return 0xf2ac;
}
