// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { runInAction, when } from 'mobx';
import { createMemoryRouter, RouterProvider, useLocation, useNavigate } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureConsole } from '@/encryption/stores/encryption_test_support';
import { stores } from '@/main/stores/store_registry';
import { freshStores } from '@/main/stores/test_support';
import { openForResult } from '@/router/open_for_result';
import { customColorSchemeArgs } from '@/router/route_args';
import { invertLightness, toColorMap, type ColorScheme } from '@/theme/stores/color_scheme';
import { legacyThemes, type Palette } from '@/theme/stores/palettes';
import { CustomColorSchemeScreen } from './custom_color_scheme_screen';
import { createDarkVariant, slotsFromScheme, type CustomSchemeResult } from './scheme_slots';

/**
 * Map.get may return undefined by type, so the cast asserts that both built-in names exist. Two
 * palettes are needed so that a test can hand over a light scheme and a dark scheme that do not
 * belong together.
 */
const green = legacyThemes.get('Green') as Palette;
const violet = legacyThemes.get('Violet') as Palette;

/** What the opener received: nothing yet, the editor's result, or `undefined` for a page left without one. */
let outcome: { settled: false } | { settled: true; result: CustomSchemeResult | undefined };

/**
 * Plays the page that asks for a result. The two paths are sibling routes, so this component
 * unmounts while the editor shows; the promise callback therefore writes to the module-level
 * `outcome` and not to component state.
 */
function Opener({ argument }: { argument: Record<string, unknown> }) {
  const navigate = useNavigate();
  const open = () =>
    void openForResult<CustomSchemeResult>(navigate, '/theme', argument).then((result) => {
      outcome = { settled: true, result };
    });
  return (
    <button type="button" onClick={open}>
      open editor
    </button>
  );
}

/**
 * Feeds the router's location state through `customColorSchemeArgs`, so the tests also cover how
 * an opener's argument becomes the screen's props.
 */
function ThemeRoute() {
  const location = useLocation();
  return <CustomColorSchemeScreen {...customColorSchemeArgs(location.state as unknown)} />;
}

/** The design page with the editor pushed over it, as the app's routes have them. */
function openEditor(argument: Record<string, unknown> = {}) {
  // History starts with the design page alone, and the click below opens the editor above it.
  // Leaving the editor can then pop back to "/settings/design"; "/" would show up only if that pop
  // did not happen.
  const router = createMemoryRouter(
    [
      { path: '/settings/design', element: <Opener argument={argument} /> },
      { path: '/theme', element: <ThemeRoute /> },
      { path: '/', element: <p>home</p> },
    ],
    { initialEntries: ['/settings/design'] },
  );
  render(<RouterProvider router={router} />);
  fireEvent.click(screen.getByRole('button', { name: 'open editor' }));
  return router;
}

/**
 * A function and not a constant, because the button has to be looked up after the editor is
 * rendered and again after each change.
 */
const saveButton = () => screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
const nameField = () => screen.getByLabelText('Theme Name') as HTMLInputElement;

async function save(): Promise<CustomSchemeResult> {
  // The async act waits for what the click sets off: the editor finishes, the router goes back and
  // the opener's promise callback fills `outcome`. Read earlier, `outcome` would still be
  // unsettled and the check below would throw.
  await act(async () => {
    fireEvent.click(saveButton());
  });
  if (!outcome.settled || outcome.result === undefined) throw new Error('the editor returned no result');
  return outcome.result;
}

/** Picks a colour for a slot through its dialog, as a user types it into the hex field. */
async function pick(slotLabel: string, hex: string): Promise<void> {
  // The button's accessible name is the slot label, a colon and the current colour. The anchor and
  // the colon keep a label from matching a longer one that merely contains it. The label goes into
  // the pattern unescaped, so it must hold no regex characters.
  fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${slotLabel}: #`) }));
  const dialog = await screen.findByRole('dialog');
  fireEvent.change(within(dialog).getByLabelText('Hex'), { target: { value: hex } });
  fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
}

