// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { runInAction } from 'mobx';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signInApp, withQuietBackend } from '@/kithra/stores/kithra_test_support';
import { backend } from '@/main/backend_client';
import { stores } from '@/main/stores/store_registry';
import { deadUrl, installAppClient, memorySessionStorage } from '@/main/stores/test_support';
import { resetPlatform, setPlatformForTests, type Clipboard, type ShareRequest } from '@/platform';
import { FEEDBACK_TITLE_MAX_LENGTH } from '@/settings/stores/feedback_report';
import { writePrivacyMode } from '@/settings/stores/privacy_mode';
import { installLayoutObservers } from '@/memory/views/view_test_support';
import { toast, Toaster } from '@/ui/toaster';
import { QrShareDrawer } from './qr_share_drawer';
import { ReportDrawer } from './report_drawer';

// The in-process backend signs tokens with Node's crypto, which accepts only Node's typed arrays; the jsdom
// environment puts its own realm's Uint8Array and ArrayBuffer on the global object.
Object.assign(globalThis, {
  Uint8Array: Object.getPrototypeOf(Buffer.prototype).constructor as Uint8ArrayConstructor,
  ArrayBuffer: Buffer.alloc(1).buffer.constructor as ArrayBufferConstructor,
});

/**
 * One backend for the whole file. The tests use `env.server` to query what was really stored and
 * `env.lines` to look at the captured log output.
 */
const env = withQuietBackend();
/**
 * Set anew before each test. The SQL queries below filter on it, so they see just the rows of the
 * user signed in for that test.
 */
let userId: string;

beforeEach(async () => {
  // The outer parentheses are needed: a statement that begins with `{` would be parsed as a block,
  // not as a destructuring assignment.
  ({ userId } = await signInApp(env.server));
  installLayoutObservers();
  // Radix Select scrolls its chosen item into view, which jsdom does not implement.
  Element.prototype.scrollIntoView ??= () => undefined;
});
afterEach(() => {
  // Clears messages that could otherwise still be found by the next test, since several tests look
  // for the same toast text. `resetPlatform` likewise undoes the fakes from `platformWith`.
  toast.dismiss();
  cleanup();
  resetPlatform();
});

/** A drawer opened from a button, as the settings screen opens it. */
function Opener({ drawer }: { drawer: 'report' | 'qr' }) {
  // Starts open, so a test sees the drawer right after rendering; the button is there for opening
  // it a second time.
  const [open, setOpen] = useState(true);
  const Drawer = drawer === 'report' ? ReportDrawer : QrShareDrawer;
  // The `Toaster` stands beside the drawer, not inside it, so a success message can still be found
  // after the drawer has closed.
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        open
      </button>
      <Drawer open={open} onOpenChange={setOpen} />
      <Toaster />
    </>
  );
}

interface StoredReport {
  title: string;
  description: string | null;
  type: string;
  mail: string | null;
}

/**
 * Asks the database directly and not through the app's client, so the tests check the stored row
 * itself, oldest first.
 */
async function storedReports(): Promise<StoredReport[]> {
  return (await env.server.sql(
    'select title, description, type, mail from public.feedback where user_id = $1 order by created_at',
    [userId],
  )) as StoredReport[];
}

/**
 * Sets the whole value with one change event and doesn't type key by key; a second call replaces
 * the earlier text.
 */
const typeInto = (placeholder: string, value: string) =>
  fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value } });

/**
 * `act` flushes the state updates that the click sets off. The request may still be under way
 * afterwards, which is why the tests then wait with `findByText`.
 */
async function save(): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
  });
}

