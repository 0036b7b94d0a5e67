import { CheckIcon, MoonIcon, SunIcon } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { t } from '@/i18n';
import { stores } from '@/main/stores/store_registry';
import type { ThemeMode } from '@/theme/stores/theme_store';
import { legacyThemes } from '@/theme/stores/palettes';
import { argbToCss } from '@/theme/stores/color_scheme';
import { cn } from '@/ui/cn';

export interface MinimalThemeSelectorProps {
  minimal: boolean;
  /** Set by both callers; not read. */
  showTitle?: boolean;
}

function ModeCard({
  mode,
  selected,
  label,
}: {
  mode: Exclude<ThemeMode, 'system'>;
  selected: boolean;
  label: string;
}) {
  const themeStore = stores.themeStore;
  const Icon = mode === 'light' ? SunIcon : MoonIcon;
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={() => void themeStore.setTheme(themeStore.selectedThemeName, mode)}
      className={cn(
        'flex min-h-11 flex-1 flex-col items-center gap-2 rounded-lg border p-4 text-sm font-medium outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50',
        selected ? 'border-primary ring-2 ring-primary' : 'border-border',
      )}
    >
      <Icon className="size-5" aria-hidden="true" />
      <span>{label}</span>
      {selected ? <CheckIcon className="size-4 text-primary" aria-hidden="true" /> : null}
    </button>
  );
}

/** The theme picker: two mode cards when minimal, else the palettes with the mode cards. */
export const MinimalThemeSelector = observer(function MinimalThemeSelector({
  minimal,
}: MinimalThemeSelectorProps) {
  const themeStore = stores.themeStore;
  const mode = themeStore.selectedThemeMode;
  const modes = (
    <div className="flex gap-[12px]">
      <ModeCard mode="light" selected={mode === 'light'} label={t.theme.settings.light_mode} />
      <ModeCard mode="dark" selected={mode === 'dark'} label={t.theme.settings.dark_mode} />
    </div>
  );
  if (minimal) return modes;
  const names = [...legacyThemes.keys(), ...themeStore.customThemes.keys()];
  return (
    <div className="flex flex-col gap-4">
      {modes}
      <div className="grid grid-cols-3 gap-3">
        {names.map((name) => {
          const palette = themeStore.customThemes.get(name) ?? legacyThemes.get(name);
          if (!palette) return null;
          const selected = themeStore.selectedThemeName === name;
          return (
            <button
              key={name}
              type="button"
              aria-pressed={selected}
              onClick={() => void themeStore.setTheme(name, themeStore.selectedThemeMode)}
              className={cn(
                'flex min-h-11 items-center gap-2 rounded-lg border p-2 text-sm',
                selected ? 'border-primary ring-2 ring-primary' : 'border-border',
              )}
            >
              <span
                className="size-4 shrink-0 rounded-full"
                style={{ backgroundColor: argbToCss(palette.light.colors.primary) }}
                aria-hidden="true"
              />
              <span className="truncate">{name}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
});
