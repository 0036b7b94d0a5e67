/*
 * Keeps the appearance settings of the selected space as MobX state and derives the colour scheme
 * and kit theme from them. A change of space reloads name, mode and card style from the
 * preferences and then fetches the user's custom palettes from the Supabase `themes` table; a
 * change of user repeats only the fetch. Choosing a theme or style updates memory first and then
 * writes the preferences. Saving or deleting a custom palette writes the table first and then
 * fetches again. Fetch, save and delete share one `syncOperationResult`, so it describes whichever
 * of them wrote last.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { makeAutoObservable, observableRef, reaction, runInAction } from 'mobx';
import { OperationResult } from '@/main/util/operation_result';
import { parseMemoryCardStyle, type MemoryCardStyle } from '@/memory/model/memory_card_style';
import { StorageKeys } from '@/storage/key_scope';
import type { UnsecureLocalStorageStore } from '@/storage/unsecure_local_storage_store';
import type { ColorTokens } from '@/ui/theme_runtime';
import { fromColorMap, toColorMap, toColorTokens, type Brightness, type ColorScheme } from './color_scheme';
import { legacyThemes, type Palette } from './palettes';
import { logger } from '@/main/util/logger';

export type ThemeMode = 'system' | 'light' | 'dark';

/** What the appearance store reads of the rest of the app. */
export interface ThemeStoreContext {
  /**
   * The members are functions so that the store asks for the current value at each use, and so
   * that the reactions can track what `userId` and `preferences` read.
   */
  backend(): SupabaseClient;
  /** The plain preferences, scoped by the selected space (`activeContextId`). */
  preferences(): Pick<UnsecureLocalStorageStore, 'activeContextId' | 'getString' | 'saveString'>;
  userId(): string | null;
}
/**
 * Stored text is checked against this list, so a mode added to the type must be added here too or
 * it would read back as 'system'.
 */
const themeModes: readonly ThemeMode[] = ['system', 'light', 'dark'];

/** What the component kit is themed with. */
export interface ThemeData {
  tokens: ColorTokens;
  dark: boolean;
  /** Corner radius in rem. */
  radius: number;
  scaling: number;
  density: { baseContainerPadding: number; baseGap: number; baseContentPadding: number };
}

/**
 * The id addresses the table row when the palette is updated or deleted.
 */
export interface CustomTheme extends Palette {
  readonly id: string | null;
}

/**
 * This name must exist in `legacyThemes`: `colorScheme` uses it as its last resort, and the cast
 * there hides a missing entry.
 */
const DEFAULT_THEME_NAME = 'Rose';
const DEFAULT_MODE: ThemeMode = 'system';
const DEFAULT_CARD_STYLE: MemoryCardStyle = 'ticket';
/** The palette the app is drawn in when the selected name is unknown. */
const APP_FALLBACK_THEME_NAME = 'Zinc';

const log = logger('[ThemeStore] ');

/**
 * Matches exactly, so 'dark' gives 'dark', while null, 'Dark' or 'sepia' give 'system'.
 */
function parseThemeMode(name: string | null): ThemeMode {
  return themeModes.find((mode) => mode === name) ?? 'system';
}

/** The appearance of the selected space: palette, theme mode and card style, plus the user's custom palettes. */
export class ThemeStore {
  syncOperationResult: OperationResult<unknown> = OperationResult.idle();
  /**
   * May hold a name that no palette carries, for example after a custom palette is gone; the
   * getters below handle that with a fallback.
   */
  _selectedThemeName = DEFAULT_THEME_NAME;
  _selectedThemeMode: ThemeMode = DEFAULT_MODE;
  _selectedMemoryCardStyle: MemoryCardStyle = DEFAULT_CARD_STYLE;
  /**
   * Keyed by palette name. Assign a new map to change it, since changes inside the existing one
   * are not observed.
   */
  customThemes = new Map<string, CustomTheme>();
  /** The device's own light or dark preference, which the system mode follows. */
  systemBrightness: Brightness = 'light';

  private readonly disposeReaction: () => void;
  private readonly _ctx: ThemeStoreContext;

  constructor(context: ThemeStoreContext) {
    // Must be set before the reactions are created, because the first one fires at once and
    // `loadSettings` reads it.
    this._ctx = context;
    // Getters become computed values and methods become actions. An action covers an async method
    // only up to its first await, which is why later state changes are wrapped in `runInAction`.
    // The two private names are listed as a type argument because TypeScript does not otherwise
    // accept them as keys.
    makeAutoObservable<ThemeStore, 'disposeReaction' | '_ctx'>(this, {
      customThemes: observableRef,
      disposeReaction: false,
      _ctx: false,
    });
    // Firing immediately makes construction itself start the first load, custom palettes included,
    // so the user reaction below needs no such option.
    const stopFollowingSpace = reaction(
      () => context.preferences().activeContextId,
      () => void this.loadSettings(),
      { fireImmediately: true },
    );
    // Custom palettes belong to the user: a sign-out or a change of user replaces them.
    const stopFollowingUser = reaction(
      () => context.userId(),
      () => void this.fetchCustomThemes(),
    );
    this.disposeReaction = () => {
      stopFollowingSpace();
      stopFollowingUser();
    };
  }

