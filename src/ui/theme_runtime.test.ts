// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { applyTheme, clearTheme, colorTokenKeys, cssVariableName, type ColorTokens } from './theme_runtime';

/**
 * Gives every key the same colour, so a test can override a few and still tell which value reached
 * which variable.
 */
function tokens(color: string): ColorTokens {
  return Object.fromEntries(colorTokenKeys.map((key) => [key, color])) as Record<
    (typeof colorTokenKeys)[number],
    string
  >;
}

describe('applyTheme', () => {
  it.each([
    ['background', '--background'],
    ['cardForeground', '--card-foreground'],
    ['destructiveForeground', '--destructive-foreground'],
    ['chart1', '--chart-1'],
    ['chart5', '--chart-5'],
  ] as const)('names %s as %s', (key, variable) => {
    // Capitals and a trailing number both get a hyphen in front.
    expect(cssVariableName(key)).toBe(variable);
  });

  it('sets every colour variable and the dark class, and switches back to light', () => {
    const root = document.createElement('div');
    applyTheme(root, { ...tokens('#111111'), primary: '#e11d48', chart3: 'hsl(197 37% 24%)' }, true);
    expect(root.style.getPropertyValue('--primary')).toBe('#e11d48');
    expect(root.style.getPropertyValue('--chart-3')).toBe('hsl(197 37% 24%)');
    expect(root.style.getPropertyValue('--popover-foreground')).toBe('#111111');
    expect(root.classList.contains('dark')).toBe(true);
    expect(root.style.colorScheme).toBe('dark');

    // Applying again must overwrite the earlier overrides too, so `--primary` takes the new shared
    // colour.
    applyTheme(root, tokens('#fafafa'), false);
    expect(root.style.getPropertyValue('--primary')).toBe('#fafafa');
    expect(root.classList.contains('dark')).toBe(false);
    expect(root.style.colorScheme).toBe('light');

    clearTheme(root);
    // An inline property that is not set reads as the empty string.
    expect(root.style.getPropertyValue('--primary')).toBe('');
  });

  it('rejects a palette with a missing or blank colour and leaves the element as it was', () => {
    const root = document.createElement('div');
    applyTheme(root, tokens('#000000'), false);
    // A single space counts as blank because values are trimmed before the check.
    const broken = { ...tokens('#ffffff'), ring: ' ' } as ColorTokens;
    // The looser type allows the delete, which the read-only palette type would refuse.
    const partial = { ...tokens('#ffffff') } as Partial<Record<string, string>>;
    delete partial.chart2;

    // The error message lists the offending keys, which the patterns look for.
    expect(() => applyTheme(root, broken, true)).toThrow(/ring/);
    expect(() => applyTheme(root, partial as ColorTokens, true)).toThrow(/chart2/);
    // `background` is the first key written, so it would already be white if checking and writing
    // were mixed in one loop.
    expect(root.style.getPropertyValue('--background')).toBe('#000000');
    expect(root.classList.contains('dark')).toBe(false);
  });
});
