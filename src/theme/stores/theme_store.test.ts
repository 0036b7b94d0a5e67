/*
 * These tests drive the registry's theme store against in-memory preferences, with new stores
 * before each test. Stored values are seeded and checked directly in the preferences map under
 * keys made of a space id and a setting name. Constructing the store starts a load, so the tests
 * about stored settings wait for that load, or call it themselves, before they assert. The scheme
 * tests skip storage and set the store's fields by hand.
 */
import { runInAction, when } from 'mobx';
import { beforeEach, describe, expect, it } from 'vitest';
import { stores } from '@/main/stores/store_registry';
import { freshStores, type MemoryPreferences } from '@/main/stores/test_support';
import { storageContext } from '@/storage/storage_context';
import { legacyThemes, type Palette } from './palettes';
import type { ThemeMode } from './theme_store';

const SPACE_A = '11111111-1111-4111-8111-111111111111';
const SPACE_B = '22222222-2222-4222-8222-222222222222';
/**
 * The cast hides a missing entry, so a name passed here has to exist among the built-in palettes.
 */
const palette = (name: string) => legacyThemes.get(name) as Palette;

let preferences: MemoryPreferences;

/** Waits until the store's first load (started on construction) has ended. */
async function settled(): Promise<void> {
  const store = stores.themeStore;
  // An error counts as an end too: with nobody signed in the palette fetch fails, and waiting for
  // success alone would hang.
  await when(() => store.syncOperationResult.isSuccess || store.syncOperationResult.errorMessage !== null);
}

beforeEach(() => {
  ({ preferences } = freshStores());
});

describe('ThemeStore scheme resolution', () => {
  // The columns are palette name, mode, device brightness, then the expected palette and side. For
  // 'Deleted palette' in system mode on a dark device, the lookup finds nothing, Rose steps in,
  // and the device picks its dark side.
  it.each<[string, ThemeMode, 'light' | 'dark', string, 'light' | 'dark']>([
    ['Blue', 'light', 'dark', 'Blue', 'light'],
    ['Blue', 'dark', 'light', 'Blue', 'dark'],
    ['Blue', 'system', 'light', 'Blue', 'light'],
    ['Blue', 'system', 'dark', 'Blue', 'dark'],
    ['Deleted palette', 'light', 'light', 'Rose', 'light'],
    ['Deleted palette', 'system', 'dark', 'Rose', 'dark'],
  ])('%s in %s mode on a %s device uses %s %s', (name, mode, device, expectedName, expectedSide) => {
    const store = stores.themeStore;
    // The fields are written directly because setTheme would refuse 'Deleted palette'.
    runInAction(() => {
      store._selectedThemeName = name;
      store._selectedThemeMode = mode;
    });
    store.setSystemBrightness(device);
    expect(store.colorScheme).toBe(palette(expectedName)[expectedSide]);
  });

  it('prefers a custom palette of the same name, and draws the app in Zinc for an unknown name', () => {
    const store = stores.themeStore;
    // Green's colours under the name Blue let the identity check below tell the custom palette
    // from the built-in Blue.
    const custom = { light: palette('Green').light, dark: palette('Green').dark, id: 't1' };
    runInAction(() => {
      // The map is replaced, not changed in place, because the store observes only the reference.
      store.customThemes = new Map([['Blue', custom]]);
      store._selectedThemeName = 'Blue';
      store._selectedThemeMode = 'dark';
    });
    expect(store.colorScheme).toBe(custom.dark);
    runInAction(() => {
      store._selectedThemeName = 'Gone';
    });
    expect(store.appPalette).toBe(palette('Zinc'));
  });
});