  get selectedThemeName(): string {
    return this._selectedThemeName;
  }

  get selectedThemeMode(): ThemeMode {
    return this._selectedThemeMode;
  }

  get selectedMemoryCardStyle(): MemoryCardStyle {
    return this._selectedMemoryCardStyle;
  }

  /** Light or dark as it is in force: the system mode follows the device. */
  get effectiveBrightness(): Brightness {
    const mode = this._selectedThemeMode;
    return mode === 'system' ? this.systemBrightness : mode;
  }

  /** The scheme in force; an unknown palette name falls back to "Rose". */
  get colorScheme(): ColorScheme {
    const palette =
      this.paletteNamed(this._selectedThemeName) ?? (legacyThemes.get(DEFAULT_THEME_NAME) as Palette);
    return this.effectiveBrightness === 'light' ? palette.light : palette.dark;
  }

  /** The kit theme built from the scheme in force. */
  get themeData(): ThemeData {
    // The `dark` flag is taken from the scheme's own brightness, not from the selected mode, so it
    // describes the colours actually handed to the kit.
    const scheme = this.colorScheme;
    return {
      tokens: toColorTokens(scheme),
      dark: scheme.brightness === 'dark',
      radius: 0.5,
      scaling: 1,
      density: { baseContainerPadding: 16, baseGap: 8, baseContentPadding: 16 },
    };
  }

  /** The palette the app is drawn in; an unknown palette name falls back to "Zinc". */
  get appPalette(): Palette {
    return (
      this.paletteNamed(this._selectedThemeName) ?? (legacyThemes.get(APP_FALLBACK_THEME_NAME) as Palette)
    );
  }

  /**
   * Changes the scheme only while the mode is 'system'; with a fixed mode the value is just
   * remembered.
   */
  setSystemBrightness(brightness: Brightness): void {
    this.systemBrightness = brightness;
  }

  async loadSettings(): Promise<void> {
    const storage = this._ctx.preferences();
    // A failed read is treated like a missing value, so one unreadable setting does not stop the
    // others from loading.
    const read = async (key: string): Promise<string | null> => {
      const result = await storage.getString(key);
      return result.isSuccess ? result.data : null;
    };
    const name = await read(StorageKeys.themeName);
    const mode = await read(StorageKeys.themeMode);
    const style = await read(StorageKeys.memoryCardStyle);
    // One action applies all three values, so observers do not see a new palette combined with the
    // old mode.
    runInAction(() => {
      // Without a stored name the current palette stays, whereas mode and style drop to their
      // defaults. Coming from Violet and dark, a space that stores only the mode 'light' ends up
      // with Violet and light.
      if (name !== null && name !== '') this._selectedThemeName = name;
      this._selectedThemeMode = parseThemeMode(mode);
      this._selectedMemoryCardStyle = parseMemoryCardStyle(style) ?? DEFAULT_CARD_STYLE;
    });
    await this.fetchCustomThemes();
  }

  async fetchCustomThemes(): Promise<void> {
    this.syncOperationResult = OperationResult.loading();
    log('Fetching custom themes from Supabase');
    // Remembered so that the answer can be matched against whoever is signed in when it arrives.
    const userId = this._ctx.userId();
    try {
      // Thrown inside the try on purpose: the catch below then empties the list, which is how a
      // sign-out removes the previous user's palettes.
      if (userId === null) throw new Error('User not authenticated');
      const { data, error } = await this._ctx.backend().from('themes').select('*').eq('user_id', userId);
      // Supabase reports a failed query in the result instead of throwing, so it is rethrown to
      // share the catch.
      if (error) throw error;
      // The user changed while the rows were on their way: the newer fetch decides.
      if (this._ctx.userId() !== userId) return;
      const themes = new Map<string, CustomTheme>();
      for (const row of (data ?? []) as Array<Record<string, unknown>>) {
        const payload = row.data as { light?: unknown; dark?: unknown } | null;
        // If two rows carry the same name, the later one replaces the earlier.
        themes.set(String(row.name), {
          dark: fromColorMap(payload?.dark),
          light: fromColorMap(payload?.light),
          id: row.id === null || row.id === undefined ? null : String(row.id),
        });
      }
      runInAction(() => {
        this.customThemes = themes;
        this.syncOperationResult = OperationResult.success();
      });
    } catch (e) {
      log(`Error parsing custom themes: ${String(e)}`);
      // A late failure for a previous user must not wipe the palettes already fetched for the
      // current one.
      if (this._ctx.userId() !== userId) return;
      runInAction(() => {
        this.syncOperationResult = OperationResult.fromException(e);
        // The selected name is left alone, so a custom selection shows the fallback palette until
        // a later fetch brings it back.
        this.customThemes = new Map();
      });
    }
  }

