/*
 * Lets the user name a palette and pick its colours, and returns the result to the page that
 * opened it. The name text and the slot values are the only editing state, and both take just
 * their starting values from the props. A pick travels up from a slot row into the slot values,
 * from which the light scheme is computed again and passed down to the preview. Saving hands over
 * that same light scheme and derives the dark one at that moment. The preview writes its colours
 * as CSS variables on its own box, so the rest of the page keeps the app's theme.
 */
import { EyeIcon, PaletteIcon, TypeIcon } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { Fragment, useId, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { t } from '@/i18n';
import { stores } from '@/main/stores/store_registry';
import { usePageResult } from '@/router/open_for_result';
import { argbToHex, parseHexColor, toColorTokens, type ColorScheme } from '@/theme/stores/color_scheme';
import { Button } from '@/ui/button';
import { Card, CardContent } from '@/ui/card';
import { ColorDialogInput } from '@/ui/color_dialog_input';
import { Input } from '@/ui/input';
import { Separator } from '@/ui/separator';
import { applyTheme } from '@/ui/theme_runtime';
import {
  createDarkVariant,
  defaultSlots,
  previewColorScheme,
  slotCategories,
  slotsFromScheme,
  type CustomSchemeResult,
  type SchemeSlot,
  type SlotSpec,
  type SlotValues,
} from './scheme_slots';
import { ThemeAppBar } from './theme_app_bar';

/**
 * The light scheme, not the name, decides between editing and creating. The name fills the field
 * at the start and stays the reference for telling a palette's own name from one that is taken.
 */
export interface CustomColorSchemeScreenProps {
  name: string | null;
  /** The palette's light scheme when editing; none when creating. */
  lightScheme: ColorScheme | null;
}

/** "#rrggbb" of an ARGB colour, as the colour input shows it. */
function rgbHex(color: number): string {
  // `argbToHex` yields "#aarrggbb", so cutting three characters removes the "#" and the alpha:
  // "#ff18181b" becomes "18181b", and then "#18181b".
  return '#' + argbToHex(color).slice(3);
}

/** A picked "#rrggbb" with the alpha the slot had. */
function withAlphaOf(previous: number, hex: string): number {
  // The top byte comes from the old value and the lower three from the pick. Bitwise operators
  // give signed 32-bit numbers, so without `>>> 0` an opaque 0xff0d9488 would turn into -15887224
  // and no longer equal the same colour written as an unsigned number.
  return ((previous & 0xff000000) | (parseHexColor(hex) & 0x00ffffff)) >>> 0;
}

function Section({ children }: { children: ReactNode }) {
  return <section className="flex flex-col gap-4 rounded-lg border border-secondary p-4">{children}</section>;
}

/**
 * The title is a node and not a string so that the name section can put a real label for its field
 * inside the heading.
 */
function SectionHeader({ icon, title, subtitle }: { icon: ReactNode; title: ReactNode; subtitle?: string }) {
  return (
    <div className="flex items-center gap-3">
      <span className="flex size-9 shrink-0 items-center justify-center rounded-md bg-secondary text-secondary-foreground">
        {icon}
      </span>
      <div className="flex min-w-0 flex-col">
        <h2 className="font-semibold">{title}</h2>
        {subtitle ? <p className="text-sm text-muted-foreground">{subtitle}</p> : null}
      </div>
    </div>
  );
}

/**
 * Shows a single slot and keeps no state. The colour input sees only "#rrggbb"; the row reports
 * the slot together with the picked hex, and the parent puts the alpha back.
 */
function SlotRow({
  spec,
  value,
  onChange,
}: {
  spec: SlotSpec;
  value: number;
  onChange: (slot: SchemeSlot, hex: string) => void;
}) {
  // The spec holds translation keys, not text, so label and description are looked up on render.
  const label = t.theme[spec.label];
  return (
    <div className="flex items-center gap-3" data-slot="scheme-slot">
      <div className="flex min-w-0 flex-1 flex-col">
        <span className="text-sm font-medium">{label}</span>
        <span className="text-xs text-muted-foreground">{t.theme[spec.description]}</span>
      </div>
      <ColorDialogInput
        className="w-[132px] shrink-0"
        value={rgbHex(value)}
        chosen
        placeholder={label}
        onChange={(hex) => onChange(spec.slot, hex)}
      />
    </div>
  );
}

// The kit tints outline buttons and fields in dark mode; the preview is light even when the app is dark.
const lightOutline = 'dark:bg-background dark:hover:bg-accent';
const lightField = 'dark:bg-transparent';

/** Sample components drawn in the edited light scheme, whose colours are scoped to this box alone. */
function ThemedPreview({ scheme }: { scheme: ColorScheme }) {
  const ref = useRef<HTMLElement>(null);
  // A layout effect runs after the DOM is updated but before the browser paints, so the samples
  // never flash in the app's own colours. It depends on the scheme's identity, which stays the
  // same while only the name is typed.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    applyTheme(element, toColorTokens(scheme), false);
    element.style.setProperty('--radius', '0.5rem');
  }, [scheme]);
  const tag = 'rounded-md px-2 py-0.5 text-xs font-medium';
  return (
    <section
      ref={ref}
      data-testid="scheme-preview"
      className="flex flex-col gap-4 rounded-lg border border-secondary bg-background p-4 text-foreground"
    >
      <SectionHeader
        icon={<EyeIcon className="size-4" aria-hidden="true" />}
        title={t.theme.preview}
        subtitle={t.theme.preview_subtitle}
      />
      <Card className="gap-1 px-4">
        <CardContent className="flex flex-col gap-1 px-0">
          <p className="font-semibold">{t.theme.sample_card}</p>
          <p className="text-sm">{t.theme.sample_text}</p>
          <p className="text-xs text-muted-foreground">{t.theme.sample_muted_text}</p>
        </CardContent>
      </Card>
      <div className="grid grid-cols-2 gap-2">
        <Button data-testid="preview-primary">{t.theme.primary}</Button>
        <Button variant="outline" className={lightOutline}>
          {t.theme.secondary}
        </Button>
      </div>
      <div className="grid grid-cols-2 gap-2">
        <Button variant="ghost">{t.theme.button_ghost}</Button>
        <Button variant="destructive">{t.theme.button_destructive}</Button>
      </div>
      <Input className={lightField} placeholder={t.theme.sample_input} aria-label={t.theme.sample_input} />
      <div className="flex flex-wrap gap-2">
        <span data-testid="preview-tag-primary" className={`${tag} bg-primary text-primary-foreground`}>
          {t.theme.tag_primary}
        </span>
        <span className={`${tag} bg-secondary text-secondary-foreground`}>{t.theme.tag_secondary}</span>
        <span className={`${tag} bg-destructive text-destructive-foreground`}>{t.theme.tag_error}</span>
      </div>
    </section>
  );
}

