/*
 * Draws the theme picker: two cards for light and dark mode and, unless `minimal` is set, the
 * custom and built-in palettes below them. The selection lives in the shared `themeStore`, which
 * the observer components read while rendering, so a change there redraws cards and rows together.
 * A theme is a pair of name and mode: a mode card passes the current name on with its new mode,
 * and a palette row passes the current mode on with its new name. The full picker first turns both
 * palette collections into the same plain row data, and a row's `custom` callbacks decide whether
 * it gets edit and delete buttons.
 */
import {
  CheckIcon,
  ChevronRightIcon,
  CloudIcon,
  MoonIcon,
  PaletteIcon,
  PencilIcon,
  PlusIcon,
  SunIcon,
  Trash2Icon,
  type LucideIcon,
} from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { Fragment } from 'react';
import { t } from '@/i18n';
import { stores } from '@/main/stores/store_registry';
import { useOpenForResult } from '@/router/open_for_result';
import { createCustomTheme, editCustomTheme } from '@/theme/screens/custom_theme_flows';
import { argbToCss, type ColorScheme } from '@/theme/stores/color_scheme';
import { legacyThemes, type Palette } from '@/theme/stores/palettes';
import { Button } from '@/ui/button';
import { cn } from '@/ui/cn';
import { Separator } from '@/ui/separator';
import { SettingsGroup } from './settings_group';

export interface MinimalThemeSelectorProps {
  /**
   * True leaves just the mode cards, so the palette in use can't be changed from here.
   */
  minimal: boolean;
  /** Set by both callers; not read. */
  showTitle?: boolean;
}

/**
 * Both looks take up the same room: selected is a 2px border plus 16px padding, unselected a 1px
 * border plus 17px, so 18px per side either way. Change one pair without the other and the cards
 * shift when the selection moves.
 */
function ModeCard({
  label,
  icon: Icon,
  selected,
  onTap,
}: {
  label: string;
  icon: LucideIcon;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={onTap}
      className={cn(
        'flex min-h-11 flex-1 flex-col items-center gap-2 rounded-xl text-center text-sm font-bold outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50',
        selected
          ? 'border-2 border-primary bg-primary/10 p-4 text-primary-strong'
          : 'border border-border bg-card p-[17px] text-foreground',
      )}
    >
      <Icon className={cn('size-6', !selected && 'text-muted-foreground')} aria-hidden />
      <span>{label}</span>
    </button>
  );
}

/** The light and dark cards; in system mode neither is selected. */
const ModeCards = observer(function ModeCards() {
  const themeStore = stores.themeStore;
  // Read while rendering, so the observer redraws when the mode changes. The tap handlers read the
  // palette name later, at the moment of the tap, and so pass on the name that is current then.
  const mode = themeStore.selectedThemeMode;
  return (
    <div className="flex gap-3">
      <ModeCard
        label={t.theme.settings.light_mode}
        icon={SunIcon}
        selected={mode === 'light'}
        onTap={() => void themeStore.setTheme(themeStore.selectedThemeName, 'light')}
      />
      <ModeCard
        label={t.theme.settings.dark_mode}
        icon={MoonIcon}
        selected={mode === 'dark'}
        onTap={() => void themeStore.setTheme(themeStore.selectedThemeName, 'dark')}
      />
    </div>
  );
});

/** A palette's background and border with its primary colour in the middle. */
function Swatch({ scheme }: { scheme: ColorScheme }) {
  // The colours are inline styles because they come from the palette being offered, not from the
  // theme in use; classes such as `bg-primary` would give every swatch the active theme's colours.
  // It is hidden from screen readers since the name stands next to it in the row.
  return (
    <span
      data-slot="palette-swatch"
      className="flex size-8 shrink-0 items-center justify-center rounded-full border-2"
      style={{
        backgroundColor: argbToCss(scheme.colors.background),
        borderColor: argbToCss(scheme.colors.border),
      }}
      aria-hidden="true"
    >
      <span className="size-4 rounded-full" style={{ backgroundColor: argbToCss(scheme.colors.primary) }} />
    </span>
  );
}

interface PaletteRowProps {
  /**
   * The name is at once the label, the React key and the value handed to `setTheme`, so it has to
   * be unique within a group.
   */
  name: string;
  /**
   * One side of the palette, already picked for the current mode by the full picker.
   */
  scheme: ColorScheme;
  /** Edit and delete, for custom palettes only. */
  custom: { onEdit: () => void; onDelete: () => void } | null;
}

