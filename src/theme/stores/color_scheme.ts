import { colorTokenKeys, type ColorTokenKey, type ColorTokens } from '@/ui/theme_runtime';
import { hueChroma } from '@/main/util/hue';
import { FormatError } from '@/main/util/operation_result';

export type Brightness = 'light' | 'dark';

/** A colour as a 32-bit ARGB integer (alpha in the top byte). */
export type Argb = number;

/** One colour scheme: the 24 colours and its brightness. */
export interface ColorScheme {
  readonly colors: Readonly<Record<ColorTokenKey, Argb>>;
  readonly brightness: Brightness;
}

/** The stored form of a scheme: 24 "#aarrggbb" colours and `brightness`. */
export type ColorMap = Record<ColorTokenKey, string> & { brightness: Brightness };

/**
 * Rounds to the nearest integer, halves away from zero. A value within 1e-9 of a half counts as that half,
 * so float noise (0.1 * 255 = 25.499999999999993) rounds as the exact decimal would.
 */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.floor(Math.abs(value) + 0.5 + 1e-9);
}

function channel(value: number): number {
  return roundHalfAwayFromZero(Math.min(1, Math.max(0, value)) * 255);
}

export function argbFromChannels(a: number, r: number, g: number, b: number): Argb {
  return ((channel(a) << 24) | (channel(r) << 16) | (channel(g) << 8) | channel(b)) >>> 0;
}

/** Hue in degrees, saturation and lightness in 0..1. */
export function argbFromHsl(h: number, s: number, l: number): Argb {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const [r1, g1, b1] = hueChroma(h, c);
  const m = l - c / 2;
  return argbFromChannels(1, r1 + m, g1 + m, b1 + m);
}

/** Hue in degrees (0 for a grey), saturation, lightness and alpha in 0..1. */
export interface Hsla {
  h: number;
  s: number;
  l: number;
  a: number;
}

/** The standard RGB-to-HSL conversion; a grey (saturation 0) has hue 0. */
export function argbToHsl(color: Argb): Hsla {
  const a = ((color >>> 24) & 0xff) / 255;
  const r = ((color >>> 16) & 0xff) / 255;
  const g = ((color >>> 8) & 0xff) / 255;
  const b = (color & 0xff) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return { h: 0, s: 0, l, a };
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const sector = max === r ? (g - b) / d + (g < b ? 6 : 0) : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return { h: sector * 60, s, l, a };
}

/** The same hue, saturation and alpha at lightness 1 − L: white becomes black and black white. */
export function invertLightness(color: Argb): Argb {
  const { h, s, l } = argbToHsl(color);
  const rgb = argbFromHsl(h, s, 1 - l);
  // The alpha byte is kept as it is, not taken through a conversion.
  return ((color & 0xff000000) | (rgb & 0x00ffffff)) >>> 0;
}

function hex2(n: number): string {
  return n.toString(16).padStart(2, '0');
}

/** "#" and eight lower-case hexadecimal digits: alpha, red, green, blue. */
export function argbToHex(color: Argb): string {
  return '#' + (color >>> 0).toString(16).padStart(8, '0');
}

/** A CSS colour ("#rrggbbaa") for the style sheet. */
export function argbToCss(color: Argb): string {
  const a = (color >>> 24) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return `#${hex2(r)}${hex2(g)}${hex2(b)}${hex2(a)}`;
}

/** Reads "#aarrggbb", "aarrggbb" or "rrggbb" (then opaque), in either case. */
export function parseHexColor(value: unknown): Argb {
  if (typeof value !== 'string') throw new FormatError('Colour is not a text');
  const digits = value.startsWith('#') ? value.slice(1) : value;
  if (!/^(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.test(digits))
    throw new FormatError(`Unreadable colour: ${value}`);
  return Number.parseInt(digits.length === 6 ? `ff${digits}` : digits, 16) >>> 0;
}

export function toColorMap(scheme: ColorScheme): ColorMap {
  const map = { brightness: scheme.brightness } as ColorMap;
  for (const key of colorTokenKeys) map[key] = argbToHex(scheme.colors[key]);
  return map;
}

/** Reads a stored colour map; a missing or unreadable colour makes the whole map unreadable. */
export function fromColorMap(value: unknown): ColorScheme {
  if (typeof value !== 'object' || value === null) throw new FormatError('Colour map is not an object');
  const record = value as Record<string, unknown>;
  const colors = {} as Record<ColorTokenKey, Argb>;
  for (const key of colorTokenKeys) colors[key] = parseHexColor(record[key]);
  return { colors, brightness: record.brightness === 'dark' ? 'dark' : 'light' };
}

export function toColorTokens(scheme: ColorScheme): ColorTokens {
  const tokens = {} as Record<ColorTokenKey, string>;
  for (const key of colorTokenKeys) tokens[key] = argbToCss(scheme.colors[key]);
  return tokens;
}
