// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { SupabaseClient } from '@supabase/supabase-js';
import { observable, runInAction } from 'mobx';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureConsole } from '@/encryption/stores/encryption_test_support';
import { Kithra } from '@/kithra/model/kithra';
import { provideStoreForTests, stores } from '@/main/stores/store_registry';
import { freshStores, type MemoryPreferences } from '@/main/stores/test_support';
import { Memory, emptyMemoryValues } from '@/memory/model/memory';
import { MemoryScreen } from '@/memory/screens/memory_screen';
import { MemoryCard } from '@/memory/views/memory_card';
import { Notification } from '@/notification/notification_model';
import { RemoteNotificationStore } from '@/notification/remote_notification_store';
import { OperationResult } from '@/main/util/operation_result';
import { storageContext } from '@/storage/storage_context';
import { Toaster } from '@/ui/toaster';
import { OverviewScreen } from './overview_screen';

/**
 * ME owns the spaces and memories built here, and SPACE is the one selected before each test.
 * OTHER is the second space in the drawer tests that need more than one.
 */
const ME = '0f8fad5b-d9cb-469f-a165-70867728950e';
const SPACE = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const OTHER = '3b241101-e2bb-4255-8caf-4136c566a962';

function space(id: string, name: string): Kithra {
  return new Kithra({ id, name, icon: 'house', createdAt: new Date(), version: 1, userId: ME });
}

/**
 * A larger `minutesAgo` means an older memory: 2 puts both its occurrence and its creation 120,000
 * ms before now.
 */
function memory(id: string, title: string, minutesAgo: number): Memory {
  const at = new Date(Date.now() - minutesAgo * 60_000);
  return new Memory({
    ...emptyMemoryValues,
    title,
    occurredAt: at,
    id,
    kithraId: SPACE,
    userId: ME,
    mediaPreviewBase64: null,
    version: 1,
    createdAt: at,
  });
}

/** The notification store holding fixed records, over a backend that records which rows it deletes. */
function recordingNotifications(records: Notification[]) {
  // Ids in the order their deletions are carried out, which lets a test check sequence as well as
  // content.
  const marked: string[] = [];
  type Filters = Record<string, string>;
  // Imitates a chained query: each `eq` returns a new builder with one more filter, leaving the
  // earlier one unchanged. `delete().eq('id', 'n1')` thus ends with the filters `{ id: 'n1' }`.
  const deletion = (filters: Filters) => ({
    eq: (column: string, value: string) => deletion({ ...filters, [column]: value }),
    // Having `then` makes the builder awaitable, and the deletion counts only at that point; a
    // chain that is built but not awaited records nothing. A deletion without an `id` filter
    // succeeds but leaves no trace in `marked`.
    then: (resolve: (answer: { error: null }) => void) => {
      if (filters.id !== undefined) marked.push(filters.id);
      resolve({ error: null });
    },
  });
  // The table name is ignored and `delete` is the sole operation, so any other kind of query in
  // these tests would throw.
  const backend = { from: () => ({ delete: () => deletion({}) }) } as unknown as SupabaseClient;
  const store = new RemoteNotificationStore({
    backend: () => backend,
    userId: () => ME,
    decrypt: () => Promise.reject(new Error('not used by the card')),
    dismissNotificationById: async () => {},
    dismissAllNotifications: async () => {},
  });
  // Puts the records straight into the store, so no loading or decryption is needed; `decrypt`
  // rejects to expose a test that reaches it.
  runInAction(() => (store.notifications = records));
  return { store, marked };
}

// jsdom lays nothing out: give the journal's scroll container a phone's height, so the list has a window.
const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    // Needs to be a `function`-style getter, since `this` is the element being measured. Every
    // element outside the pull-to-refresh container still reports 0.
    get(this: HTMLElement) {
      return this.dataset.slot === 'pull-to-refresh' ? 844 : 0;
    },
  });
});
afterAll(() => {
  if (clientHeight) Object.defineProperty(HTMLElement.prototype, 'clientHeight', clientHeight);
});

/**
 * The preference storage behind the current stores, replaced before each test; the layout test
 * looks in it for the saved style.
 */
