/*
 * Tests the stored and CSS forms of a scheme, then the built-in palettes. Colour text is parsed to
 * integers and written back, with the Rose palette as a complete sample for the round trip. The
 * palette cases check order, completeness and a few primary colours against rounded HSL values.
 */
import { describe, expect, it } from 'vitest';
import { colorTokenKeys } from '@/ui/theme_runtime';
import {
  argbFromHsl,
  argbToCss,
  fromColorMap,
  parseHexColor,
  toColorMap,
  type ColorScheme,
} from './color_scheme';
import { legacyThemes } from './palettes';

const rose = legacyThemes.get('Rose') as { light: ColorScheme; dark: ColorScheme };

describe('colour maps', () => {
  // Six digits get an alpha of ff in front, while eight digits already begin with alpha, so
  // 80AbCdEf is a half-transparent colour.
  it.each([
    ['#ffffffff', 0xffffffff],
    ['ffffff', 0xffffffff],
    ['#336699', 0xff336699],
    ['#80AbCdEf', 0x80abcdef],
  ])('reads %s', (text, argb) => {
    expect(parseHexColor(text)).toBe(argb);
  });

  // The texts fail on digit count or on a letter beyond f; the number and null fail earlier, on
  // the type check.
  it.each(['#fff', '#gggggg', '', 42, null])('refuses %s', (text) => {
    expect(() => parseHexColor(text)).toThrow();
  });

  it('writes "#" and eight lower-case digits, and reads its own output back', () => {
    const map = toColorMap(rose.dark);
    expect(map.background).toMatch(/^#[0-9a-f]{8}$/);
    expect(map.brightness).toBe('dark');
    // 24 colours plus the brightness entry.
    expect(Object.keys(map)).toHaveLength(25);
    expect(fromColorMap(map)).toEqual(rose.dark);
  });

  it('writes opaque white as eight f digits', () => {
    expect(toColorMap(rose.light).background).toBe('#ffffffff');
  });

  it('refuses a map with one colour missing, and reads an unknown brightness as light', () => {
    const map: Record<string, unknown> = { ...toColorMap(rose.dark) };
    delete map.ring;
    expect(() => fromColorMap(map)).toThrow();
    // The map is complete here, so brightness alone is tested: anything other than 'dark' reads as
    // light, whereas a bad colour throws.
    expect(fromColorMap({ ...toColorMap(rose.dark), brightness: 'dim' }).brightness).toBe('light');
  });

  it('gives CSS colours as #rrggbbaa', () => {
    // Alpha moves from the first byte to the last: 80 10 20 30 becomes 10 20 30 80.
    expect(argbToCss(0x80102030)).toBe('#10203080');
  });
});

describe('built-in palettes', () => {
  it('has the twelve palettes in order, each with all colours', () => {
    expect([...legacyThemes.keys()]).toEqual([
      'Zinc',
      'Slate',
      'Stone',
      'Gray',
      'Neutral',
      'Red',
      'Rose',
      'Orange',
      'Green',
      'Blue',
      'Yellow',
      'Violet',
    ]);
    for (const palette of legacyThemes.values()) {
      expect(palette.light.brightness).toBe('light');
      expect(palette.dark.brightness).toBe('dark');
      for (const key of colorTokenKeys) expect(typeof palette.dark.colors[key]).toBe('number');
    }
  });

  it.each([
    ['Zinc', [240, 0.06, 0.1], [0, 0, 0.98]],
    ['Rose', [346.8, 0.77, 0.5], [346.8, 0.77, 0.5]],
    ['Orange', [24.6, 0.95, 0.53], [20.5, 0.9, 0.48]],
    ['Violet', [262.1, 0.83, 0.58], [263.4, 0.7, 0.5]],
  ] as const)('%s has the primary colours of its character', (name, light, dark) => {
    const palette = legacyThemes.get(name);
    const near = (argb: number, [h, s, l]: readonly [number, number, number]) => {
      const expected = argbFromHsl(h, s, l);
      for (const shift of [16, 8, 0]) {
        // The expected values are rounded, so each channel may be 3 steps off. Rose has 77.2 % and
        // 49.8 % against 0.77 and 0.5 here, which makes red 225 against 226.
        expect(Math.abs(((argb >>> shift) & 0xff) - ((expected >>> shift) & 0xff))).toBeLessThanOrEqual(3);
      }
    };
    // A palette that is not found counts as 0 and fails, since each expected colour has a channel
    // far above 3.
    near(palette?.light.colors.primary ?? 0, light);
    near(palette?.dark.colors.primary ?? 0, dark);
  });
});
