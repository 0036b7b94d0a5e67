import type { CSSProperties } from 'react';
import type { HsvaColor } from 'react-colorful';
import { cardRgb } from '@/knowledge/model/category';

/**
 * The card colour of a category as CSS variables: `--card-rgb` (its red, green and blue) for the tints the
 * cards draw at an opacity of their own, and `--card-a` for the stored alpha, which the icon and the chip
 * texts keep.
 */
export function cardColorStyle(color: HsvaColor): CSSProperties {
  const { r, g, b, a } = cardRgb(color);
  return { '--card-rgb': `${r} ${g} ${b}`, '--card-a': String(a) } as CSSProperties;
}

/** Text in the stored colour, unchanged. */
export const CARD_TEXT = 'text-[rgb(var(--card-rgb)/var(--card-a))]';
