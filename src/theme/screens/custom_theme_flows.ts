import type { OpenForResult } from '@/router/open_for_result';
import type { Palette } from '@/theme/stores/palettes';
import type { ThemeStore } from '@/theme/stores/theme_store';
import type { CustomSchemeResult } from './scheme_slots';

export const CUSTOM_SCHEME_PATH = '/theme';

type PaletteActions = Pick<ThemeStore, 'saveCustomTheme' | 'deleteCustomTheme' | 'syncOperationResult'>;

/** Opens the editor empty and stores the palette it returns. */
export async function createCustomTheme(open: OpenForResult, themeStore: PaletteActions): Promise<void> {
  const result = await open<CustomSchemeResult>(CUSTOM_SCHEME_PATH);
  if (result === undefined) return;
  await themeStore.saveCustomTheme(result);
}

/**
 * Opens the editor on a custom palette and stores what it returns. A rename saves the new name first and
 * deletes the old one only when that save went through, so a failed save keeps the palette.
 */
export async function editCustomTheme(
  open: OpenForResult,
  themeStore: PaletteActions,
  name: string,
  palette: Palette,
): Promise<void> {
  const result = await open<CustomSchemeResult>(CUSTOM_SCHEME_PATH, {
    name,
    lightScheme: palette.light,
    darkScheme: palette.dark,
  });
  if (result === undefined) return;
  await themeStore.saveCustomTheme(result);
  if (result.name !== name && themeStore.syncOperationResult.isSuccess) {
    await themeStore.deleteCustomTheme(name);
  }
}