describe('ThemeStore per-space settings', () => {
  it('loads each space’s choices when the selection changes, keeping the palette when a space has none', async () => {
    preferences.values.set(`${SPACE_A}_themeName`, 'Violet');
    preferences.values.set(`${SPACE_A}_themeMode`, 'dark');
    preferences.values.set(`${SPACE_A}_memoryCardStyle`, 'polaroid');
    // Space B gets no palette name on purpose; the last assertion depends on it.
    preferences.values.set(`${SPACE_B}_themeMode`, 'light');
    preferences.values.set(`${SPACE_B}_memoryCardStyle`, 'social');
    const store = stores.themeStore;
    await settled();
    expect(store.selectedThemeName).toBe('Rose');

    storageContext.setSelectedKithraId(SPACE_A);
    // The sync result still holds the previous load's outcome at this point, so `settled` alone
    // would return at once. The card style changes only once the new space's values are applied.
    await when(() => store.selectedMemoryCardStyle === 'polaroid');
    await settled();
    expect([store.selectedThemeName, store.selectedThemeMode]).toEqual(['Violet', 'dark']);

    storageContext.setSelectedKithraId(SPACE_B);
    await when(() => store.selectedMemoryCardStyle === 'social');
    await settled();
    // Violet is carried over from space A because B stores no name, while the mode is replaced by
    // B's own.
    expect([store.selectedThemeName, store.selectedThemeMode]).toEqual(['Violet', 'light']);
  });

  it.each([
    ['sepia', '', 'system', 'ticket'],
    ['dark', 'notAStyle', 'dark', 'ticket'],
    [null, 'gallery', 'system', 'gallery'],
  ])('reads mode %s and style %s as %s and %s', async (mode, style, expectedMode, expectedStyle) => {
    // A null mode leaves the key absent, which is a different case from an unknown stored word
    // such as 'sepia'.
    if (mode !== null) preferences.values.set(`${SPACE_A}_themeMode`, mode);
    preferences.values.set(`${SPACE_A}_memoryCardStyle`, style);
    storageContext.setSelectedKithraId(SPACE_A);
    const store = stores.themeStore;
    await store.loadSettings();
    expect([store.selectedThemeMode, store.selectedMemoryCardStyle]).toEqual([expectedMode, expectedStyle]);
  });

  it('ignores and saves nothing for a palette that is neither built-in nor custom', async () => {
    storageContext.setSelectedKithraId(SPACE_A);
    const store = stores.themeStore;
    await settled();
    // The mode 'dark' is valid by itself, but the unknown name makes setTheme return before it
    // touches either field or the storage.
    await store.setTheme('Nope', 'dark');
    expect([store.selectedThemeName, store.selectedThemeMode]).toEqual(['Rose', 'system']);
    expect(preferences.values.has(`${SPACE_A}_themeName`)).toBe(false);
    await store.setTheme('Green', 'dark');
    expect(preferences.values.get(`${SPACE_A}_themeName`)).toBe('Green');
    expect(preferences.values.get(`${SPACE_A}_themeMode`)).toBe('dark');
  });

  it('writes a new space’s palette and mode into that space whatever is selected', async () => {
    storageContext.setSelectedKithraId(SPACE_A);
    const store = stores.themeStore;
    await settled();
    await store.setTheme('Blue', 'light');
    // Space A is still selected here, so only the explicit space id can send these writes to B.
    await store.persistThemeSettingsForKithra(SPACE_B);
    expect(preferences.values.get(`${SPACE_B}_themeName`)).toBe('Blue');
    expect(preferences.values.get(`${SPACE_B}_themeMode`)).toBe('light');
    expect(preferences.values.has(`${SPACE_B}_memoryCardStyle`)).toBe(false);
  });

  it('writes the reset defaults into the space selected when the reset began, not the global scope', async () => {
    storageContext.setSelectedKithraId(SPACE_A);
    const store = stores.themeStore;
    await settled();
    await store.setTheme('Blue', 'dark');
    // The reset is deliberately not awaited: the selection is cleared while its writes are still
    // pending.
    const reset = store.resetToDefaults();
    storageContext.setSelectedKithraId(null);
    await reset;
    expect(preferences.values.get(`${SPACE_A}_themeName`)).toBe('Rose');
    expect(preferences.values.get(`${SPACE_A}_themeMode`)).toBe('system');
    expect(preferences.values.get(`${SPACE_A}_memoryCardStyle`)).toBe('ticket');
    // Clearing the selection also triggers a reload, but that only reads preferences, so a key
    // found here would come from the reset.
    expect([...preferences.values.keys()].filter((k) => k.startsWith('global_theme'))).toEqual([]);
  });

  it('fails the custom palette fetch without a signed-in user and keeps the list empty', async () => {
    const store = stores.themeStore;
    await settled();
    expect(store.customThemes.size).toBe(0);
    expect(store.syncOperationResult.errorMessage).not.toBeNull();
  });
});
