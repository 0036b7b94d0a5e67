// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { runInAction } from 'mobx';
import { createMemoryRouter, RouterProvider, useParams } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '@/encryption/stores/encryption_test_support';
import type { KnowledgeCipher } from '@/knowledge/model/knowledge_payload';
import { CategoryStore } from '@/knowledge/stores/category_store';
import type { KnowledgeStoreContext } from '@/knowledge/stores/knowledge_store_context';
import { ListStore } from '@/knowledge/stores/list_store';
import { NoteStore } from '@/knowledge/stores/note_store';
import { ItemFormSheet, TITLE_REQUIRED } from '@/knowledge/views/item_form_sheet';
import { LONG_PRESS_MS } from '@/main/actions/options_drawer';
import { provideStoreForTests, stores } from '@/main/stores/store_registry';
import { freshStores } from '@/main/stores/test_support';
import { OperationResult } from '@/main/util/operation_result';
import { CategoryDetailScreen } from './category_detail_screen';
import { ListsScreen } from './lists_screen';
import { NotesScreen } from './notes_screen';

/**
 * ME is the signed-in user in all these tests and OTHER is a different author; rows owned by OTHER
 * check that options stay hidden.
 */
const ME = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OTHER = '9b2e1c4d-5f60-4a7b-8c9d-0e1f2a3b4c5d';
const SPACE = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
/**
 * Builds a well-formed UUID from a small number: uuid(7) ends in 000000000007. The form matters
 * because the detail screen rejects an id that is not a UUID before it looks it up.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

type Row = Record<string, unknown>;

/**
 * The backend's answers to the stores' selects, whose payloads are the plain texts (the cipher below opens a
 * payload as itself); `gate` holds every answer back until it resolves.
 */
class Tables {
  rows: Record<'categories' | 'bucket_list' | 'notes', Row[]> = {
    categories: [],
    bucket_list: [],
    notes: [],
  };
  /**
   * Read at the moment a query is awaited, so it must be set before the screen renders. While
   * null, answers still arrive asynchronously, through a resolved promise.
   */
  gate: Promise<void> | null = null;

  client(): SupabaseClient {
    return {
      // Each builder method returns the same object and ignores its arguments, so filters and
      // ordering have no effect here: a select gives back all rows of the table as the test listed
      // them. There is no insert, update or delete, so calling one throws.
      from: (table: keyof Tables['rows']) => {
        const query = {
          select: () => query,
          eq: () => query,
          order: () => query,
          // Having a `then` makes the query awaitable, as the real client's builder is. The rows
          // are looked up after the gate opens, so a test may fill or replace them after calling
          // holdAnswers, or between a failed load and its retry.
          then: (resolve: (v: unknown) => unknown, reject: (e: unknown) => unknown) =>
            (this.gate ?? Promise.resolve())
              .then(() => ({ data: this.rows[table], error: null }))
              .then(resolve, reject),
        };
        return query;
      },
    } as unknown as SupabaseClient;
  }
}

const plainCipher = {
  // Writing is not part of these tests, so encryption answers with an error instead of a made-up
  // ciphertext.
  encryptText: async () => OperationResult.error('not used'),
  textOpenerForSpace: async (kithraId: string) => ({
    kithraId,
    // Returns the stored text unchanged, which lets the row helpers put readable text where a
    // ciphertext would be.
    decryptText: async (text: string) => OperationResult.success(text),
  }),
} as unknown as KnowledgeCipher;

/**
 * The payload is the bare name, not JSON as for items and notes. `n` also becomes the day in
 * `created_at`, so it must stay between 1 and 9: 3 gives 2026-01-03, while 10 would give the
 * malformed 2026-01-010.
 */
function category(n: number, name: string, type: 'list' | 'note', owner = ME): Row {
  return {
    id: uuid(n),
    kithra_id: SPACE,
    type,
    color: 'ff3366cc',
    user_id: owner,
    icon: 'plane',
    created_at: `2026-01-0${n}T10:00:00Z`,
    payload_ct_b64: name,
    payload_nonce_b64: 'n',
  };
}

