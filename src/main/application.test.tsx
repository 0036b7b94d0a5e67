// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { argbToCss } from '@/theme/stores/color_scheme';
import { legacyThemes } from '@/theme/stores/palettes';
import { Application } from './application';
import { stores } from './stores/store_registry';
import { freshStores } from './stores/test_support';

/**
 * The theme is applied to the document element, outside the rendered tree, so the tests read it
 * from there.
 */
const root = () => document.documentElement;

describe('Application', () => {
  beforeEach(() => {
    // Must run before the render: `Application` takes the theme store in its mount effect and
    // keeps following that one.
    freshStores();
  });
  afterEach(() => cleanup());

  it('restyles the app on a palette or mode change without rebuilding the router or the screen', async () => {
    render(<Application />);
    // The sign-in screen appears asynchronously; 5000 ms replaces the library's shorter default
    // wait.
    const heading = await screen.findByRole('heading', { name: 'Sign In' }, { timeout: 5000 });
    const themeStore = stores.themeStore;

    await act(() => themeStore.setTheme('Blue', 'dark'));
    expect(root().classList.contains('dark')).toBe(true);
    expect(root().style.getPropertyValue('--primary')).toBe(
      argbToCss(legacyThemes.get('Blue')?.dark.colors.primary ?? 0),
    );

    await act(() => themeStore.setTheme('Blue', 'light'));
    expect(root().classList.contains('dark')).toBe(false);
    // `toBe` compares node identity. A rebuilt router or remounted screen would produce a new
    // heading element, failing here even with the same text.
    expect(screen.getByRole('heading', { name: 'Sign In' })).toBe(heading);
  });

  it('draws an unknown palette in Zinc and follows the device in system mode', async () => {
    render(<Application />);
    await screen.findByRole('heading', { name: 'Sign In' }, { timeout: 5000 });
    const themeStore = stores.themeStore;
    act(() => {
      // No palette has this name, so the primary colour expected below is that of Zinc.
      themeStore._selectedThemeName = 'Deleted';
      themeStore._selectedThemeMode = 'system';
      themeStore.setSystemBrightness('light');
    });
    expect(root().classList.contains('dark')).toBe(false);
    expect(root().style.getPropertyValue('--primary')).toBe(
      argbToCss(legacyThemes.get('Zinc')?.light.colors.primary ?? 0),
    );
    // Only the device brightness changes; the mode is still "system", so the `dark` class has to
    // follow it.
    act(() => themeStore.setSystemBrightness('dark'));
    expect(root().classList.contains('dark')).toBe(true);
  });
});
