// @vitest-environment jsdom
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { observable, runInAction } from 'mobx';
import { createMemoryRouter, RouterProvider, useParams, useSearchParams } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '@/encryption/stores/encryption_test_support';
import { KithraMember } from '@/kithra/model/kithra';
import { OptionsDrawerHost, optionsDrawerState } from '@/main/actions/options_drawer';
import { stores } from '@/main/stores/store_registry';
import { freshStores, installAppClient, memorySessionStorage } from '@/main/stores/test_support';
import { emptyMemoryValues, Memory, type MemoryValues } from '@/memory/model/memory';
import { installLayoutObservers } from '@/memory/views/view_test_support';
import { memoryDetailArgs } from '@/router/route_args';
import { storageContext } from '@/storage/storage_context';
import { Toaster } from '@/ui/toaster';
import { MemoryDetailScreen } from './memory_detail_screen';

// The thread has tests of its own; here only what the screen hands it matters.
vi.mock('./memory_comment_loader', () => ({
  // Writes both props into data attributes. The tab test reads data-jump back from the DOM to see
  // what the screen passed down.
  MemoryCommentLoader: ({ memoryId, jump }: { memoryId: string; jump: boolean }) => (
    <div data-slot="memory-comments" data-memory-id={memoryId} data-jump={String(jump)} />
  ),
}));

const ME = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OTHER = '16fd2706-8baf-433b-82eb-8c7fada847da';
const SPACE = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
/**
 * The ids used as memories have to be well-formed UUIDs, because the screen answers any other id
 * with the not-found view without asking the store.
 */
const MINE = '9b2f3c1e-4d5a-4e6f-8a7b-1c2d3e4f5a6b';
const THEIRS = 'c56a4180-65aa-42ec-a945-5fd21dec0538';
/**
 * One day in milliseconds, 86,400,000, for dates counted back from now.
 */
const DAY = 24 * 60 * 60 * 1000;

/** The backend's memories table as the screen meets it: an empty list, and deletes that fail. */
class MemoriesTable {
  /**
   * Counts the GET requests for memories, so that a test can tell a look-up in the seeded list (0)
   * from a reload (1).
   */
  loads = 0;
  private _server: Server | null = null;
  url = '';

  /**
   * Has to be awaited before url is read: port 0 lets the system pick a free port, and that port
   * is known only once the server listens.
   */
  async start(): Promise<void> {
    this._server = createServer((req, res) => {
      const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };
      // A CORS preflight is answered here and returns early, so it reaches neither the load count
      // nor the failing branch below.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, { ...cors, 'access-control-allow-methods': '*' }).end();
        return;
      }
      if (req.method === 'GET' && req.url?.startsWith('/rest/v1/memories')) this.loads += 1;
      // The method alone decides the answer: a DELETE on any path gets 503 with a JSON message,
      // and anything else gets 200 with an empty list.
      const failing = req.method === 'DELETE';
      res.writeHead(failing ? 503 : 200, { ...cors, 'content-type': 'application/json' });
      res.end(failing ? JSON.stringify({ message: 'unavailable' }) : '[]');
    });
    await new Promise<void>((resolve) => this._server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  /**
   * Resolves at once if the server was never started, so afterAll does not hang when start failed
   * early.
   */
  close(): Promise<void> {
    return new Promise((resolve) => (this._server ? this._server.close(() => resolve()) : resolve()));
  }
}

/**
 * The order of the spreads matters: values can replace the empty defaults and the title "Lake
 * day", but the fields written after it, such as id, userId and createdAt, win over anything in
 * values.
 */
function memory(id: string, userId: string, values: Partial<MemoryValues> = {}, createdAt = new Date()) {
  return new Memory({
    ...emptyMemoryValues,
    title: 'Lake day',
    ...values,
    id,
    kithraId: SPACE,
    userId,
    mediaPreviewBase64: null,
    version: 1,
    createdAt,
  });
}

function member(userId: string, name: string): KithraMember {
  return new KithraMember({
    id: `m-${userId}`,
    createdAt: new Date(),
    role: 'member',
    userId,
    name,
    kithraId: SPACE,
  });
}

/**
 * Turns the path and query into the screen's props. The key makes React mount a new screen for
 * another id, which the screen relies on: its look-up state is set once at mount.
 */
function DetailRoute() {
  const { id = '' } = useParams();
  const [query] = useSearchParams();
  return <MemoryDetailScreen key={id} {...memoryDetailArgs(id, query)} />;
}

/** The detail screen pushed over the journal, with the app's drawer and toast hosts. */
function open(path: string) {
  // History starts with two entries and stands on the second, so the journal lies below the detail
  // and going back has somewhere to land.
  const router = createMemoryRouter(
    [
      {
        path: '/memory/:id',
        element: (
          <>
            <DetailRoute />
            <OptionsDrawerHost />
            <Toaster />
          </>
        ),
      },
      { path: '/memories', element: <p>journal</p> },
    ],
    { initialEntries: ['/memories', path], initialIndex: 1 },
  );
  render(<RouterProvider router={router} />);
  return router;
}

const table = new MemoriesTable();
let quiet: ReturnType<typeof captureConsole>;

beforeAll(() => table.start());
afterAll(() => table.close());