/** One palette: tap to choose it in the current mode; custom palettes can also be edited and deleted. */
const PaletteRow = observer(function PaletteRow({ name, scheme, custom }: PaletteRowProps) {
  const themeStore = stores.themeStore;
  // Selection is compared by name alone; the mode plays no part, so the check mark stays on the
  // same row when the user switches between light and dark.
  const selected = themeStore.selectedThemeName === name;
  return (
    <div className="flex items-center gap-1" data-slot="palette-row">
      <Button
        variant="ghost"
        aria-pressed={selected}
        className="h-auto min-h-14 min-w-0 flex-1 justify-start gap-3 rounded-none px-4 py-2 text-left whitespace-normal"
        onClick={() => void themeStore.setTheme(name, themeStore.selectedThemeMode)}
      >
        <Swatch scheme={scheme} />
        <span className="flex min-w-0 flex-1 flex-col">
          <span className="truncate font-medium">{name}</span>
          {custom ? (
            <span className="text-xs text-muted-foreground">{t.theme.settings.custom_theme_label}</span>
          ) : null}
        </span>
        {selected ? <CheckIcon className="size-5 text-primary" aria-hidden="true" /> : null}
      </Button>
      {custom ? (
        <div className="flex shrink-0 gap-1 pr-2">
          <Button
            variant="secondary"
            size="icon"
            aria-label={t.theme.settings.edit_theme({ name })}
            onClick={custom.onEdit}
          >
            <PencilIcon aria-hidden="true" />
          </Button>
          <Button
            variant="destructive"
            size="icon"
            aria-label={t.theme.settings.delete_theme({ name })}
            onClick={custom.onDelete}
          >
            <Trash2Icon aria-hidden="true" />
          </Button>
        </div>
      ) : null}
    </div>
  );
});

/**
 * A separator goes before each row except the first, so three rows get two lines and a single row
 * gets none. The key sits on a written-out `Fragment` because the short `<>` form can't carry one.
 */
function PaletteGroup({ rows }: { rows: PaletteRowProps[] }) {
  return (
    <SettingsGroup>
      {rows.map((row, index) => (
        <Fragment key={row.name}>
          {index > 0 ? <Separator /> : null}
          <PaletteRow {...row} />
        </Fragment>
      ))}
    </SettingsGroup>
  );
}

/**
 * Stands in for the custom list while that is empty; once there is a custom palette, a smaller
 * button below the list starts the same flow.
 */
function ProminentCreateCard({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      data-testid="create-theme-card"
      className="flex items-center gap-3 rounded-xl border border-primary/30 bg-primary/10 p-4 text-left outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50"
    >
      <span className="flex size-11 shrink-0 items-center justify-center rounded-full bg-primary/20">
        <PaletteIcon className="size-5 text-primary" aria-hidden="true" />
      </span>
      <span className="flex min-w-0 flex-1 flex-col">
        <span className="font-bold text-primary-strong">{t.theme.settings.create_custom}</span>
        <span className="text-sm text-primary-strong">{t.theme.settings.create_custom_desc}</span>
      </span>
      <ChevronRightIcon className="size-5 shrink-0 text-primary" aria-hidden="true" />
    </button>
  );
}

/** Mode cards, the user's palettes with their create, edit and delete, then the built-in palettes. */
const FullMode = observer(function FullMode() {
  const themeStore = stores.themeStore;
  // A hook, so it is called here at the top of the component; the create and edit handlers then
  // hand the resulting function to their flows.
  const open = useOpenForResult();
  // Everything except `'light'` gives the dark side, so in system mode the swatches show the dark
  // colours.
  const side = (palette: Palette) =>
    themeStore.selectedThemeMode === 'light' ? palette.light : palette.dark;
  // Shared by the large card and the small button. `void` marks the promise as deliberately not
  // awaited, as click handlers have no use for it.
  const create = () => void createCustomTheme(open, themeStore);
  // The entries are copied into an array to get `map` and a length; that length later chooses
  // between the create card and the list with its sync note.
  const customRows: PaletteRowProps[] = [...themeStore.customThemes].map(([name, palette]) => ({
    name,
    scheme: side(palette),
    custom: {
      // The edit flow gets the whole palette with both sides, not just the `scheme` that the row
      // shows.
      onEdit: () => void editCustomTheme(open, themeStore, name, palette),
      onDelete: () => void themeStore.deleteCustomTheme(name),
    },
  }));
  // Same shape as the custom rows, but `custom: null` takes away the label and both buttons, so
  // built-in palettes can be chosen and nothing more.
  const builtInRows: PaletteRowProps[] = [...legacyThemes].map(([name, palette]) => ({
    name,
    scheme: side(palette),
    custom: null,
  }));

  return (
    <div className="flex flex-col gap-4">
      <ModeCards />
      <h2 className="mt-2 font-bold">{t.theme.settings.custom_themes}</h2>
      {customRows.length === 0 ? (
        <ProminentCreateCard onTap={create} />
      ) : (
        <>
          <PaletteGroup rows={customRows} />
          <Button variant="ghost" className="self-start" onClick={create}>
            <PlusIcon aria-hidden="true" />
            {t.theme.settings.create_custom}
          </Button>
          <p className="flex items-center gap-2 text-xs text-muted-foreground" data-testid="cloud-sync-info">
            <CloudIcon className="size-4 shrink-0" aria-hidden="true" />
            {t.theme.settings.cloud_sync_info}
          </p>
        </>
      )}
      <h2 className="mt-2 font-bold">{t.theme.settings.built_in_themes}</h2>
      <PaletteGroup rows={builtInRows} />
    </div>
  );
});

/** The theme picker: the two mode cards alone when minimal, else the whole palette picker. */
export const MinimalThemeSelector = observer(function MinimalThemeSelector({
  minimal,
}: MinimalThemeSelectorProps) {
  return minimal ? <ModeCards /> : <FullMode />;
});
