// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocale, LocaleSettings } from '@/i18n';
import { stores } from '@/main/stores/store_registry';
import { freshStores, type MemoryPreferences } from '@/main/stores/test_support';
import { LanguagePicker } from './language_picker';
import { MinimalThemeSelector } from './minimal_theme_selector';
import { SettingsTile } from './settings_tile';

let preferences: MemoryPreferences;

// The `preferences` variable is replaced before each test, so a test reads the values behind its
// own stores and not those of an earlier one.
beforeEach(() => {
  ({ preferences } = freshStores());
});
// The locale lives in a singleton that outlasts a test, and the language test leaves it on German.
// The tests find buttons by English names such as "Light Mode", so it is set back, after the
// rendered tree has been removed.
afterEach(async () => {
  cleanup();
  await LocaleSettings.instance.setLocale(AppLocale.en);
});

describe('LanguagePicker', () => {
  it('switches to German, remembers "de" globally, then closes', async () => {
    const onOpenChange = vi.fn();
    render(<LanguagePicker open onOpenChange={onOpenChange} />);
    fireEvent.click(screen.getByRole('button', { name: 'German' }));
    // The picker's work goes on after the click returns. Waiting for the close call first makes
    // the next two checks prove that the locale and the stored value are in place by the time it
    // closes.
    await waitFor(() => expect(onOpenChange).toHaveBeenCalledWith(false));
    expect(LocaleSettings.instance.currentLocale).toBe(AppLocale.de);
    // The stored name is "global_" plus "localisation", a key that is shared by all spaces.
    expect(preferences.values.get('global_localisation')).toBe('de');
  });
});

describe('MinimalThemeSelector', () => {
  it('marks neither mode card in system mode, and a tap keeps the palette and sets the mode', async () => {
    render(<MinimalThemeSelector minimal showTitle />);
    // The store's first load (started when it is created) has ended.
    await waitFor(() => expect(stores.themeStore.syncOperationResult.isLoading).toBe(false));
    // The tap below is thus tried on a store whose last result carries an error text, so a failed
    // sync must not block choosing a mode.
    await waitFor(() => expect(stores.themeStore.syncOperationResult.errorMessage).not.toBeNull());
    const [light, dark] = [
      screen.getByRole('button', { name: /Light Mode/ }),
      screen.getByRole('button', { name: /Dark Mode/ }),
    ];
    expect([light.getAttribute('aria-pressed'), dark.getAttribute('aria-pressed')]).toEqual([
      'false',
      'false',
    ]);
    // The async form of `act` lets promise callbacks started by the click run before the test goes
    // on.
    await act(async () => {
      fireEvent.click(dark);
    });
    await waitFor(() => expect(stores.themeStore.selectedThemeMode).toBe('dark'));
    expect(stores.themeStore.selectedThemeName).toBe('Rose');
    expect(dark.getAttribute('aria-pressed')).toBe('true');
  });
});

describe('SettingsTile', () => {
  it('is inert without a tap action and shows a chevron with one', () => {
    const onTap = vi.fn();
    const { container, rerender } = render(<SettingsTile title="Language" subtitle="English" />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(container.querySelector('svg')).toBeNull();
    // The rerender drops the subtitle because the button's accessible name comes from its text.
    // With "English" still there, the exact name "Language" would not match.
    rerender(<SettingsTile title="Language" onTap={onTap} />);
    fireEvent.click(screen.getByRole('button', { name: 'Language' }));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(container.querySelector('svg')).not.toBeNull();
  });

  it('keeps the control at the end of an inert row its own button, clickable, not inside another', () => {
    const sync = vi.fn();
    render(
      <SettingsTile
        title="Sync Keys to Cloud"
        trailing={
          <button type="button" aria-label="Sync now" onClick={sync}>
            ↻
          </button>
        }
      />,
    );
    const control = screen.getByRole('button', { name: 'Sync now' });
    // `closest` begins with the element it is called on, so the search starts at the parent.
    // Started at the control, it would find the control itself.
    expect(control.parentElement?.closest('button')).toBeNull();
    fireEvent.click(control);
    expect(sync).toHaveBeenCalledTimes(1);
  });
});
