/*
 * Builds the fixed light and dark schemes offered under names such as 'Zinc' and 'Rose'. Colours
 * are written as HSL text; shared bases hold the greys, and a palette spreads a base and adds its
 * primary, primaryForeground and ring. The palette function passes each half to scheme, which
 * fills in omitted tokens, adds the charts and converts the texts to ARGB integers. All of this
 * happens once, when the module loads, and the map's insertion order is the display order.
 */
import type { ColorTokenKey } from '@/ui/theme_runtime';
import { argbFromHsl, type Argb, type ColorScheme } from './color_scheme';

/** A palette: its light and its dark scheme. */
export interface Palette {
  readonly light: ColorScheme;
  readonly dark: ColorScheme;
}

/** "h s% l%" as in the kit's standard palettes. */
type Hsl = string;

/**
 * Turns '240 5.9% 10%' into argbFromHsl(240, 0.059, 0.1), which gives #ff18181b. The result is
 * always opaque, since the text has no place for alpha.
 */
function hsl(value: Hsl): Argb {
  // parseFloat stops at the per cent sign, so the sign needs no stripping. The parts must be
  // separated by exactly one space: a second one would add an empty part that parses to NaN and
  // shifts the rest.
  const [h, s, l] = value.split(' ').map((part) => Number.parseFloat(part));
  // The hue stays in degrees, while the other two go from per cent to 0..1. The fallbacks cover a
  // part that is absent, not one that parsed to NaN.
  return argbFromHsl(h ?? 0, (s ?? 0) / 100, (l ?? 0) / 100);
}

/**
 * The charts are left out because scheme chooses them by brightness; a palette cannot set its own.
 */
type BaseKey = Exclude<ColorTokenKey, 'chart1' | 'chart2' | 'chart3' | 'chart4' | 'chart5'>;
/**
 * Partial makes every base key optional, and the members below make most of them required again.
 * What stays optional is card, popover, their foregrounds and input, exactly the tokens for which
 * scheme has a fallback.
 */
type SchemeSpec = Partial<Record<BaseKey, Hsl>> & {
  background: Hsl;
  foreground: Hsl;
  primary: Hsl;
  primaryForeground: Hsl;
  secondary: Hsl;
  secondaryForeground: Hsl;
  muted: Hsl;
  mutedForeground: Hsl;
  accent: Hsl;
  accentForeground: Hsl;
  destructive: Hsl;
  destructiveForeground: Hsl;
  border: Hsl;
  /**
   * The shared bases contain neither ring nor the primary pair, so a palette that spreads a base
   * and forgets one of them does not compile.
   */
  ring: Hsl;
};

/**
 * The position decides the token: the first entry is chart1. These are the same five colours as
 * chartColors in scheme_slots.ts, but a separate copy, so a change here does not reach custom
 * schemes.
 */
const lightCharts = ['12 76% 61%', '173 58% 39%', '197 37% 24%', '43 74% 66%', '27 87% 67%'];
/**
 * Used by the built-in dark schemes only; a custom dark scheme keeps the light chart colours. The
 * list must keep five entries, because the casts in scheme would hide a missing one from the
 * compiler and hsl would then throw while the module loads.
 */
const darkCharts = ['220 70% 50%', '160 60% 45%', '30 80% 55%', '280 65% 60%', '340 75% 55%'];

/**
 * The brightness both selects the chart list and is stored in the result, so the two cannot
 * disagree.
 */
function scheme(spec: SchemeSpec, brightness: 'light' | 'dark'): ColorScheme {
  const charts = brightness === 'light' ? lightCharts : darkCharts;
  // Typed with every token key, so a token added to the theme must be given a value here before
  // this compiles. Fallbacks use the spec's own colours: zincLight has no card and gets its white
  // background, while warmDark sets a card but no input and gets its border colour.
  const full: Record<ColorTokenKey, Hsl> = {
    background: spec.background,
    foreground: spec.foreground,
    card: spec.card ?? spec.background,
    cardForeground: spec.cardForeground ?? spec.foreground,
    popover: spec.popover ?? spec.background,
    popoverForeground: spec.popoverForeground ?? spec.foreground,
    primary: spec.primary,
    primaryForeground: spec.primaryForeground,
    secondary: spec.secondary,
    secondaryForeground: spec.secondaryForeground,
    muted: spec.muted,
    mutedForeground: spec.mutedForeground,
    accent: spec.accent,
    accentForeground: spec.accentForeground,
    destructive: spec.destructive,
    destructiveForeground: spec.destructiveForeground,
    border: spec.border,
    input: spec.input ?? spec.border,
    ring: spec.ring,
    chart1: charts[0] as Hsl,
    chart2: charts[1] as Hsl,
    chart3: charts[2] as Hsl,
    chart4: charts[3] as Hsl,
    chart5: charts[4] as Hsl,
  };
  // Object.entries and fromEntries lose the key type. The cast holds because full has every token
  // and the mapping drops none.
  const colors = Object.fromEntries(Object.entries(full).map(([key, value]) => [key, hsl(value)])) as Record<
    ColorTokenKey,
    Argb
  >;
  return { colors, brightness };
}

