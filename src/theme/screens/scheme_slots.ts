import type { Translations } from '@/i18n';
import type { ColorTokenKey } from '@/ui/theme_runtime';
import { argbFromHsl, invertLightness, type Argb, type ColorScheme } from '@/theme/stores/color_scheme';

/** The colours of a light scheme that the editor lets the user set: all but popover and the charts. */
export type SchemeSlot = Exclude<
  ColorTokenKey,
  'popover' | 'popoverForeground' | 'chart1' | 'chart2' | 'chart3' | 'chart4' | 'chart5'
>;
export type SlotValues = Readonly<Record<SchemeSlot, Argb>>;

type ThemeTexts = Translations['theme'];
type ThemeTextKey = { [K in keyof ThemeTexts]: ThemeTexts[K] extends string ? K : never }[keyof ThemeTexts];

export interface SlotSpec {
  readonly slot: SchemeSlot;
  readonly label: ThemeTextKey;
  readonly description: ThemeTextKey;
  /** Hue in degrees, saturation and lightness in per cent. */
  readonly hsl: readonly [number, number, number];
}

export interface SlotCategory {
  readonly title: ThemeTextKey;
  readonly slots: readonly SlotSpec[];
}

const spec = (
  slot: SchemeSlot,
  label: ThemeTextKey,
  description: ThemeTextKey,
  hsl: readonly [number, number, number],
): SlotSpec => ({ slot, label, description, hsl });

/** The editor's categories in their order, each slot with its texts and default colour. */
export const slotCategories: readonly SlotCategory[] = [
  {
    title: 'base_colors',
    slots: [
      spec('background', 'background', 'background_desc', [0, 0, 100]),
      spec('foreground', 'foreground', 'foreground_desc', [240, 10, 4]),
    ],
  },
  {
    title: 'primary_colors',
    slots: [
      spec('primary', 'primary', 'primary_desc', [240, 6, 10]),
      spec('primaryForeground', 'primary_foreground', 'primary_foreground_desc', [0, 0, 98]),
    ],
  },
  {
    title: 'secondary_colors',
    slots: [
      spec('secondary', 'secondary', 'secondary_desc', [240, 5, 96]),
      spec('secondaryForeground', 'secondary_foreground', 'secondary_foreground_desc', [240, 6, 10]),
    ],
  },
  {
    title: 'muted_colors',
    slots: [
      spec('muted', 'muted', 'muted_desc', [240, 5, 96]),
      spec('mutedForeground', 'muted_foreground', 'muted_foreground_desc', [240, 4, 46]),
    ],
  },
  {
    title: 'accent_colors',
    slots: [
      spec('accent', 'accent', 'accent_desc', [240, 5, 96]),
      spec('accentForeground', 'accent_foreground', 'accent_foreground_desc', [240, 6, 10]),
    ],
  },
  {
    title: 'destructive_colors',
    slots: [
      spec('destructive', 'destructive', 'destructive_desc', [0, 84, 60]),
      spec('destructiveForeground', 'destructive_foreground', 'destructive_foreground_desc', [0, 0, 98]),
    ],
  },
  {
    title: 'borders_inputs',
    slots: [
      spec('border', 'border', 'border_desc', [240, 6, 90]),
      spec('input', 'input', 'input_desc', [240, 6, 90]),
      spec('ring', 'ring', 'ring_desc', [240, 6, 10]),
    ],
  },
  {
    title: 'card_colors',
    slots: [
      spec('card', 'card', 'card_desc', [0, 0, 100]),
      spec('cardForeground', 'card_foreground', 'card_foreground_desc', [240, 10, 4]),
    ],
  },
];

const fromHsl = ([h, s, l]: readonly [number, number, number]): Argb => argbFromHsl(h, s / 100, l / 100);

/** The fixed chart colours of both schemes; the editor does not offer them. */
const chartColors = {
  chart1: fromHsl([12, 76, 61]),
  chart2: fromHsl([173, 58, 39]),
  chart3: fromHsl([197, 37, 24]),
  chart4: fromHsl([43, 74, 66]),
  chart5: fromHsl([27, 87, 67]),
} as const;

const allSlots: readonly SlotSpec[] = slotCategories.flatMap((category) => category.slots);

function slotValues(colorOf: (spec: SlotSpec) => Argb): SlotValues {
  return Object.fromEntries(allSlots.map((spec) => [spec.slot, colorOf(spec)])) as Record<SchemeSlot, Argb>;
}

/** The slots of a new palette. */
export function defaultSlots(): SlotValues {
  return slotValues((spec) => fromHsl(spec.hsl));
}

/** The slots of a palette being edited: the same-named colours of its light scheme. */
export function slotsFromScheme(scheme: ColorScheme): SlotValues {
  return slotValues((spec) => scheme.colors[spec.slot]);
}

/** The light scheme of the slots: popover as card, and the fixed charts. */
export function previewColorScheme(slots: SlotValues): ColorScheme {
  return {
    brightness: 'light',
    colors: { ...slots, popover: slots.card, popoverForeground: slots.cardForeground, ...chartColors },
  };
}

const invertedSlots = [
  'background',
  'foreground',
  'secondary',
  'secondaryForeground',
  'muted',
  'mutedForeground',
  'accent',
  'accentForeground',
  'border',
  'input',
  'card',
  'cardForeground',
] as const satisfies readonly SchemeSlot[];

/**
 * The dark scheme derived from the slots: surfaces and texts with their lightness inverted; primary,
 * destructive and ring as they are.
 */
export function createDarkVariant(slots: SlotValues): ColorScheme {
  const colors: Record<SchemeSlot, Argb> = { ...slots };
  for (const slot of invertedSlots) colors[slot] = invertLightness(slots[slot]);
  return {
    brightness: 'dark',
    colors: { ...colors, popover: colors.card, popoverForeground: colors.cardForeground, ...chartColors },
  };
}

/** What the editor hands back on save. */
export interface CustomSchemeResult {
  name: string;
  lightScheme: ColorScheme;
  darkScheme: ColorScheme;
}