/**
 * Shared by items and notes and not reset between tests, so their ids do not repeat. Starting at
 * 100 keeps them clear of the small numbers used for categories: the first row gets uuid(101).
 */
let itemCount = 100;
/**
 * A completed item gets a completion time and an open one null; a test that needs the mixed case
 * overrides the column itself.
 */
function item(categoryN: number, title: string, completed = false, owner = ME): Row {
  itemCount += 1;
  return {
    id: uuid(itemCount),
    kithra_id: SPACE,
    category_id: uuid(categoryN),
    user_id: owner,
    completed,
    completed_at: completed ? '2026-01-05T10:00:00Z' : null,
    created_at: '2026-01-04T10:00:00Z',
    payload_ct_b64: JSON.stringify({ title, description: null }),
    payload_nonce_b64: 'n',
  };
}

/**
 * The title is the same for each note because the notes page is checked for counts and visibility,
 * not for titles.
 */
function note(categoryN: number, visibility: 'private' | 'shared'): Row {
  itemCount += 1;
  return {
    id: uuid(itemCount),
    kithra_id: SPACE,
    user_id: ME,
    category_id: uuid(categoryN),
    visibility,
    created_at: null,
    payload_ct_b64: '{"title":"t","description":null}',
    payload_nonce_b64: 'n',
  };
}

let tables: Tables;
let quiet: { restore: () => void };

beforeEach(() => {
  quiet = captureConsole();
  freshStores();
  tables = new Tables();
  // The context holds functions, so `tables` is looked up at call time, and the rows and gate a
  // test sets later are seen by the stores.
  const context: KnowledgeStoreContext = {
    backend: () => tables.client(),
    cipher: () => plainCipher,
    selectedKithraId: () => SPACE,
    kithraId: () => SPACE,
    userId: () => ME,
    now: () => new Date(),
  };
  // Placed after freshStores, so that the three stores built on the fake backend are the ones the
  // screens find in the registry.
  provideStoreForTests('categoryStore', new CategoryStore(context));
  provideStoreForTests('listStore', new ListStore(context));
  provideStoreForTests('noteStore', new NoteStore(context));
  runInAction(() => {
    // The user is set here as well as in the context above, and both must be ME for ownership to
    // agree. The cast allows a user that has nothing but an id.
    stores.authStore.currentUser = { id: ME } as never;
  });
});
afterEach(() => {
  // Unmounting comes before the console is restored, so output written while the components go
  // away is still captured.
  cleanup();
  quiet.restore();
});

/**
 * Hands the route's parameter to the screen as a prop; a missing one becomes an empty text, which
 * is no UUID.
 */
function DetailRoute() {
  const { id = '' } = useParams();
  return <CategoryDetailScreen categoryId={id} />;
}

/**
 * Renders the three routes in memory and returns the router, so that a test can check where a link
 * has led.
 */
function renderAt(path: string) {
  const router = createMemoryRouter(
    [
      { path: '/list', element: <ListsScreen /> },
      { path: '/list/category/:id', element: <DetailRoute /> },
      { path: '/note', element: <NotesScreen /> },
    ],
    { initialEntries: [path] },
  );
  render(<RouterProvider router={router} />);
  return router;
}

/** Holds the backend's answers until the returned release is called. */
function holdAnswers(): () => Promise<void> {
  // The empty function satisfies the type checker until the line below replaces it. A promise runs
  // its executor at once, so the real resolver is in place before this helper returns.
  let release: () => void = () => {};
  tables.gate = new Promise<void>((resolve) => (release = resolve));
  return async () => {
    // Awaiting the gate inside `act` lets React apply updates that follow from the release before
    // the test goes on.
    await act(async () => {
      release();
      await tables.gate;
    });
  };
}

