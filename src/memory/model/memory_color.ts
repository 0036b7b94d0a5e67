import type { HslaColor, HsvaColor } from 'react-colorful';
import { hueChroma } from '@/main/util/hue';
import { FormatError } from '@/main/util/operation_result';

/** A memory's colour as the colour picker holds it: HSV or HSL (hue 0-360, other channels 0-100, alpha 0-1). */
export type MemoryColor = HsvaColor | HslaColor;

export interface RgbaFractions {
  r: number;
  g: number;
  b: number;
  a: number;
}

function isHsv(color: MemoryColor): color is HsvaColor {
  return 'v' in color;
}

function clamp01(x: number): number {
  return Math.min(1, Math.max(0, Number.isFinite(x) ? x : 0));
}

function hsvToRgb(h: number, s: number, v: number): [number, number, number] {
  const c = v * s;
  const m = v - c;
  const [r, g, b] = hueChroma(h, c);
  return [r + m, g + m, b + m];
}

/** The colour as red, green, blue and alpha fractions (0 to 1). */
export function toRgba(color: MemoryColor): RgbaFractions {
  const a = clamp01(color.a);
  if (isHsv(color)) {
    const [r, g, b] = hsvToRgb(color.h, clamp01(color.s / 100), clamp01(color.v / 100));
    return { r, g, b, a };
  }
  const s = clamp01(color.s / 100);
  const l = clamp01(color.l / 100);
  const v = l + s * Math.min(l, 1 - l);
  const sv = v === 0 ? 0 : 2 * (1 - l / v);
  const [r, g, b] = hsvToRgb(color.h, sv, v);
  return { r, g, b, a };
}

/** Hue in degrees (0 for a grey), with the largest channel and the spread that both forms need. */
function hueOf(r: number, g: number, b: number): { h: number; max: number; min: number } {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  let h = 0;
  if (d !== 0) {
    if (max === r) h = 60 * (((g - b) / d) % 6);
    else if (max === g) h = 60 * ((b - r) / d + 2);
    else h = 60 * ((r - g) / d + 4);
  }
  if (h < 0) h += 360;
  return { h, max, min };
}

/** The HSV form of red, green, blue and alpha fractions. */
export function fromRgba({ r, g, b, a }: RgbaFractions): HsvaColor {
  const { h, max, min } = hueOf(r, g, b);
  return { h, s: max === 0 ? 0 : ((max - min) / max) * 100, v: max * 100, a };
}

/** The HSL form of red, green, blue and alpha fractions. */
export function hslFromRgba({ r, g, b, a }: RgbaFractions): HslaColor {
  const { h, max, min } = hueOf(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  const s = d === 0 ? 0 : d / (1 - Math.abs(2 * l - 1));
  return { h, s: s * 100, l: l * 100, a };
}

const byte = (fraction: number) => Math.round(clamp01(fraction) * 255);

/** Eight lowercase hex digits, alpha first ("aarrggbb"). */
export function encodeColor(color: MemoryColor): string {
  const { r, g, b, a } = toRgba(color);
  return [a, r, g, b].map((c) => byte(c).toString(16).padStart(2, '0')).join('');
}

/** Reads "aarrggbb" (or shorter hex) into the HSV form. */
export function decodeColor(text: string): HsvaColor {
  if (!/^[0-9a-fA-F]{1,8}$/.test(text)) throw new FormatError(`Invalid colour: ${text}`);
  const c = Number.parseInt(text, 16);
  return fromRgba({
    a: ((c >>> 24) & 0xff) / 255,
    r: ((c >>> 16) & 0xff) / 255,
    g: ((c >>> 8) & 0xff) / 255,
    b: (c & 0xff) / 255,
  });
}

/** CSS text of the colour, for views. */
export function cssColor(color: MemoryColor): string {
  const { r, g, b, a } = toRgba(color);
  return `rgba(${byte(r)}, ${byte(g)}, ${byte(b)}, ${a})`;
}
