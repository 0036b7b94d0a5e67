import type { CSSProperties } from 'react';
import type { HsvaColor } from 'react-colorful';
import { cardRgb } from '@/knowledge/model/category';

/**
 * The card colour of a category as CSS variables: `--card-rgb` (its red, green and blue) for the tints the
 * cards draw at an opacity of their own, `--card-a` for the stored alpha, which the icons keep, and
 * `--card-ink`, the colour blended towards the text colour, so that small texts in it stay readable on its
 * tints whatever colour a member picked.
 */
export function cardColorStyle(color: HsvaColor): CSSProperties {
  const { r, g, b, a } = cardRgb(color);
  return {
    '--card-rgb': `${r} ${g} ${b}`,
    '--card-a': String(a),
    '--card-ink': 'color-mix(in oklab, rgb(var(--card-rgb) / var(--card-a)) 55%, var(--foreground))',
  } as CSSProperties;
}

/** Icons in the stored colour, unchanged. */
export const CARD_ICON = 'text-[rgb(var(--card-rgb)/var(--card-a))]';

/** Small texts in the card colour. */
export const CARD_INK = 'text-[color:var(--card-ink)]';