describe('the lists page', () => {
  it('shows each list category with its share ticked off, and options only on the own ones', async () => {
    // Each case holds the name, the done flags of its items, the expected count and the expected
    // percentage. The shares check rounding: 1/3 is 33.3 and gives 33%, 2/3 is 66.7 and gives 67%,
    // 1/8 is 12.5 and gives 13%. The empty list checks that 0 of 0 reads 0%.
    const cases: [string, boolean[], string, string][] = [
      ['None', [], '0/0', '0%'],
      ['Third', [true, false, false], '1/3', '33%'],
      ['Two thirds', [true, true, false], '2/3', '67%'],
      ['Eighth', [true, ...Array<boolean>(7).fill(false)], '1/8', '13%'],
    ];
    // The first category belongs to OTHER, which is why the expected option counts below start
    // with 0. The note category at the end must not appear among the cards.
    tables.rows.categories = [
      ...cases.map(([name], i) => category(i + 1, name, 'list', i === 0 ? OTHER : ME)),
      category(9, 'Likes', 'note'),
    ];
    // The index links items to categories: case i fills category i + 1, so 'Third' gets its three
    // items under uuid(2).
    tables.rows.bucket_list = cases.flatMap(([, done], i) => done.map((d) => item(i + 1, 'x', d)));
    renderAt('/list');

    const cards = await screen.findAllByTestId('category-card');
    expect(
      cards.map((card) => [
        within(card).getByTestId('category-name').textContent,
        within(card).getByTestId('category-count').textContent,
      ]),
    ).toEqual(cases.map(([name, , chip]) => [name, chip]));
    expect(cards.map((card) => within(card).getByTestId('category-percent').textContent)).toEqual(
      cases.map(([, , , percent]) => percent),
    );
    expect(cards.map((card) => within(card).queryAllByRole('button', { name: 'Options' }).length)).toEqual([
      0, 1, 1, 1,
    ]);
    expect(screen.getAllByRole('heading', { level: 1 }).map((h) => h.textContent)).toEqual(['Lists']);
  });

  it('shows the welcome state only once the load has ended, and the footer button only then', async () => {
    const release = holdAnswers();
    renderAt('/list');
    // Waits until the load is really running. Without this, the three absence checks below could
    // pass before anything had started.
    await waitFor(() => expect(stores.categoryStore.isLoading).toBe(true));
    expect(screen.queryByTestId('knowledge-welcome')).toBeNull();
    expect(screen.queryByTestId('category-card')).toBeNull();
    expect(screen.queryByRole('button', { name: 'New list' })).toBeNull();
    await release();
    expect(await screen.findByRole('heading', { name: 'Welcome to Lists' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'New list' })).toBeInTheDocument();
  });

  it('shows a failed load with a retry instead of the welcome state', async () => {
    // The leading # makes the colour unreadable, and this one bad row fails the load as a whole.
    tables.rows.categories = [{ ...category(1, 'Trips', 'list'), color: '#3366cc' }];
    renderAt('/list');
    expect(await screen.findByRole('alert')).toHaveTextContent('"color" is not hexadecimal ARGB');
    expect(screen.queryByTestId('knowledge-welcome')).toBeNull();
    // The retry succeeds because the fake backend reads its rows anew for each answer.
    tables.rows.categories = [category(1, 'Trips', 'list')];
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByTestId('category-card')).toHaveTextContent('Trips');
  });
});

