import type { ComponentType } from 'react';
import type { RgbaFractions } from '@/memory/model/memory_color';
import type { IMemoryApi } from '@/memory/stores/memory_service';

/**
 * What a journal card layout receives: the card's view model, and nothing else. A layout only draws: it keeps
 * no state, starts no loading (the service loads when the card makes it) and handles no tap (the card around
 * it opens the memory). It is an observer; its image areas and the avatar are observers of their own, so
 * arriving bytes re-render only them.
 */
export interface JournalLayoutProps {
  readonly service: IMemoryApi;
}

export type JournalLayout = ComponentType<JournalLayoutProps>;

const byte = (fraction: number) => Math.round(Math.min(1, Math.max(0, fraction)) * 255);

/** CSS text of a colour given as fractions. */
export function rgbaCss({ r, g, b, a }: RgbaFractions): string {
  return `rgba(${byte(r)}, ${byte(g)}, ${byte(b)}, ${Math.min(1, Math.max(0, a))})`;
}

/** The memory's colour, or the theme's primary colour when it has none, as CSS (it follows theme changes). */
export function displayColor(service: IMemoryApi): string {
  return service.color === null ? 'var(--primary)' : rgbaCss(service.color);
}

/** A CSS colour at an opacity in percent, such as the display colour at 10 %. */
export function withOpacity(color: string, percent: number): string {
  return `color-mix(in srgb, ${color} ${percent}%, transparent)`;
}