/**
 * The position alone decides the brightness. Both arguments have the same type, so swapping them
 * would compile and yield a light scheme with dark colours.
 */
function palette(light: SchemeSpec, dark: SchemeSpec): Palette {
  return { light: scheme(light, 'light'), dark: scheme(dark, 'dark') };
}

/**
 * At lightness 100 % the chroma is 0 and each channel is 255, whatever the hue. As the background
 * of the light bases it also becomes their card and popover.
 */
const white = '0 0% 100%';

// Greys shared by several palettes.
const zincLight = {
  background: white,
  foreground: '240 10% 3.9%',
  secondary: '240 4.8% 95.9%',
  secondaryForeground: '240 5.9% 10%',
  muted: '240 4.8% 95.9%',
  mutedForeground: '240 3.8% 46.1%',
  accent: '240 4.8% 95.9%',
  accentForeground: '240 5.9% 10%',
  destructive: '0 84.2% 60.2%',
  destructiveForeground: '0 0% 98%',
  border: '240 5.9% 90%',
};
/**
 * Base of the light Stone, Orange and Yellow schemes, so an edit changes all three. The
 * destructive colour, #ef4444, is repeated in each light base, not shared, so changing it
 * everywhere means editing each one.
 */
const stoneLight = {
  background: white,
  foreground: '20 14.3% 4.1%',
  secondary: '60 4.8% 95.9%',
  secondaryForeground: '24 9.8% 10%',
  muted: '60 4.8% 95.9%',
  mutedForeground: '25 5.3% 44.7%',
  accent: '60 4.8% 95.9%',
  accentForeground: '24 9.8% 10%',
  destructive: '0 84.2% 60.2%',
  destructiveForeground: '60 9.1% 97.8%',
  border: '20 5.9% 90%',
};
/**
 * Dark counterpart for the same three palettes. Orange sets a brighter destructive of its own,
 * which works because it comes after the spread; placed before, it would be overwritten by the one
 * here, #7f1d1d.
 */
const stoneDark = {
  background: '20 14.3% 4.1%',
  foreground: '60 9.1% 97.8%',
  secondary: '12 6.5% 15.1%',
  secondaryForeground: '60 9.1% 97.8%',
  muted: '12 6.5% 15.1%',
  mutedForeground: '24 5.4% 63.9%',
  accent: '12 6.5% 15.1%',
  accentForeground: '60 9.1% 97.8%',
  destructive: '0 62.8% 30.6%',
  destructiveForeground: '60 9.1% 97.8%',
  border: '12 6.5% 15.1%',
};
/**
 * Shared by Slate and Blue. Their light schemes differ only in primary and ring, as both set the
 * same primaryForeground.
 */
const slateLight = {
  background: white,
  foreground: '222.2 84% 4.9%',
  secondary: '210 40% 96.1%',
  secondaryForeground: '222.2 47.4% 11.2%',
  muted: '210 40% 96.1%',
  mutedForeground: '215.4 16.3% 46.9%',
  accent: '210 40% 96.1%',
  accentForeground: '222.2 47.4% 11.2%',
  destructive: '0 84.2% 60.2%',
  destructiveForeground: '210 40% 98%',
  border: '214.3 31.8% 91.4%',
};
/**
 * Shared by Slate and Blue in the dark. Without a card or popover entry, both take the background,
 * so they stand out from the page only by their border.
 */
const slateDark = {
  background: '222.2 84% 4.9%',
  foreground: '210 40% 98%',
  secondary: '217.2 32.6% 17.5%',
  secondaryForeground: '210 40% 98%',
  muted: '217.2 32.6% 17.5%',
  mutedForeground: '215 20.2% 65.1%',
  accent: '217.2 32.6% 17.5%',
  accentForeground: '210 40% 98%',
  destructive: '0 62.8% 30.6%',
  destructiveForeground: '210 40% 98%',
  border: '217.2 32.6% 17.5%',
};
/**
 * Shared by the light Gray and Violet schemes, which add their own primary and ring.
 */