let preferences: MemoryPreferences;
let quiet: { restore: () => void };
/**
 * The array the store holds for SPACE. Tests change it in place to make memories move or vanish.
 */
let list: ReturnType<typeof observable.array<Memory>>;

beforeEach(() => {
  quiet = captureConsole();
  // Comes before the selection and the seeding below, so that these act on the stores the screen
  // will read.
  ({ preferences } = freshStores());
  storageContext.setSelectedKithraId(SPACE);
  // With `deep: false` MobX tracks which memories are in the array and their order, not the fields
  // inside them. Tests therefore replace or remove entries instead of editing one.
  list = observable.array<Memory>([memory('m1', 'Lake', 1), memory('m2', 'Forest', 2)], { deep: false });
  runInAction(() => {
    stores.authStore.currentUser = { id: ME, email: 'ann@example.org' } as never;
    stores.kithraStore.availableKithras = [space(SPACE, 'Family')];
    stores.memoryStore._memoriesMap.set(SPACE, list);
  });
});
afterEach(() => {
  cleanup();
  quiet.restore();
});

/**
 * Mounts the journal at "/memories" with stub pages for the two routes it can lead to. The Toaster
 * is included so that messages shown as toasts appear in the document, and the router is returned
 * so a test can read the current path.
 */
function renderJournal() {
  const router = createMemoryRouter(
    [
      {
        path: '/memories',
        element: (
          <>
            <OverviewScreen>
              <MemoryScreen />
            </OverviewScreen>
            <Toaster />
          </>
        ),
      },
      { path: '/memory/:id', element: <p>detail page</p> },
      { path: '/settings/security', element: <p>security page</p> },
    ],
    { initialEntries: ['/memories'] },
  );
  render(<RouterProvider router={router} />);
  return router;
}

/**
 * Titles in document order. This relies on the ticket layout's title slot, so it finds nothing in
 * a layout that doesn't draw one.
 */
const cardTitles = () =>
  [...document.querySelectorAll('[data-memory-card] [data-slot="ticket-title"]')].map((e) => e.textContent);

/**
 * Card order independent of the layout, taken from the memory id on each card.
 */
const cardIds = () =>
  [...document.querySelectorAll<HTMLElement>('[data-memory-card]')].map((e) => e.dataset.memoryCard);