// The table is shared by the whole file and the tests compare its count with fixed numbers, so
// loads has to return to 0 before each one.
beforeEach(() => {
  installLayoutObservers();
  quiet = captureConsole();
  freshStores();
  installAppClient(table.url, 'anon', memorySessionStorage());
  table.loads = 0;
  storageContext.setSelectedKithraId(SPACE);
  runInAction(() => {
    stores.authStore.currentUser = { id: ME } as never;
    stores.kithraStore.kithraMembers = [member(ME, 'Alice'), member(OTHER, 'Bob')];
    // Seeds the list directly, because the server would only ever answer with an empty one. With
    // deep: false the array itself is observable while its Memory objects are stored as they are.
    // MINE occurred 400 days ago but was created 3 days ago, so a test can see which of the two
    // dates an age comes from. THEIRS is given no occurrence time.
    stores.memoryStore._memoriesMap.set(
      SPACE,
      observable.array(
        [
          memory(MINE, ME, { occurredAt: new Date(Date.now() - 400 * DAY) }, new Date(Date.now() - 3 * DAY)),
          memory(THEIRS, OTHER, {}, new Date(Date.now() - 2 * DAY)),
        ],
        { deep: false },
      ),
    );
  });
});

// The drawer's state lives outside the rendered tree, so unmounting alone would leave it open for
// the next test. It is closed inside act while its host is still mounted, so that React handles
// the resulting update before cleanup.
afterEach(() => {
  act(() => optionsDrawerState.setOpen(false));
  cleanup();
  quiet.restore();
});

/**
 * A function rather than a value, so each call searches the header now in the document, even after
 * a cleanup and a second render. Buttons in the drawer or in a toast stay out of its reach.
 */
const header = () => within(screen.getByTestId('memory-detail').querySelector('header')!);

describe('the memory detail screen', () => {
  it('names the author and, only for a memory with an occurrence time, the age of its creation', () => {
    open(`/memory/${MINE}`);
    expect(header().getByRole('heading', { level: 1 }).textContent).toBe('Alice');
    expect(screen.getByTestId('memory-detail-age').textContent).toBe('3 days ago');
    // The first screen has to go before the second is opened, since getByTestId throws when two
    // elements match.
    cleanup();
    open(`/memory/${THEIRS}`);
    expect(header().getByRole('heading', { level: 1 }).textContent).toBe('Bob');
    expect(screen.queryByTestId('memory-detail-age')).toBeNull();
  });

  it('offers its author Edit and Delete, and another member no actions at all', async () => {
    open(`/memory/${THEIRS}`);
    expect(header().queryByRole('button', { name: 'Actions' })).toBeNull();
    cleanup();
    open(`/memory/${MINE}`);
    fireEvent.click(header().getByRole('button', { name: 'Actions' }));
    const drawer = await screen.findByRole('dialog');
    // The rest element collects whatever follows the first two buttons, so the empty array
    // expected below proves that the drawer holds exactly Edit and Delete, in that order.
    const [edit, remove, ...more] = within(drawer).getAllByRole('button');
    expect(edit).toHaveAccessibleName('Edit');
    expect(remove).toHaveAccessibleName('Delete');
    expect(more).toEqual([]);
  });

  it('stays on a memory whose delete failed and shows the store error', async () => {
    const router = open(`/memory/${MINE}`);
    fireEvent.click(header().getByRole('button', { name: 'Actions' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    // The error message is the sign that the 503 has come back. Waiting for it first also gives
    // the next line a real text to look for in the toast.
    await waitFor(() => expect(stores.memoryStore.operationResult.errorMessage).not.toBeNull());
    await screen.findByText(stores.memoryStore.operationResult.errorMessage!);
    expect(router.state.location.pathname).toBe(`/memory/${MINE}`);
    expect(stores.memoryStore.findById(MINE)).not.toBeNull();
    expect(screen.getByTestId('memory-detail-author').textContent).toBe('Alice');
  });

  it('shows a memory that the search hides, without reloading', () => {
    // The query cannot match "Lake day", so finding the heading shows that the screen looks the
    // memory up by id and not in the search result.
    stores.memoryStore.setSearchQuery('nothing matches this');
    open(`/memory/${MINE}`);
    expect(screen.getByRole('heading', { name: 'Lake day' })).toBeInTheDocument();
    expect(stores.memoryStore.operationResult.isLoading).toBe(false);
    expect(table.loads).toBe(0);
  });

  it('reloads once for a memory it has not loaded, then says it is not found', async () => {
    // A well-formed UUID that is neither seeded nor returned by the server. It passes the UUID
    // check, misses the list, and the reload brings back an empty list, so the spinner gives way
    // to the not-found view after exactly one GET.
    open('/memory/3f333df6-90a4-4fda-8dd3-9485d27cee36');
    expect(screen.getByRole('status')).toBeInTheDocument();
    await screen.findByRole('heading', { name: 'Entry not found or access denied' });
    expect(table.loads).toBe(1);
  });

  it('says at once that an id which is no UUID is not found, and Go Back leads to the journal', async () => {
    const router = open('/memory/not-a-uuid');
    // Read without waiting: for an id like this the look-up counts as done on the first render, so
    // no spinner comes before the message.
    expect(screen.getByRole('heading', { name: 'Entry not found or access denied' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Go Back' }));
    await screen.findByText('journal');
    expect(router.state.location.pathname).toBe('/memories');
    expect(table.loads).toBe(0);
  });

  // The third row is the telling one: jump=true opens Comments even though no tab is named.
  // Without jump the tab parameter decides, and with neither the Info tab opens.
  it.each([
    ['?tab=comments&jump=true', 'Comments', 'true'],
    ['?tab=comments', 'Comments', 'false'],
    ['?jump=true', 'Comments', 'true'],
    ['?tab=info', 'Info', 'false'],
    ['', 'Info', 'false'],
  ])('opens %s on the %s tab, asking the thread to jump: %s', (query, tab, jump) => {
    open(`/memory/${MINE}${query}`);
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe(tab);
    // Works in the Info rows too, because the screen keeps both pages in the document whichever
    // tab is selected.
    expect(document.querySelector('[data-slot="memory-comments"]')?.getAttribute('data-jump')).toBe(jump);
  });
});