describe('the report drawer', () => {
  it('sends nothing without a title and shows Required until one is typed', async () => {
    render(<Opener drawer="report" />);
    await save();
    expect(screen.getByText('Required')).toBeInTheDocument();
    // A description alone doesn't make up for the missing title.
    typeInto('Please provide details...', 'It crashed');
    expect(screen.getByText('Required')).toBeInTheDocument();
    // Three spaces are still a blank title, because the form trims before it compares.
    typeInto('Brief summary', '   ');
    expect(screen.getByText('Required')).toBeInTheDocument();
    // The message goes away on typing, without another save.
    typeInto('Brief summary', 'Crash');
    expect(screen.queryByText('Required')).toBeNull();
    expect(await storedReports()).toEqual([]);
  });

  // The last column says what to expect in `mail`: `'email'` stands for the address of the
  // signed-in user, null for an empty column.
  it.each<[string, { untick?: boolean; noEmail?: boolean }, 'email' | null]>([
    ['with the e-mail ticked', {}, 'email'],
    ['with the e-mail unticked', { untick: true }, null],
    ['from an account without e-mail', { noEmail: true }, null],
  ])('stores "[type] title" %s', async (_case, { untick, noEmail }, mail) => {
    // Read before the user is changed below, as the address is gone from the store after that.
    const email = stores.authStore.userEmail;
    if (noEmail) {
      runInAction(() => {
        // Replaces the user with a copy that lacks the address, inside an action because MobX
        // expects observable state to be changed there.
        stores.authStore.currentUser = { ...stores.authStore.currentUser!, email: undefined };
      });
    }
    render(<Opener drawer="report" />);
    typeInto('Brief summary', '  Lost photos  ');
    // Clicks the label and not the box, which also shows that the two are tied together.
    if (untick) fireEvent.click(screen.getByText('Include my email address so you can reply'));
    await save();
    expect(await screen.findByText('Thank you for your feedback!')).toBeInTheDocument();
    // The field vanishing shows that the drawer closed itself after the success.
    await waitFor(() => expect(screen.queryByPlaceholderText('Brief summary')).toBeNull());
    // `mail && email` gives null for a null column and the real address for `'email'`. The spaces
    // around the title are gone, and an untouched description is stored as an empty string, not
    // null.
    expect(await storedReports()).toEqual([
      { title: '[feedback] Lost photos', description: '', type: 'feedback', mail: mail && email },
    ]);
  });

  it('sends the chosen type both in the title and as its own column', async () => {
    render(<Opener drawer="report" />);
    const trigger = screen.getByRole('combobox');
    // Opens the list by keyboard, as the Radix trigger reacts to Enter.
    fireEvent.keyDown(trigger, { key: 'Enter' });
    fireEvent.click(await screen.findByRole('option', { name: 'Question' }));
    expect(trigger).toHaveTextContent('Question');
    typeInto('Brief summary', 'Where is the export?');
    typeInto('Please provide details...', ' In the settings? ');
    await save();
    await screen.findByText('Thank you for your feedback!');
    // Compares just the named columns, so `mail` is left open here; the table of cases above
    // covers it.
    expect(await storedReports()).toMatchObject([
      { title: '[question] Where is the export?', description: 'In the settings?', type: 'question' },
    ]);
  });

  it('keeps an oversize title in the field with the limit, and sends nothing', async () => {
    render(<Opener drawer="report" />);
    // Counted in characters, as the backend counts: 150 emoji are 300 UTF-16 units and still fit.
    const fits = '\u{1F600}'.repeat(FEEDBACK_TITLE_MAX_LENGTH);
    // One character over the limit: 150 emoji plus "!" make 151.
    const tooLong = `${fits}!`;
    typeInto('Brief summary', tooLong);
    await save();
    expect(screen.getByText('At most 150 characters')).toBeInTheDocument();
    // The text is neither cut nor cleared, so the user can shorten it.
    expect(screen.getByPlaceholderText('Brief summary')).toHaveValue(tooLong);
    expect(await storedReports()).toEqual([]);

    // Exactly 150 characters: the message goes at once, and the next save stores one row.
    typeInto('Brief summary', fits);
    expect(screen.queryByText('At most 150 characters')).toBeNull();
    await save();
    await screen.findByText('Thank you for your feedback!');
    expect(await storedReports()).toHaveLength(1);
  });

  it('shows a failed insert and stays open with everything typed, ready to send again', async () => {
    // Swapped in after the sign-in and before rendering, so the user is known and it is the
    // sending that fails.
    installAppClient(await deadUrl(), env.server.anonKey, memorySessionStorage());
    render(<Opener drawer="report" />);
    typeInto('Brief summary', 'Offline report');
    typeInto('Please provide details...', 'Sent without a network');
    await save();
    expect(await screen.findByText('Your report could not be sent. Please try again.')).toBeInTheDocument();
    expect(screen.getByPlaceholderText('Brief summary')).toHaveValue('Offline report');
    expect(screen.getByPlaceholderText('Please provide details...')).toHaveValue('Sent without a network');
    // Shows that `submitting` was reset after the failure; otherwise the button would stay
    // disabled.
    expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled();
    expect(env.lines.some((l) => l.startsWith('Error submitting report: '))).toBe(true);
  });
});

