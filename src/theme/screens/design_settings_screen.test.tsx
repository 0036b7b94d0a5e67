// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { when } from 'mobx';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { captureConsole } from '@/encryption/stores/encryption_test_support';
import { backend, createBackendClient, setBackendClient } from '@/main/backend_client';
import { stores } from '@/main/stores/store_registry';
import { freshStores, memorySessionStorage } from '@/main/stores/test_support';
import { customColorSchemeArgs } from '@/router/route_args';
import { argbToCss } from '@/theme/stores/color_scheme';
import { legacyThemes, type Palette } from '@/theme/stores/palettes';
import { CustomColorSchemeScreen } from './custom_color_scheme_screen';
import { DesignSettingsScreen } from './design_settings_screen';

// The jsdom environment swaps in its own Uint8Array; the in-process backend (and its JWT library) needs Node's.
globalThis.Uint8Array = Object.getPrototypeOf(Buffer.prototype).constructor as Uint8ArrayConstructor;

/**
 * Green is the default content of saved palettes. Blue serves where a second, different palette is
 * needed and where swatch colours are compared.
 */
const green = legacyThemes.get('Green') as Palette;
const blue = legacyThemes.get('Blue') as Palette;
const CREATE = 'Create Custom Theme';
/** Saves go to the backend and back; under a loaded machine that takes more than the default second. */
const SLOW = { timeout: 15_000 };

/**
 * One backend serves all tests, so its data outlives each of them; the counter helps to give every
 * test a user of its own.
 */
let server: TestBackend;
let counter = 0;
let quiet: ReturnType<typeof captureConsole>;
/** Inserts into `themes` that the backend is to refuse; each refusal is used up by one insert. */
let refusedInserts = 0;

/** The runtime's fetch, except that an insert into `themes` fails while refusals are left. */
const refusingFetch: typeof fetch = async (input, init) => {
  // Fetch accepts a string, a URL or a Request. `String` covers the first two, while a Request
  // would not turn into its address and needs `.url`.
  const url = input instanceof Request ? input.url : String(input);
  // A method in `init` wins over the Request's own, as it does in fetch itself, and GET is the
  // default when neither names one.
  const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
  // Only a POST to exactly this path is refused, so reads, deletes and sign-in calls still reach
  // the backend while refusals are left.
  if (refusedInserts > 0 && method === 'POST' && new URL(url).pathname === '/rest/v1/themes') {
    // Counted down before answering, so with a count of 1 the first insert fails and a second
    // would go through.
    refusedInserts -= 1;
    return new Response(JSON.stringify({ message: 'unavailable' }), {
      status: 503,
      headers: { 'content-type': 'application/json' },
    });
  }
  return fetch(input, init);
};

beforeAll(async () => {
  server = await startTestBackend();
});
afterAll(async () => {
  // If the backend failed to start, `server` is still unset when this hook runs; the optional call
  // keeps a second error from hiding the first.
  await server?.close();
});

// The order matters: the stores are rebuilt and the refusals cleared, then the client is set, and
// only then does the auth store start to use it. Refusals left over from an earlier test could
// otherwise hit this one's first save.
beforeEach(async () => {
  quiet = captureConsole();
  freshStores();
  refusedInserts = 0;
  setBackendClient(
    createBackendClient({
      url: server.url,
      anonKey: server.anonKey,
      sessionStorage: memorySessionStorage(),
      fetch: refusingFetch,
    }),
  );
  const auth = stores.authStore;
  await auth.initialize();
  counter += 1;
  // The counter separates the tests of a run and the time separates runs. A new user owns no
  // palettes, which is why the tests can compare the complete list of stored rows.
  const email = `design-${counter}-${Date.now()}@example.org`;
  await auth.signInWithOtp(email);
  // The one-time code is read straight from the test backend instead of from a mail.
  await auth.verifyOtp(email, (await server.latestCode(email)) ?? '');
  await when(() => auth.isAuthenticated);
  // Waits until the theme store has finished a sync for the new user, so that a load still under
  // way cannot mix with the palettes a test saves.
  await when(() => stores.themeStore.syncOperationResult.isSuccess);
});
afterEach(() => {
  cleanup();
  quiet.restore();
});