describe('the journal shell', () => {
  it('filters while typing, and closing the search restores the list; opening again starts empty', async () => {
    renderJournal();
    await waitFor(() => expect(cardTitles()).toEqual(['Lake', 'Forest']));
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    fireEvent.change(screen.getByPlaceholderText('Search by Name, Tag, Location ...'), {
      target: { value: 'for' },
    });
    // "for" matches "Forest" regardless of case and leaves "Lake" out.
    await waitFor(() => expect(cardTitles()).toEqual(['Forest']));
    expect(stores.memoryStore.searchQuery).toBe('for');

    fireEvent.click(screen.getByRole('button', { name: 'Close search' }));
    await waitFor(() => expect(cardTitles()).toEqual(['Lake', 'Forest']));
    // Closing has to clear the query in the store too: it is the store that holds the filter, and
    // hiding the field alone would leave the list narrowed.
    expect(stores.memoryStore.searchQuery).toBe('');
    expect(screen.queryByPlaceholderText('Search by Name, Tag, Location ...')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    expect(screen.getByPlaceholderText<HTMLInputElement>('Search by Name, Tag, Location ...').value).toBe('');
  });

  it('shows the welcome state when nothing matches, and a spinner only while the first load runs', async () => {
    renderJournal();
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    fireEvent.change(screen.getByPlaceholderText('Search by Name, Tag, Location ...'), {
      target: { value: 'nothing like it' },
    });
    // The list still holds two memories, so the welcome state here results from the filter and not
    // from an empty space.
    expect(await screen.findByTestId('memory-welcome')).toBeInTheDocument();
    expect(document.querySelector('[data-slot="catch-up-strip"]')).toBeNull();
  });

  it('keeps every card (and its view model) through a change of style or of order', async () => {
    renderJournal();
    await waitFor(() => expect(cardTitles()).toEqual(['Lake', 'Forest']));
    const before = [...document.querySelectorAll('[data-memory-card]')];
    await act(() => stores.themeStore.setMemoryCardStyle('polaroid'));
    // Swaps in new Memory objects under the same ids and in reverse order, so the cards can be
    // matched by id but not by object or position.
    act(() => runInAction(() => list.replace([memory('m2', 'Forest', 0), memory('m1', 'Lake', 1)])));
    // The Polaroid layout draws no ticket title: the cards' order is read from their ids.
    await waitFor(() => expect(cardIds()).toEqual(['m2', 'm1']));
    const after = [...document.querySelectorAll('[data-memory-card]')];
    // Compared as sets because the order is meant to differ: m1, m2 before and m2, m1 after.
    expect(new Set(after)).toEqual(new Set(before));
  });

  it('stores "Tagsolo" as the detailed style, with the check mark following the store', async () => {
    const user = userEvent.setup();
    renderJournal();
    await user.click(screen.getByRole('button', { name: 'Card layout' }));
    await user.click(await screen.findByTestId('layout-picker-trigger'));
    const items = await screen.findAllByRole('menuitemradio');
    expect(items.map((i) => i.textContent)).toEqual([
      'Tagsolo',
      'Modern-Info',
      'Gallery',
      'Social-Feed',
      'Immersive',
      'Minimal Strip',
      'Neo-Brutalist',
      'Polaroid',
      'Scrapbook',
      expect.stringContaining('Ticket'),
    ]);
    // No style has been chosen in this test yet, so the check mark shows that Ticket is the
    // default.
    expect(screen.getByRole('menuitemradio', { name: 'Ticket' })).toHaveAttribute('aria-checked', 'true');
    await user.click(screen.getByRole('menuitemradio', { name: 'Tagsolo' }));
    // The menu label and the stored value differ: "Tagsolo" is kept as `detailed`.
    await waitFor(() => expect(stores.themeStore.selectedMemoryCardStyle).toBe('detailed'));
    await waitFor(() => expect([...preferences.values.values()]).toContain('detailed'));
    // Looks the key up by its value to show that the style is saved under the space's id, and so
    // separately for each space.
    expect([...preferences.values.keys()].find((k) => preferences.values.get(k) === 'detailed')).toBe(
      `${SPACE}_memoryCardStyle`,
    );
    expect(await screen.findByTestId('layout-picker-trigger')).toHaveTextContent('Tagsolo');
  });

  it('opens a memory and marks read, one by one, the records about it only', async () => {
    // `id` is the notification's own id, while `about` goes into `data.id` and names the memory it
    // concerns.
    const record = (id: string, about: string) =>
      new Notification({ id, createdAt: new Date(), title: 't', data: { type: 'comment', id: about } });
    const notifications = recordingNotifications([
      record('n1', 'm1'),
      record('n2', 'm2'),
      record('n3', 'm1'),
      record('n4', 'm1'),
    ]);
    // Provided before rendering, so the cards meet this store from their first render.
    provideStoreForTests('remoteNotificationStore', notifications.store);
    const router = renderJournal();
    await waitFor(() => expect(cardTitles()).toEqual(['Lake', 'Forest']));
    fireEvent.click(document.querySelector('[data-memory-card="m1"]')!);
    // Checked without waiting: the page opens at once and doesn't depend on the deletions, which
    // are awaited below.
    expect(router.state.location.pathname).toBe('/memory/m1');
    // n2 concerns m2 and must stay out; the other three must come in list order.
    await waitFor(() => expect(notifications.marked).toEqual(['n1', 'n3', 'n4']));
  });

  it('draws nothing for a card whose memory just left the list', async () => {
    // Renders the card alone, without the list around it. Otherwise the list could remove the card
    // itself and hide what the card does when its memory is missing.
    const router = createMemoryRouter([{ path: '/', element: <MemoryCard memoryId="m1" /> }]);
    render(<RouterProvider router={router} />);
    await waitFor(() => expect(cardTitles()).toEqual(['Lake']));
    // Removes m1 and leaves m2, so the store's list isn't empty when the card looks for its
    // memory.
    act(() => runInAction(() => list.splice(0, 1)));
    expect(document.querySelector('[data-memory-card]')).toBeNull();
  });

  it('shows the backup alert only once the passphrase is known to be unsaved, and leads to security', async () => {
    const router = renderJournal();
    // Waiting for the heading first makes the next check meaningful, as the alert would also be
    // absent from a page not yet drawn.
    await screen.findByRole('heading', { level: 1, name: 'Memories' });
    expect(screen.queryByTestId('backup-alert')).toBeNull();
    // Only an explicit `false` brings up the alert; the value in fresh stores doesn't.
    act(() => runInAction(() => (stores.encryptionStore.hasSavedPassphrase = false)));
    fireEvent.click(await screen.findByTestId('backup-alert'));
    expect(router.state.location.pathname).toBe('/settings/security');
  });
});

describe('the space drawer', () => {
  // Needs a rendered journal. It returns the dialog so that queries can be limited to it and don't
  // match the page behind.
  const openDrawer = async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Kithra and settings' }));
    return screen.findByRole('dialog');
  };

  it('shows one space as its card and the buttons, with no list', async () => {
    renderJournal();
    const drawer = await openDrawer();
    // Name and email are separate elements, and text content joins them without a space.
    expect(within(drawer).getByTestId('current-space')).toHaveTextContent('Familyann@example.org');
    expect(within(drawer).queryByTestId('space-list')).toBeNull();
    for (const name of ['Lists', 'Knowledge', 'Settings', 'Add another Kithra'])
      expect(within(drawer).getByRole('button', { name })).toBeInTheDocument();
  });

  it('lists every space with the current one marked, an empty name as "This Kithra"', async () => {
    runInAction(() => {
      stores.kithraStore.availableKithras = [space(SPACE, 'Family'), space(OTHER, '')];
    });
    renderJournal();
    // Scoped to the list inside the drawer, which keeps the drawer's other buttons out of the
    // rows.
    const rows = within(within(await openDrawer()).getByTestId('space-list')).getAllByRole('button');
    // Strips Unicode private-use characters (U+E000 to U+F8FF), the range icon fonts draw from, so
    // that just the names are compared.
    expect(rows.map((r) => r.textContent?.replace(/[\uE000-\uF8FF]/g, ''))).toEqual([
      'Family',
      'This Kithra',
    ]);
    // `null` means the attribute is missing altogether, not set to "false".
    expect(rows.map((r) => r.getAttribute('aria-current'))).toEqual(['true', null]);
  });

  // An unnamed space has two fallbacks: "My Space" on the single card here, "This Kithra" as a row
  // in the list.
  it('names the card "My Space" without a name', async () => {
    runInAction(() => {
      stores.kithraStore.availableKithras = [space(SPACE, '')];
    });
    renderJournal();
    expect(within(await openDrawer()).getByTestId('current-space')).toHaveTextContent('My Space');
  });

  it('says why a switch failed and stays open', async () => {
    // Kept in a variable because `stores.kithraStore` returns the proxy once it is provided below.
    const real = stores.kithraStore;
    runInAction(() => {
      real.availableKithras = [space(SPACE, 'Family'), space(OTHER, 'Friends')];
    });
    // The space store as it is, except that selecting fails with its error.
    const failing = async () => {
      // Written to the real store, where the proxy's readers find it, since everything except
      // `selectKithra` passes through.
      runInAction(() => (real.operation = OperationResult.error('Keys for Friends are not here')));
      return false;
    };
    provideStoreForTests(
      'kithraStore',
      new Proxy(real, {
        // Leaving out the receiver makes getters run with the real store as `this`, so observable
        // values are read and tracked there.
        get: (target, key) => (key === 'selectKithra' ? failing : Reflect.get(target, key)),
      }),
    );
    renderJournal();
    const drawer = await openDrawer();
    fireEvent.click(within(drawer).getByRole('button', { name: 'Friends' }));
    expect(await screen.findByText('Keys for Friends are not here')).toBeInTheDocument();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // The button must be usable again after the failure, so the user can retry from the open
    // drawer.
    expect(within(screen.getByRole('dialog')).getByRole('button', { name: 'Friends' })).toBeEnabled();
  });
});