/**
 * Keeps each written text in order. With `failure` set, a write throws before it records anything,
 * so `written` shows just the copies that succeeded.
 */
class TestClipboard implements Clipboard {
  readonly written: string[] = [];
  failure: Error | null = null;
  async writeText(text: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.written.push(text);
  }
  async readText(): Promise<string | null> {
    // The latest text, or null when nothing has been written.
    return this.written.at(-1) ?? null;
  }
}

/**
 * Installs a fake clipboard and share target, and returns the very objects the fakes write to, so
 * a test can look at them after each step. `opensSheet` decides whether a copy is followed by
 * sharing.
 */
function platformWith(opensSheet: boolean) {
  const clipboard = new TestClipboard();
  const shared: ShareRequest[] = [];
  setPlatformForTests({
    clipboard,
    share: {
      opensSheet,
      share: async (request) => {
        shared.push(request);
        return 'shared';
      },
    },
  });
  return { clipboard, shared };
}

describe('the QR share drawer', () => {
  it('shows neither QR code nor id while privacy mode is on, and toggles the own row', async () => {
    render(<Opener drawer="qr" />);
    // Waiting for the id also waits for the skeleton to go, since the id isn't rendered until the
    // privacy state has been read.
    expect(await screen.findByTestId('settings-invite-id')).toHaveTextContent(userId);
    expect(screen.getByTestId('invite-qr')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Enable Privacy Mode' }));
    expect(await screen.findByText('Privacy Mode Enabled')).toBeInTheDocument();
    expect(screen.queryByTestId('invite-qr')).toBeNull();
    expect(screen.queryByText(userId)).toBeNull();
    // A function, so that each call queries again and sees the state of that moment. Having a row
    // means privacy mode is on for this user; turning it off removes the row.
    const rows = () =>
      env.server.sql('select user_id::text from public.disabled_invites where user_id = $1', [userId]);
    expect(await rows()).toEqual([{ user_id: userId }]);

    // On twice is one row (an upsert); a drawer opened again reads the state back.
    await writePrivacyMode(backend(), userId, true);
    expect(await rows()).toHaveLength(1);
    // Escape goes to the focused element, from where it bubbles up to the handler that closes the
    // drawer.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByText('Privacy Mode Enabled')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    // The content was mounted anew, so finding the disable button proves that the state came back
    // from the backend and not from memory.
    fireEvent.click(await screen.findByRole('button', { name: 'Disable Privacy Mode' }));
    expect(await screen.findByTestId('settings-invite-id')).toHaveTextContent(userId);
    expect(await rows()).toEqual([]);
  });

  it('keeps Copy ID inert while loading, then copies the id and only then offers the share sheet', async () => {
    const { clipboard, shared } = platformWith(true);
    render(<Opener drawer="qr" />);
    // Checked right after rendering, without waiting: `loading` starts as true, so the skeleton is
    // the first thing shown and there is no copy button yet.
    expect(screen.getByTestId('qr-share-loading')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Copy ID' })).toBeNull();
    expect(clipboard.written).toEqual([]);

    fireEvent.click(await screen.findByRole('button', { name: 'Copy ID' }));
    expect(await screen.findByText('Copied to clipboard')).toBeInTheDocument();
    expect(clipboard.written).toEqual([userId]);
    // Needs `waitFor`, because sharing starts after the copy has finished and its toast has been
    // requested.
    await waitFor(() => expect(shared).toEqual([{ text: userId }]));
  });

  // The two cases mirror each other: the text that one must show is the text that the other must
  // not.
  it.each([
    [
      'a failed copy gets an error and no success',
      true,
      'The ID could not be copied.',
      'Copied to clipboard',
    ],
    [
      'without a share sheet only the copy happens',
      false,
      'Copied to clipboard',
      'The ID could not be copied.',
    ],
  ])('%s', async (_case, failing, shown, absent) => {
    // Neither case has a share sheet, so `shared` has to stay empty whether the copy works or not.
    const { clipboard, shared } = platformWith(false);
    // Set before the click, since the fake looks at `failure` at the moment of writing.
    if (failing) clipboard.failure = new Error('denied');
    render(<Opener drawer="qr" />);
    fireEvent.click(await screen.findByRole('button', { name: 'Copy ID' }));
    expect(await screen.findByText(shown)).toBeInTheDocument();
    expect(screen.queryByText(absent)).toBeNull();
    expect(shared).toEqual([]);
  });
});
