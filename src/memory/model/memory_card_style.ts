/** The journal card styles, in index order. */
export const memoryCardStyles = [
  'detailed',
  'gallery',
  'immersive',
  'minimalistic',
  'modernInfo',
  'neoBrutalist',
  'polaroid',
  'scrapbook',
  'social',
  'ticket',
  'unifiedGrid',
] as const;

/**
 * Derived from the array, so a style added there joins the union too.
 */
export type MemoryCardStyle = (typeof memoryCardStyles)[number];

/**
 * Matches exactly, including case: "polaroid" is found, while "Polaroid", an unknown name or null
 * gives null.
 */
export function parseMemoryCardStyle(name: string | null): MemoryCardStyle | null {
  return memoryCardStyles.find((style) => style === name) ?? null;
}