const grayLight = {
  background: white,
  foreground: '224 71.4% 4.1%',
  secondary: '220 14.3% 95.9%',
  secondaryForeground: '220.9 39.3% 11%',
  muted: '220 14.3% 95.9%',
  mutedForeground: '220 8.9% 46.1%',
  accent: '220 14.3% 95.9%',
  accentForeground: '220.9 39.3% 11%',
  destructive: '0 84.2% 60.2%',
  destructiveForeground: '210 20% 98%',
  border: '220 13% 91%',
};
/**
 * Shared by the dark Gray and Violet schemes. Secondary, muted, accent and border have one value
 * here but are separate tokens, so each can be changed alone.
 */
const grayDark = {
  background: '224 71.4% 4.1%',
  foreground: '210 20% 98%',
  secondary: '215 27.9% 16.9%',
  secondaryForeground: '210 20% 98%',
  muted: '215 27.9% 16.9%',
  mutedForeground: '217.9 10.6% 64.9%',
  accent: '215 27.9% 16.9%',
  accentForeground: '210 20% 98%',
  destructive: '0 62.8% 30.6%',
  destructiveForeground: '210 20% 98%',
  border: '215 27.9% 16.9%',
};
/**
 * Shared by Neutral and Red. Saturation 0 makes the three channels equal, so the hue has no
 * effect: 89.8 % gives 229 in each, #e5e5e5. Only destructive has a hue that counts.
 */
const neutralLight = {
  background: white,
  foreground: '0 0% 3.9%',
  secondary: '0 0% 96.1%',
  secondaryForeground: '0 0% 9%',
  muted: '0 0% 96.1%',
  mutedForeground: '0 0% 45.1%',
  accent: '0 0% 96.1%',
  accentForeground: '0 0% 9%',
  destructive: '0 84.2% 60.2%',
  destructiveForeground: '0 0% 98%',
  border: '0 0% 89.8%',
};
/**
 * Dark counterpart for Neutral and Red: 3.9 % gives the background #0a0a0a and 14.9 % the raised
 * surfaces #262626. The border equals those surfaces, and input follows it through the fallback in
 * scheme.
 */
const neutralDark = {
  background: '0 0% 3.9%',
  foreground: '0 0% 98%',
  secondary: '0 0% 14.9%',
  secondaryForeground: '0 0% 98%',
  muted: '0 0% 14.9%',
  mutedForeground: '0 0% 63.9%',
  accent: '0 0% 14.9%',
  accentForeground: '0 0% 98%',
  destructive: '0 62.8% 30.6%',
  destructiveForeground: '0 0% 98%',
  border: '0 0% 14.9%',
};
// The dark base of the Rose and Green palettes.
const warmDark = {
  background: '20 14.3% 4.1%',
  foreground: '0 0% 95%',
  card: '24 9.8% 10%',
  cardForeground: '0 0% 95%',
  popover: '0 0% 9%',
  popoverForeground: '0 0% 95%',
  secondary: '240 3.7% 15.9%',
  secondaryForeground: '0 0% 98%',
  muted: '0 0% 15%',
  mutedForeground: '240 5% 64.9%',
  accent: '12 6.5% 15.1%',
  accentForeground: '0 0% 98%',
  destructive: '0 62.8% 30.6%',
  destructiveForeground: '0 85.7% 97.3%',
  border: '240 3.7% 15.9%',
};