/**
 * Passes the location state on as the app's argument parser reads it, so an edit started from a
 * row reaches the editor through real navigation.
 */
function ThemeRoute() {
  const location = useLocation();
  return <CustomColorSchemeScreen {...customColorSchemeArgs(location.state as unknown)} />;
}

/** The design screen over the settings, with the editor route beside it, as in the app. */
function openDesign() {
  // Starts on the second entry, with the settings below it in the history, so the design screen's
  // back button has a page to return to.
  const router = createMemoryRouter(
    [
      { path: '/settings', element: <p>settings</p> },
      { path: '/settings/design', element: <DesignSettingsScreen /> },
      { path: '/theme', element: <ThemeRoute /> },
    ],
    { initialEntries: ['/settings', '/settings/design'], initialIndex: 1 },
  );
  render(<RouterProvider router={router} />);
  return router;
}

/**
 * A custom palette's button may carry "Custom Theme" after its name. The anchors keep out "Edit
 * Sea" and "Delete Sea". `getByRole` throws on two matches, so this helper does not work when a
 * custom and a built-in palette share a name.
 */
const row = (name: string) =>
  screen.getByRole('button', { name: new RegExp(`^${name}(\\s?Custom Theme)?$`) });
/**
 * Returns the pressed state as text, light first: ["true", "false"] means light mode, and two
 * times "false" means system mode.
 */
const modeCards = () =>
  ['Light Mode', 'Dark Mode'].map((name) =>
    screen.getByRole('button', { name }).getAttribute('aria-pressed'),
  );
const swatchBackground = (name: string) =>
  (row(name).querySelector('[data-slot="palette-swatch"]') as HTMLElement).style.backgroundColor;
/**
 * Sends a colour through an element's style so that it comes back in the notation the DOM uses.
 * Swatch and expected value are then compared in the same form, however `argbToCss` writes it.
 */
const cssRgb = (css: string) => {
  const probe = document.createElement('span');
  probe.style.backgroundColor = css;
  return probe.style.backgroundColor;
};

/** Stores a custom palette (selecting it in light mode) as the design screen's save does. */
function savePalette(name: string, palette: Palette = green): Promise<void> {
  // Goes through the store and skips the editor, so a test can set up palettes without opening any
  // page.
  return stores.themeStore.saveCustomTheme({ name, lightScheme: palette.light, darkScheme: palette.dark });
}

/** The user's rows in `themes`, as the backend holds them. */
async function storedRows(): Promise<Array<{ id: string; name: string }>> {
  // Asks the backend directly and not the store, so a change that was made only in memory would be
  // noticed.
  const { data, error } = await backend().from('themes').select('id, name');
  // The client reports failures in `error` instead of throwing; without this line a failed query
  // would look like missing data.
  if (error) throw error;
  return data as Array<{ id: string; name: string }>;
}

/** Edits the named palette: opens the editor from its row, types a name and saves. */
async function editAndSave(name: string, newName: string): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: `Edit ${name}` }));
  const field = (await screen.findByLabelText('Theme Name', {}, SLOW)) as HTMLInputElement;
  // Proves that the row handed its own palette to the editor before the name is replaced.
  expect(field.value).toBe(name);
  fireEvent.change(field, { target: { value: newName } });
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
  });
  // The heading shows that the editor has closed. Saving begins only after it returns its result,
  // hence the second wait for loading to end. A rename deletes the old palette after that save, so
  // callers that expect it gone have to wait for it themselves.
  await screen.findByRole('heading', { level: 1, name: 'Designs & Themes' }, SLOW);
  await waitFor(() => expect(stores.themeStore.syncOperationResult.isLoading).toBe(false), SLOW);
}