describe('the notes page', () => {
  it('shows a spinner during the first load, then each note category with its notes counted', async () => {
    const release = holdAnswers();
    tables.rows.categories = [
      category(1, 'Mixed', 'note'),
      category(2, 'Empty', 'note', OTHER),
      category(3, 'Own', 'note'),
      category(4, 'Trips', 'list'),
    ];
    // Category 1 gets two shared notes and a private one, category 3 a single private one and
    // category 2 none; the expected cards below follow from this.
    tables.rows.notes = [note(1, 'shared'), note(1, 'private'), note(1, 'shared'), note(3, 'private')];
    renderAt('/note');
    expect(await screen.findByRole('status', { name: 'Loading...' })).toBeInTheDocument();
    await release();

    const cards = await screen.findAllByTestId('category-card');
    expect(
      cards.map((card) => {
        // Missing on a category without notes, where the card shows a plain text instead. A
        // visibility with no notes gets no chip, so 'Own' lists just '1 private'.
        const info = within(card).queryByTestId('visibility-info');
        return [
          within(card).getByTestId('category-name').textContent,
          within(card).getByTestId('category-count').textContent,
          info
            ? Array.from(info.children).map((chip) => chip.textContent)
            : within(card).getByText(/./, { selector: 'span.text-xs' }).textContent,
        ];
      }),
    ).toEqual([
      ['Mixed', '3', ['2 shared', '1 private']],
      ['Empty', '0', 'No attributes added'],
      ['Own', '1', ['1 private']],
    ]);
    expect(screen.queryByTestId('knowledge-welcome')).toBeNull();
  });

  it('shows the welcome state when no category is a note category', async () => {
    // A list category exists, so this checks that the page counts note categories and not
    // categories in general.
    tables.rows.categories = [category(1, 'Trips', 'list')];
    renderAt('/note');
    expect(await screen.findByRole('heading', { name: 'Welcome to Knowledge' })).toBeInTheDocument();
    expect(screen.queryByRole('status', { name: 'Loading...' })).toBeNull();
  });
});