  async setTheme(name: string, mode: ThemeMode): Promise<void> {
    log(`Setting theme: ${name}, mode: ${mode}`);
    // Custom names can be found only after a fetch, so a palette that was just saved must be
    // fetched before it is selected.
    if (!legacyThemes.has(name) && !this.customThemes.has(name)) {
      log(`Theme ${name} not found.`);
      return;
    }
    // Both fields change before the first await, so the interface switches without waiting for
    // storage.
    this._selectedThemeName = name;
    this._selectedThemeMode = mode;
    const storage = this._ctx.preferences();
    await storage.saveString(StorageKeys.themeName, name);
    await storage.saveString(StorageKeys.themeMode, mode);
  }

  async setMemoryCardStyle(style: MemoryCardStyle): Promise<void> {
    log(`Setting memory card style: ${style}`);
    this._selectedMemoryCardStyle = style;
    await this._ctx.preferences().saveString(StorageKeys.memoryCardStyle, style);
  }

  async saveCustomTheme(args: {
    darkScheme: ColorScheme;
    lightScheme: ColorScheme;
    name: string;
  }): Promise<void> {
    this.syncOperationResult = OperationResult.loading();
    try {
      const data = { light: toColorMap(args.lightScheme), dark: toColorMap(args.darkScheme) };
      // The fetched list decides between insert and update. An update replaces only the colours of
      // the row and leaves its name and owner as they are.
      const existing = this.customThemes.get(args.name);
      if (!existing) {
        const { error } = await this._ctx
          .backend()
          .from('themes')
          .insert({ name: args.name, data, user_id: this._ctx.userId() });
        if (error) throw error;
      } else {
        const { error } = await this._ctx.backend().from('themes').update({ data }).eq('id', existing.id);
        if (error) throw error;
      }
      // The order matters: setTheme refuses a name missing from `customThemes`, and a new palette
      // gets there only through this fetch.
      await this.fetchCustomThemes();
      await this.setTheme(args.name, 'light');
      runInAction(() => {
        this.syncOperationResult = OperationResult.success();
      });
    } catch (e) {
      runInAction(() => {
        this.syncOperationResult = OperationResult.fromException(e);
      });
    }
  }

  async deleteCustomTheme(name: string): Promise<void> {
    this.syncOperationResult = OperationResult.loading();
    try {
      const existing = this.customThemes.get(name);
      // A name that is not in the list sends no delete, but the list is still fetched again.
      if (existing) {
        const { error } = await this._ctx.backend().from('themes').delete().eq('id', existing.id);
        if (error) throw error;
      }
      await this.fetchCustomThemes();
      // Without the reset, the deleted name would stay selected and stored for this space.
      if (this.selectedThemeName === name) await this.resetToDefaults();
      runInAction(() => {
        this.syncOperationResult = OperationResult.success();
      });
    } catch (e) {
      runInAction(() => {
        this.syncOperationResult = OperationResult.fromException(e);
      });
    }
  }

  /**
   * Copies the palette name and mode now in memory into the given space, without selecting it. The
   * card style is not copied.
   */
  async persistThemeSettingsForKithra(kithraId: string): Promise<void> {
    log(`Persisting theme settings for kithra: ${kithraId}`);
    const storage = this._ctx.preferences();
    await storage.saveString(StorageKeys.themeName, this._selectedThemeName, { overrideContextId: kithraId });
    await storage.saveString(StorageKeys.themeMode, this._selectedThemeMode, { overrideContextId: kithraId });
  }

  /**
   * Back to the defaults, written into the scope of the space selected when the reset starts, even when the
   * selection is cleared while the writes are under way.
   */
  async resetToDefaults(): Promise<void> {
    const storage = this._ctx.preferences();
    // Read before the first await, so all three writes go to the same space even if the selection
    // changes between them.
    const contextId = storage.activeContextId;
    this._selectedThemeName = DEFAULT_THEME_NAME;
    this._selectedThemeMode = DEFAULT_MODE;
    this._selectedMemoryCardStyle = DEFAULT_CARD_STYLE;
    const options = { overrideContextId: contextId };
    await storage.saveString(StorageKeys.themeName, DEFAULT_THEME_NAME, options);
    await storage.saveString(StorageKeys.themeMode, DEFAULT_MODE, options);
    await storage.saveString(StorageKeys.memoryCardStyle, DEFAULT_CARD_STYLE, options);
  }

  /** Stops following the selection (tests only; the app's store lives for the whole run). */
  disposeForTests(): void {
    this.disposeReaction();
  }

  /**
   * Custom palettes come first, so a custom 'Blue' hides the built-in one. Null lets each caller
   * choose its own fallback: Rose for the scheme, Zinc for the app palette.
   */
  private paletteNamed(name: string): Palette | null {
    return this.customThemes.get(name) ?? legacyThemes.get(name) ?? null;
  }
}
