/** The colour keys of a palette, in their canonical order. */
export const colorTokenKeys = [
  'background',
  'foreground',
  'card',
  'cardForeground',
  'popover',
  'popoverForeground',
  'primary',
  'primaryForeground',
  'secondary',
  'secondaryForeground',
  'muted',
  'mutedForeground',
  'accent',
  'accentForeground',
  'destructive',
  'destructiveForeground',
  'border',
  'input',
  'ring',
  'chart1',
  'chart2',
  'chart3',
  'chart4',
  'chart5',
] as const;

export type ColorTokenKey = (typeof colorTokenKeys)[number];

/** Any CSS colour value, e.g. "#e11d48", "#e11d48ff", "hsl(346.8 77.2% 49.8%)". */
export type CssColor = string;

/** One colour scheme: a CSS colour for every token. */
export type ColorTokens = Readonly<Record<ColorTokenKey, CssColor>>;

/** `cardForeground` -> `--card-foreground`, `chart1` -> `--chart-1`. */
export function cssVariableName(key: ColorTokenKey): string {
  return '--' + key.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase()).replace(/(\d+)$/, '-$1');
}

/**
 * Sets every colour variable on `root` and toggles its `dark` class. Throws (and changes nothing) when a
 * token is missing or empty, so a broken palette never leaves the page half-themed.
 */
export function applyTheme(root: HTMLElement, tokens: ColorTokens, dark: boolean): void {
  const missing = colorTokenKeys.filter((key) => {
    const value: unknown = tokens[key];
    return typeof value !== 'string' || value.trim() === '';
  });
  if (missing.length > 0) {
    throw new Error(`Theme is missing colours: ${missing.join(', ')}`);
  }
  for (const key of colorTokenKeys) {
    root.style.setProperty(cssVariableName(key), tokens[key].trim());
  }
  root.classList.toggle('dark', dark);
  root.style.colorScheme = dark ? 'dark' : 'light';
}

/** Removes what `applyTheme` set, falling back to the stylesheet's defaults. */
export function clearTheme(root: HTMLElement): void {
  for (const key of colorTokenKeys) {
    root.style.removeProperty(cssVariableName(key));
  }
  root.classList.remove('dark');
  root.style.removeProperty('color-scheme');
}