describe('DesignSettingsScreen', () => {
  it('offers the prominent create card without custom palettes, and the group with its info line after one', async () => {
    openDesign();
    expect(screen.getByTestId('create-theme-card')).toBeInTheDocument();
    expect(screen.queryByTestId('cloud-sync-info')).toBeNull();
    expect(screen.getAllByRole('button', { name: CREATE })).toHaveLength(1);

    // Wrapped in act because the screen is already mounted and has to render the new palette
    // before the next lines look at it.
    await act(() => savePalette('Sea'));
    expect(screen.queryByTestId('create-theme-card')).toBeNull();
    expect(screen.getByTestId('cloud-sync-info')).toBeInTheDocument();
    expect(row('Sea').getAttribute('aria-pressed')).toBe('true');
    // The app bar's button and the ghost button under the group.
    expect(screen.getAllByRole('button', { name: CREATE })).toHaveLength(2);
  });

  it('creates a palette from the create card through the editor and selects it in light mode', async () => {
    openDesign();
    fireEvent.click(screen.getByTestId('create-theme-card'));
    // Typed with spaces around it; the stored row below is expected to read "Dawn".
    fireEvent.change(await screen.findByLabelText('Theme Name', {}, SLOW), { target: { value: ' Dawn ' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    });
    // The row appears only after the backend has answered, so `row` throws at first and waitFor
    // tries again until it is found and pressed.
    await waitFor(() => expect(row('Dawn').getAttribute('aria-pressed')).toBe('true'), SLOW);
    expect(modeCards()).toEqual(['true', 'false']);
    expect((await storedRows()).map((r) => r.name)).toEqual(['Dawn']);
  });

  it('selects no mode card in system mode and shows dark swatches; the dark card keeps "Rose"', async () => {
    openDesign();
    // Pins the starting point of a new user, since the checks below only mean something if neither
    // mode was chosen before.
    expect([stores.themeStore.selectedThemeName, stores.themeStore.selectedThemeMode]).toEqual([
      'Rose',
      'system',
    ]);
    expect(modeCards()).toEqual(['false', 'false']);
    expect(swatchBackground('Blue')).toBe(cssRgb(argbToCss(blue.dark.colors.background)));

    // Switching the mode must leave the palette name alone, so "Rose" is expected both before and
    // after the click.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Dark Mode' }));
    });
    expect([stores.themeStore.selectedThemeName, stores.themeStore.selectedThemeMode]).toEqual([
      'Rose',
      'dark',
    ]);
    expect(modeCards()).toEqual(['false', 'true']);

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Light Mode' }));
    });
    // The same swatch now has the light background, which shows that swatches follow the mode and
    // not only the palette.
    expect(swatchBackground('Blue')).toBe(cssRgb(argbToCss(blue.light.colors.background)));
    expect(row('Rose').getAttribute('aria-pressed')).toBe('true');
  });

  it('chooses a palette in the current mode and checks a custom and a built-in palette of the same name', async () => {
    // Stores green's colours under a built-in name, giving two rows called "Blue". Saving also
    // selects it, so the next line moves the selection to "Rose" to make the click count.
    await savePalette('Blue');
    await stores.themeStore.setTheme('Rose', 'dark');
    openDesign();
    fireEvent.click(screen.getAllByRole('button', { name: /^Blue/ })[0]!);
    await waitFor(() => expect(stores.themeStore.selectedThemeName).toBe('Blue'), SLOW);
    expect(stores.themeStore.selectedThemeMode).toBe('dark');
    // The selection is kept as a name alone, so both rows with that name are pressed.
    const blues = screen.getAllByRole('button', { name: /^Blue(\s?Custom Theme)?$/ });
    expect(blues.map((button) => button.getAttribute('aria-pressed'))).toEqual(['true', 'true']);
  });

  it('saves an edit under the same name in place, without a delete', async () => {
    await savePalette('Sea');
    // Keeps the id along with the name. Finding the same id afterwards shows that the row was
    // updated, whereas a delete and insert would have produced another one.
    const [before] = await storedRows();
    openDesign();
    await editAndSave('Sea', 'Sea');
    expect(stores.themeStore.syncOperationResult.isSuccess).toBe(true);
    expect(await storedRows()).toEqual([before]);
  });

  it('renames a palette: the new name is stored and selected in light mode, the old one is gone', async () => {
    const store = stores.themeStore;
    await savePalette('Sea');
    // A second palette that the rename must not touch; its different colours also keep it apart
    // from the renamed one.
    await savePalette('Lake', blue);
    // Selects the old name in dark mode, so the light mode expected later can only come from
    // saving the new name.
    await store.setTheme('Sea', 'dark');
    openDesign();
    await editAndSave('Sea', 'Ocean');
    // The delete follows the save, so the old name may still be there when the helper returns.
    await waitFor(() => expect(store.customThemes.has('Sea')).toBe(false), SLOW);
    expect([store.selectedThemeName, store.selectedThemeMode]).toEqual(['Ocean', 'light']);
    // Sorted because the query asks for no particular order.
    expect((await storedRows()).map((r) => r.name).sort()).toEqual(['Lake', 'Ocean']);
    expect(store.customThemes.get('Ocean')?.light).toEqual(green.light);
    expect(row('Ocean').getAttribute('aria-pressed')).toBe('true');
  });

  it('keeps the old palette, selected as it was, when the backend refuses the renamed one', async () => {
    const store = stores.themeStore;
    await savePalette('Sea');
    await store.setTheme('Sea', 'dark');
    openDesign();
    // Set after the setup save, which is an insert itself and would have used up the refusal.
    refusedInserts = 1;
    await editAndSave('Sea', 'Ocean');
    await waitFor(() => expect(store.syncOperationResult.errorMessage).not.toBeNull(), SLOW);
    // The delete runs only after a successful save, so backend and store both still hold "Sea",
    // and the selection keeps its dark mode.
    expect((await storedRows()).map((r) => r.name)).toEqual(['Sea']);
    expect([...store.customThemes.keys()]).toEqual(['Sea']);
    expect([store.selectedThemeName, store.selectedThemeMode]).toEqual(['Sea', 'dark']);
    expect(row('Sea').getAttribute('aria-pressed')).toBe('true');
  });

  it('changes nothing when the editor is left with its back button', async () => {
    await savePalette('Sea');
    const [before] = await storedRows();
    openDesign();
    fireEvent.click(screen.getByRole('button', { name: 'Edit Sea' }));
    // A changed name is typed first, so the test would notice if leaving the page saved the edit.
    fireEvent.change(await screen.findByLabelText('Theme Name', {}, SLOW), { target: { value: 'Ocean' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    });
    await screen.findByRole('heading', { level: 1, name: 'Designs & Themes' }, SLOW);
    expect(await storedRows()).toEqual([before]);
  });

  it('deletes a selected palette at once and falls back to the default', async () => {
    const store = stores.themeStore;
    await savePalette('Sea');
    openDesign();
    // The delete button is not inside the row's main button, so the search starts from the
    // container that holds both.
    const group = row('Sea').closest('[data-slot="palette-row"]') as HTMLElement;
    await act(async () => {
      fireEvent.click(within(group).getByRole('button', { name: 'Delete Sea' }));
    });
    // The create card shows only when no custom palette is left, so its return marks the end of
    // the delete.
    await screen.findByTestId('create-theme-card', {}, SLOW);
    expect(await storedRows()).toEqual([]);
    // Saving had switched to light mode; the fallback restores the mode as well as the name.
    expect([store.selectedThemeName, store.selectedThemeMode]).toEqual(['Rose', 'system']);
  });
});