/** Sets the user's palettes once the store's own first load (which fails without a user) has ended. */
async function setCustomThemes(names: string[]) {
  const store = stores.themeStore;
  // Waits for the failed load's error message, so this helper only works without a signed-in user;
  // after a successful load the wait would not end.
  await when(() => store.syncOperationResult.errorMessage !== null);
  runInAction(() => {
    // Replaces the whole map, so only the given names exist afterwards. The keys matter most here,
    // since the screen looks up the trimmed name among them.
    stores.themeStore.customThemes = new Map(names.map((name) => [name, { ...green, id: `id-${name}` }]));
  });
}

let quiet: ReturnType<typeof captureConsole>;
beforeEach(() => {
  // The console is captured before the stores are rebuilt, so that anything they log is caught.
  // `outcome` outlives a test and must be reset too.
  quiet = captureConsole();
  freshStores();
  outcome = { settled: false };
});
afterEach(() => {
  // Unmounts first, while the console is still captured, so messages logged during unmounting stay
  // out of the test output.
  cleanup();
  quiet.restore();
});

describe('CustomColorSchemeScreen', () => {
  it('saved at once returns "Theme Name" with the default maps, and pops back to the opener', async () => {
    const router = openEditor();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Create Custom Theme');
    expect(nameField().value).toBe('Theme Name');
    const result = await save();
    expect(result.name).toBe('Theme Name');
    const [light, dark] = [toColorMap(result.lightScheme), toColorMap(result.darkScheme)];
    // Colour maps hold "#aarrggbb" text, alpha first, so "#ff18181b" is the opaque "#18181b".
    expect([light.background, light.primary, light.mutedForeground, light.brightness]).toEqual([
      '#ffffffff',
      '#ff18181b',
      '#ff71717a',
      'light',
    ]);
    // Primary stays as it was, while the others have their lightness mirrored. For muted
    // foreground 71717a, the highest and lowest channels add up to 122 + 113 = 235; in 85858e they
    // add up to 142 + 133 = 275, which is 510 - 235.
    expect([dark.background, dark.primary, dark.mutedForeground, dark.brightness]).toEqual([
      '#ff000000',
      '#ff18181b',
      '#ff85858e',
      'dark',
    ]);
    expect(router.state.location.pathname).toBe('/settings/design');
  });

  it('edits a palette and returns the dark scheme derived again, not the one it was given', async () => {
    // Violet's dark scheme is a deliberate mismatch: if the editor passed the given dark scheme
    // through, the result would carry violet's background.
    openEditor({ name: 'Sea', lightScheme: green.light, darkScheme: violet.dark });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Edit Custom Theme');
    expect(nameField().value).toBe('Sea');
    const result = await save();
    expect(result.name).toBe('Sea');
    expect(result.lightScheme.colors.primary).toBe(green.light.colors.primary);
    expect(result.darkScheme).toEqual(createDarkVariant(slotsFromScheme(green.light)));
    expect(result.darkScheme.colors.background).not.toBe(violet.dark.colors.background);
  });

  it('reads an edited palette handed over as its stored colour map', async () => {
    // Here the scheme arrives as text colours instead of numbers; the comparison of `ring` below
    // shows that it is a number again by the time it is saved.
    openEditor({ name: 'Sea', lightScheme: toColorMap(green.light) });
    const result = await save();
    expect(result.lightScheme.colors.ring).toBe(green.light.colors.ring);
  });

  it('keeps picked primary and destructive in both schemes, and popover as the (inverted) card', async () => {
    openEditor();
    await pick('Primary', '#0d9488');
    await pick('Destructive', '#7c3aed');
    await pick('Card', '#336699');
    const preview = screen.getByTestId('scheme-preview');
    // CSS puts alpha last, so the picked "#0d9488" reads "#0d9488ff" here and 0xff0d9488 in the
    // saved scheme.
    expect(preview.style.getPropertyValue('--primary')).toBe('#0d9488ff');
    expect(preview.style.getPropertyValue('--popover')).toBe('#336699ff');
    const { lightScheme, darkScheme } = await save();
    const colors = (scheme: ColorScheme) => [scheme.colors.primary, scheme.colors.destructive];
    expect(colors(lightScheme)).toEqual([0xff0d9488, 0xff7c3aed]);
    expect(colors(darkScheme)).toEqual([0xff0d9488, 0xff7c3aed]);
    // Popover was never picked; it follows the card in the light scheme, and in the dark one it
    // equals the card after inversion.
    expect(lightScheme.colors.popover).toBe(0xff336699);
    expect(darkScheme.colors.popover).toBe(invertLightness(0xff336699));
    expect(darkScheme.colors.popover).toBe(darkScheme.colors.card);
  });

  it('scopes the edited colours to the preview and leaves the document alone', async () => {
    openEditor();
    await pick('Primary', '#0d9488');
    // The radius is set by the preview's own effect, so finding it proves that the effect ran on
    // this element.
    expect(screen.getByTestId('scheme-preview').style.getPropertyValue('--radius')).toBe('0.5rem');
    expect(document.documentElement.style.getPropertyValue('--primary')).toBe('');
  });

  // Columns: title, stored custom palettes, name being edited (null when creating), typed text,
  // and whether the "already exists" message shows. Blank text disables Save without that message.
  it.each([
    ['spaces only', [], null, '   ', false],
    ['the name of another custom palette', ['Ocean'], null, ' Ocean ', true],
    ['the name of another custom palette, while renaming', ['Ocean', 'Sea'], 'Sea', 'Ocean', true],
  ])('keeps Save disabled for %s', async (_, customs, editing, typed, taken) => {
    await setCustomThemes(customs);
    openEditor(editing === null ? {} : { name: editing, lightScheme: green.light });
    fireEvent.change(nameField(), { target: { value: typed } });
    expect(saveButton().disabled).toBe(true);
    expect(screen.queryByText('A custom theme with this name already exists.') !== null).toBe(taken);
    // Enter calls the save handler without going through the disabled button, so the handler's own
    // guard is tested here.
    fireEvent.keyDown(nameField(), { key: 'Enter' });
    expect(outcome.settled).toBe(false);
  });

  // Both names are typed with spaces around them. "Sea" passes because it equals the edited name
  // after trimming, "Rose" because only custom palettes are looked up.
  it.each([
    ['its own name', 'Sea', 'Sea'],
    ['a built-in palette’s name', 'Sea', 'Rose'],
  ])('allows %s', async (_, editing, typed) => {
    await setCustomThemes(['Sea', 'Ocean']);
    openEditor({ name: editing, lightScheme: green.light });
    fireEvent.change(nameField(), { target: { value: ` ${typed} ` } });
    expect(screen.queryByRole('alert')).toBeNull();
    expect((await save()).name).toBe(typed);
  });

  it.each([
    ['its back button', () => fireEvent.click(screen.getByRole('button', { name: 'Back' }))],
    ['the browser’s back', (router: ReturnType<typeof openEditor>) => void router.navigate(-1)],
  ])('gives the opener nothing when left by %s', async (_, leave) => {
    const router = openEditor({ name: 'Sea', lightScheme: green.light });
    await act(async () => {
      leave(router);
    });
    // Settled with undefined differs from never settled: the opener's promise has to resolve even
    // when nothing was saved.
    expect(outcome).toEqual({ settled: true, result: undefined });
    expect(router.state.location.pathname).toBe('/settings/design');
  });

  it('goes to "/" from its back button when it was opened as the first page', async () => {
    // The editor is the only history entry, so there is no opener to pop back to and the back
    // button has to use its fallback.
    const router = createMemoryRouter(
      [
        { path: '/theme', element: <ThemeRoute /> },
        { path: '/', element: <p>home</p> },
      ],
      { initialEntries: ['/theme'] },
    );
    render(<RouterProvider router={router} />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    });
    expect(router.state.location.pathname).toBe('/');
  });
});