describe('the category detail', () => {
  it('lists open items by title in code-unit order, then the ticked-off ones, with options on own items', async () => {
    tables.rows.categories = [category(1, 'Trips', 'list')];
    // Ticked off but without a completion time, a combination the helper does not produce.
    const unticked = { ...item(1, 'B', true), completed_at: null };
    tables.rows.bucket_list = [
      item(1, 'c', true),
      unticked,
      item(1, 'b'),
      item(1, 'a', false, OTHER),
      item(1, 'A'),
    ];
    renderAt(`/list/category/${uuid(1)}`);
    expect(await screen.findByRole('heading', { name: 'Trips' })).toBeInTheDocument();
    const cards = await screen.findAllByTestId('list-item-card');
    // Upper case sorts before lower case in code units: A is 65, a is 97 and b is 98. B is 66 but
    // still follows b, because ticked-off items form a second group, sorted the same way: B, then
    // c.
    expect(cards.map((card) => card.querySelector('.line-clamp-2')?.textContent)).toEqual([
      'A',
      'a',
      'b',
      'B',
      'c',
    ]);
    // The one card without options is 'a', the item written by OTHER, in second place after
    // sorting.
    expect(cards.map((card) => within(card).queryAllByRole('button', { name: 'Options' }).length)).toEqual([
      1, 0, 1, 1, 1,
    ]);
    // A ticked-off item without a completion time shows its author and age instead.
    expect(within(cards[3]!).getByText('by User')).toBeInTheDocument();
    expect(within(cards[4]!).getByText(/^Completed /)).toBeInTheDocument();
  });

  it('opens the actions on a long press by the author only, and the press does not tick the item', async () => {
    tables.rows.categories = [category(1, 'Trips', 'list')];
    tables.rows.bucket_list = [item(1, 'Mine'), item(1, 'Theirs', false, OTHER)];
    renderAt(`/list/category/${uuid(1)}`);
    // Both items are open, so they sort by title and 'Mine' comes before 'Theirs'. The first
    // button in each card is the one that takes the press.
    const [mine, theirs] = (await screen.findAllByTestId('list-item-card')).map(
      (card) => within(card).getAllByRole('button')[0]!,
    );
    // Fake timers start after the cards have been found and end before the next `findBy`, since
    // those queries rely on timers to poll.
    vi.useFakeTimers();
    try {
      fireEvent.pointerDown(theirs!);
      // Goes 100 ms past the threshold, so the press counts as long; `act` applies the state
      // changes the timer sets off.
      act(() => vi.advanceTimersByTime(LONG_PRESS_MS + 100));
      fireEvent.pointerUp(theirs!);
      expect(screen.queryByText('Actions for')).toBeNull();

      fireEvent.pointerDown(mine!);
      act(() => vi.advanceTimersByTime(LONG_PRESS_MS + 100));
      fireEvent.pointerUp(mine!);
      // A browser sends a click after the pointer is released, so the test sends one too; the card
      // has to ignore it after a long press.
      fireEvent.click(mine!);
    } finally {
      vi.useRealTimers();
    }
    expect(await screen.findByText('Actions for')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Complete' })).toBeInTheDocument();
    // A tap would have sent an update, which this backend refuses.
    expect(stores.listStore.error).toBeNull();
  });

  // Three different reasons for finding no list category, all ending at the same message and link.
  it.each([
    ['an id that is not a UUID', 'not-a-uuid'],
    ['a note category', uuid(2)],
    ['an unknown category', uuid(99)],
  ])('shows a spinner while loading, then a way back to the lists for %s', async (_, id) => {
    const release = holdAnswers();
    tables.rows.categories = [category(1, 'Trips', 'list'), category(2, 'Likes', 'note')];
    const router = renderAt(`/list/category/${id}`);
    // The malformed id is left out because it goes straight to the message without showing a
    // spinner, even while the answers are held back.
    if (id !== 'not-a-uuid')
      expect(await screen.findByRole('status', { name: 'Loading...' })).toBeInTheDocument();
    await release();
    expect(await screen.findByText('This list was not found.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('link', { name: 'Lists' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/list'));
  });
});

describe('the item form', () => {
  // Renders the sheet open and records its callbacks. `answer` is what the save resolves to: null
  // stands for success, a text for the error to show. The arrays fill up later, so a test reads
  // them after its events.
  function renderForm(
    initial: { title: string; description: string | null } | null,
    answer: string | null = null,
  ) {
    const submitted: [string, string][] = [];
    const openChanges: boolean[] = [];
    render(
      <ItemFormSheet
        open
        onOpenChange={(open) => openChanges.push(open)}
        initial={initial}
        onSubmit={async (title, description) => {
          submitted.push([title, description]);
          return answer;
        }}
      />,
    );
    return { submitted, openChanges };
  }
  // A function, so the field is looked up again at each use.
  const titleField = () => screen.getByPlaceholderText('Visit the Northern Lights');

  it('is disabled without a title and shows its message only after a change, then sends trimmed values', async () => {
    const { submitted, openChanges } = renderForm(null);
    const submit = screen.getByRole('button', { name: 'Add to List' });
    expect(screen.getByText('Add Dream')).toBeInTheDocument();
    // The button starts disabled while the message is still absent; the steps below show that an
    // empty title brings up the message once the field has been changed.
    expect([submit.hasAttribute('disabled'), screen.queryByText(TITLE_REQUIRED)]).toEqual([true, null]);

    // Each step gives the typed text, whether the button is then disabled and whether the message
    // shows. Three spaces count as no title. The last step leaves '  Rome ' in the field, which is
    // what gets submitted below.
    const steps: [string, boolean, boolean][] = [
      ['x', false, false],
      ['', true, true],
      ['   ', true, true],
      ['  Rome ', false, false],
    ];
    for (const [text, disabled, message] of steps) {
      fireEvent.change(titleField(), { target: { value: text } });
      // The text is passed as the assertion's message, so a failure names the step it came from.
      expect([submit.hasAttribute('disabled'), screen.queryByText(TITLE_REQUIRED) !== null], text).toEqual([
        disabled,
        message,
      ]);
    }
    fireEvent.change(screen.getByPlaceholderText('Add notes, ideas, or why this matters to you...'), {
      target: { value: ' In May\n' },
    });
    fireEvent.click(submit);
    // The close request arrives after the save has resolved, so waiting for it makes the check of
    // the submitted values reliable.
    await waitFor(() => expect(openChanges).toEqual([false]));
    expect(submitted).toEqual([['Rome', 'In May']]);
  });

  it('keeps the typing and shows the error when the save fails', async () => {
    const { openChanges } = renderForm({ title: 'Rome', description: null }, 'Error boom');
    expect(screen.getByText('Edit Dream')).toBeInTheDocument();
    fireEvent.change(titleField(), { target: { value: 'Roma' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Error boom');
    expect(titleField()).toHaveValue('Roma');
    // No close request was made, so the sheet stays open with the changed title.
    expect(openChanges).toEqual([]);
  });
});