/**
 * The custom palette editor: a name and the 17 colours of the light scheme, with a live preview. Save hands
 * back the trimmed name, the light scheme and the dark scheme derived from it.
 */
export const CustomColorSchemeScreen = observer(function CustomColorSchemeScreen({
  name,
  lightScheme,
}: CustomColorSchemeScreenProps) {
  // A name without a light scheme still counts as creating, and the title follows from this.
  const editing = lightScheme !== null;
  const page = usePageResult<CustomSchemeResult>();
  const nameId = useId();
  // The initializer runs on the first render only, so a later change of the prop does not
  // overwrite what the user typed. Without a name the field starts with the translated default,
  // which can be saved as it is.
  const [nameText, setNameText] = useState(() => name ?? t.theme.theme_name);
  // Also read once: the slots are a working copy, and the scheme passed in is not updated by
  // picks.
  const [slots, setSlots] = useState<SlotValues>(() =>
    lightScheme === null ? defaultSlots() : slotsFromScheme(lightScheme),
  );
  // Memoized so that typing a name does not create a new scheme object, which would make the
  // preview apply its colours again on every key press.
  const light = useMemo(() => previewColorScheme(slots), [slots]);

  // The same trimmed text is checked and saved, so " Ocean " collides with "Ocean" and cannot slip
  // in as a separate name. Because the component is an observer, the check below runs again when
  // the store's custom palettes change.
  const trimmed = nameText.trim();
  // Saving under another custom palette's name would overwrite its colours; the palette's own name is fine.
  const taken = trimmed !== name && stores.themeStore.customThemes.has(trimmed);
  // Text of spaces only trims to nothing and blocks saving, but shows no message; the alert is
  // kept for a taken name.
  const canSave = trimmed !== '' && !taken;

  // The updater form works on the latest slots, so picks in quick succession do not undo each
  // other, and the alpha comes from the slot's current value.
  const pick = (slot: SchemeSlot, hex: string) =>
    setSlots((current) => ({ ...current, [slot]: withAlphaOf(current[slot], hex) }));
  const save = () => {
    // Needed besides the disabled button, because Enter in the name field calls this function
    // directly.
    if (!canSave) return;
    // The light scheme is the very object the preview shows. The dark one comes from the slots, so
    // a dark scheme the opener may have sent plays no part.
    page.finish({ name: trimmed, lightScheme: light, darkScheme: createDarkVariant(slots) });
  };

  return (
    <div className="flex h-dvh flex-col bg-background text-foreground">
      <ThemeAppBar
        title={editing ? t.theme.title_edit : t.theme.title_create}
        onBack={() => page.leave()}
        trailing={
          <Button disabled={!canSave} onClick={save}>
            {t.common.save}
          </Button>
        }
      />
      <main className="flex-1 overflow-y-auto">
        <div className="mx-auto flex w-full max-w-[600px] flex-col gap-4 p-4 pb-[max(env(safe-area-inset-bottom),1rem)]">
          <Section>
            <SectionHeader
              icon={<TypeIcon className="size-4" aria-hidden="true" />}
              title={<label htmlFor={nameId}>{t.theme.theme_name}</label>}
            />
            <div className="flex flex-col gap-2">
              <Input
                id={nameId}
                value={nameText}
                placeholder={t.theme.enter_theme_name}
                aria-invalid={taken || undefined}
                aria-describedby={taken ? `${nameId}-taken` : undefined}
                onChange={(event) => setNameText(event.target.value)}
                onKeyDown={(event) => {
                  // The field is not inside a form, so Enter would do nothing without this
                  // handler.
                  if (event.key === 'Enter') save();
                }}
              />
              {taken ? (
                <p id={`${nameId}-taken`} role="alert" className="text-sm font-medium text-destructive">
                  {t.theme.name_taken}
                </p>
              ) : null}
            </div>
          </Section>
          <Section>
            <SectionHeader
              icon={<PaletteIcon className="size-4" aria-hidden="true" />}
              title={t.theme.color_settings}
              subtitle={t.theme.color_settings_subtitle}
            />
            {slotCategories.map((category, index) => (
              <Fragment key={category.title}>
                {index > 0 ? <Separator /> : null}
                <div className="flex flex-col gap-3">
                  <h3 className="text-sm font-semibold">{t.theme[category.title]}</h3>
                  {category.slots.map((spec) => (
                    <SlotRow key={spec.slot} spec={spec} value={slots[spec.slot]} onChange={pick} />
                  ))}
                </div>
              </Fragment>
            ))}
          </Section>
          <ThemedPreview scheme={light} />
        </div>
      </main>
    </div>
  );
});