/** The built-in palettes, in their display order. */
export const legacyThemes: ReadonlyMap<string, Palette> = new Map<string, Palette>([
  [
    'Zinc',
    palette(
      { ...zincLight, primary: '240 5.9% 10%', primaryForeground: '0 0% 98%', ring: '240 5.9% 10%' },
      {
        background: '240 10% 3.9%',
        foreground: '0 0% 98%',
        primary: '0 0% 98%',
        primaryForeground: '240 5.9% 10%',
        secondary: '240 3.7% 15.9%',
        secondaryForeground: '0 0% 98%',
        muted: '240 3.7% 15.9%',
        mutedForeground: '240 5% 64.9%',
        accent: '240 3.7% 15.9%',
        accentForeground: '0 0% 98%',
        destructive: '0 62.8% 30.6%',
        destructiveForeground: '0 0% 98%',
        border: '240 3.7% 15.9%',
        ring: '240 4.9% 83.9%',
      },
    ),
  ],
  [
    'Slate',
    palette(
      {
        ...slateLight,
        primary: '222.2 47.4% 11.2%',
        primaryForeground: '210 40% 98%',
        ring: '222.2 84% 4.9%',
      },
      {
        ...slateDark,
        primary: '210 40% 98%',
        primaryForeground: '222.2 47.4% 11.2%',
        ring: '212.7 26.8% 83.9%',
      },
    ),
  ],
  [
    'Stone',
    palette(
      { ...stoneLight, primary: '24 9.8% 10%', primaryForeground: '60 9.1% 97.8%', ring: '20 14.3% 4.1%' },
      { ...stoneDark, primary: '60 9.1% 97.8%', primaryForeground: '24 9.8% 10%', ring: '24 5.7% 82.9%' },
    ),
  ],
  [
    'Gray',
    palette(
      { ...grayLight, primary: '220.9 39.3% 11%', primaryForeground: '210 20% 98%', ring: '224 71.4% 4.1%' },
      { ...grayDark, primary: '210 20% 98%', primaryForeground: '220.9 39.3% 11%', ring: '216 12.2% 83.9%' },
    ),
  ],
  [
    'Neutral',
    palette(
      { ...neutralLight, primary: '0 0% 9%', primaryForeground: '0 0% 98%', ring: '0 0% 3.9%' },
      { ...neutralDark, primary: '0 0% 98%', primaryForeground: '0 0% 9%', ring: '0 0% 83.1%' },
    ),
  ],
  [
    'Red',
    palette(
      {
        ...neutralLight,
        primary: '0 72.2% 50.6%',
        primaryForeground: '0 85.7% 97.3%',
        ring: '0 72.2% 50.6%',
      },
      { ...neutralDark, primary: '0 72.2% 50.6%', primaryForeground: '0 85.7% 97.3%', ring: '0 72.2% 50.6%' },
    ),
  ],
  [
    'Rose',
    palette(
      {
        ...zincLight,
        primary: '346.8 77.2% 49.8%',
        // White, not the pale rose: text on the primary colour keeps a contrast of at least 4.5:1.
        primaryForeground: '0 0% 100%',
        ring: '346.8 77.2% 49.8%',
      },
      {
        ...warmDark,
        primary: '346.8 77.2% 49.8%',
        // White, not the pale rose: text on the primary colour keeps a contrast of at least 4.5:1.
        primaryForeground: '0 0% 100%',
        ring: '346.8 77.2% 49.8%',
      },
    ),
  ],
  [
    'Orange',
    palette(
      {
        ...stoneLight,
        primary: '24.6 95% 53.1%',
        primaryForeground: '60 9.1% 97.8%',
        ring: '24.6 95% 53.1%',
      },
      {
        ...stoneDark,
        primary: '20.5 90.2% 48.2%',
        primaryForeground: '60 9.1% 97.8%',
        destructive: '0 72.2% 50.6%',
        ring: '20.5 90.2% 48.2%',
      },
    ),
  ],
  [
    'Green',
    palette(
      {
        ...zincLight,
        primary: '142.1 76.2% 36.3%',
        primaryForeground: '355.7 100% 97.3%',
        ring: '142.1 76.2% 36.3%',
      },
      {
        ...warmDark,
        primary: '142.1 70.6% 45.3%',
        primaryForeground: '144.9 80.4% 10%',
        ring: '142.4 71.8% 29.2%',
      },
    ),
  ],
  [
    'Blue',
    palette(
      {
        ...slateLight,
        primary: '221.2 83.2% 53.3%',
        primaryForeground: '210 40% 98%',
        ring: '221.2 83.2% 53.3%',
      },
      {
        ...slateDark,
        primary: '217.2 91.2% 59.8%',
        primaryForeground: '222.2 47.4% 11.2%',
        ring: '224.3 76.3% 48%',
      },
    ),
  ],
  [
    'Yellow',
    palette(
      {
        ...stoneLight,
        primary: '47.9 95.8% 53.1%',
        primaryForeground: '26 83.3% 14.1%',
        ring: '20 14.3% 4.1%',
      },
      {
        ...stoneDark,
        primary: '47.9 95.8% 53.1%',
        primaryForeground: '26 83.3% 14.1%',
        ring: '35.5 91.7% 32.9%',
      },
    ),
  ],
  [
    'Violet',
    palette(
      {
        ...grayLight,
        primary: '262.1 83.3% 57.8%',
        primaryForeground: '210 20% 98%',
        ring: '262.1 83.3% 57.8%',
      },
      { ...grayDark, primary: '263.4 70% 50.4%', primaryForeground: '210 20% 98%', ring: '263.4 70% 50.4%' },
    ),
  ],
]);
