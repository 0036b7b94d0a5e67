/*
 * Checks how a set of picked slot colours becomes a light and a dark scheme, and the HSL
 * arithmetic beneath it. The default slots go through previewColorScheme and createDarkVariant,
 * and toColorMap turns both results into hex text to compare. The later cases call the colour
 * functions directly, then derive both schemes from slots that differ from the defaults.
 */
import { describe, expect, it } from 'vitest';
import { argbFromHsl, argbToHsl, invertLightness, toColorMap } from '@/theme/stores/color_scheme';
import { createDarkVariant, defaultSlots, previewColorScheme, type SlotValues } from './scheme_slots';

describe('the schemes of the default slots', () => {
  const light = toColorMap(previewColorScheme(defaultSlots()));
  const dark = toColorMap(createDarkVariant(defaultSlots()));

  // Each row lists tokens sharing a pair of colours, and together the rows cover all 24. Inversion
  // adds 255 − max − min to each channel: secondary is f4 f4 f5 (244, 244, 245), so 255 − 489 =
  // −234 gives 10, 10, 11, which is 0a 0a 0b.
  it.each([
    [['background', 'card', 'popover'], '#ffffffff', '#ff000000'],
    [['foreground', 'cardForeground', 'popoverForeground'], '#ff09090b', '#fff4f4f6'],
    [['primary', 'ring'], '#ff18181b', '#ff18181b'],
    [['primaryForeground', 'destructiveForeground'], '#fffafafa', '#fffafafa'],
    [['secondary', 'muted', 'accent'], '#fff4f4f5', '#ff0a0a0b'],
    [['secondaryForeground', 'accentForeground'], '#ff18181b', '#ffe4e4e7'],
    [['mutedForeground'], '#ff71717a', '#ff85858e'],
    [['destructive'], '#ffef4343', '#ffef4343'],
    [['border', 'input'], '#ffe4e4e7', '#ff18181b'],
    [['chart1'], '#ffe76e50', '#ffe76e50'],
    [['chart2'], '#ff2a9d90', '#ff2a9d90'],
    [['chart3'], '#ff274754', '#ff274754'],
    [['chart4'], '#ffe8c468', '#ffe8c468'],
    [['chart5'], '#fff4a462', '#fff4a462'],
  ] as const)('%s: light %s, dark %s', (keys, lightColor, darkColor) => {
    for (const key of keys) {
      // The key sits on both sides so that a failure names the token, not just two colours.
      expect([key, light[key]]).toEqual([key, lightColor]);
      expect([key, dark[key]]).toEqual([key, darkColor]);
    }
  });

  it('marks the brightness of each map', () => {
    expect([light.brightness, dark.brightness]).toEqual(['light', 'dark']);
  });
});

describe('colour maths', () => {
  // Pure red stays as it is because its lightness is exactly one half. The accent 0f 61 8a has max
  // + min = 153, so each channel rises by 102 to 75 c7 f0.
  it.each([
    ['the accent of hue 200, 80 %, 30 %', 0xff0f618a, 0xff75c7f0],
    ['black', 0xff000000, 0xffffffff],
    ['white', 0xffffffff, 0xff000000],
    ['a mid grey', 0xff808080, 0xff7f7f7f],
    ['a light grey', 0xffe6e6e6, 0xff191919],
    ['a translucent red, alpha kept', 0x80ff0000, 0x80ff0000],
    ['a quarter-opaque dark blue', 0x4000004d, 0x40b2b2ff],
  ])('inverts the lightness of %s', (_, color, inverted) => {
    expect(invertLightness(color).toString(16)).toBe(inverted.toString(16));
  });

  it('reads hue, saturation and lightness back, with hue 0 for greys', () => {
    const accent = argbToHsl(0xff0f618a);
    // The tolerances allow for channels stored in whole bytes: 0f618a reads back with saturation
    // 123/153 = 0.804, not 0.8.
    expect(accent.h).toBeCloseTo(200, 0);
    expect(accent.s).toBeCloseTo(0.8, 2);
    expect(accent.l).toBeCloseTo(0.3, 2);
    expect(argbToHsl(0xff7f7f7f)).toMatchObject({ h: 0, s: 0 });
    expect(argbToHsl(0x80ffffff)).toEqual({ h: 0, s: 0, l: 1, a: 128 / 255 });
  });

  it.each([
    ['lightness 50 % (127.5)', [0, 0, 0.5], 0xff808080],
    ['lightness 10 % (25.5)', [0, 0, 0.1], 0xff1a1a1a],
    ['lightness 90 % (229.5)', [0, 0, 0.9], 0xffe6e6e6],
    ['lightness 30 % (76.5)', [120, 0, 0.3], 0xff4d4d4d],
  ] as const)('rounds an exact half of a channel away from zero: %s', (_, [h, s, l], argb) => {
    expect(argbFromHsl(h, s, l).toString(16)).toBe(argb.toString(16));
  });

  it('inverts a grey whose inverse lands on a half exactly as the decimal would (1 − 0.9)', () => {
    // #e6e6e6 is 230/255, not exactly 0.9; the float noise of 1 − 0.9 itself must not round 25.5 down.
    expect(argbFromHsl(0, 0, 1 - 0.9).toString(16)).toBe('ff1a1a1a');
  });
});

describe('the derived dark scheme', () => {
  // The card differs from the default background, so a popover wrongly taken from the background
  // would show.
  const picked: SlotValues = {
    ...defaultSlots(),
    primary: argbFromHsl(200, 0.8, 0.3),
    destructive: 0xff00ff00,
    ring: 0xff123456,
    card: 0xff336699,
    cardForeground: 0xfffafafa,
  };

  it('keeps primary, destructive and ring as picked, and gives popover the card colours', () => {
    const light = previewColorScheme(picked);
    const dark = createDarkVariant(picked);
    for (const key of [
      'primary',
      'primaryForeground',
      'destructive',
      'destructiveForeground',
      'ring',
    ] as const)
      expect(dark.colors[key]).toBe(light.colors[key]);
    expect([light.colors.popover, light.colors.popoverForeground]).toEqual([0xff336699, 0xfffafafa]);
    // Popover is no slot of its own, so it must follow the inverted card: 336699 becomes 6699cc.
    expect([dark.colors.popover, dark.colors.popoverForeground]).toEqual([
      invertLightness(0xff336699),
      invertLightness(0xfffafafa),
    ]);
    expect(dark.colors.card).not.toBe(light.colors.card);
  });
});
