// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { runInAction } from 'mobx';
import { createMemoryRouter, RouterProvider, useParams } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureConsole } from '@/encryption/stores/encryption_test_support';
import { Kithra, KithraMember } from '@/kithra/model/kithra';
import { appContexts, provideStoreForTests, stores } from '@/main/stores/store_registry';
import { freshStores } from '@/main/stores/test_support';
import { appConfig } from '@/main/config';
import { OperationResult } from '@/main/util/operation_result';
import { resetPlatform, setPlatformForTests } from '@/platform';
import { installLayoutObservers } from '@/memory/views/view_test_support';
import { AccountSettingsStore } from '@/settings/stores/account_settings_store';
import { storageContext } from '@/storage/storage_context';
import { SettingsScreen } from './settings_screen';

const ME = '0f8fad5b-d9cb-469f-a165-70867728950e';
const SPACE = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
/**
 * The same string serves as the member's avatar_url and as the key in the image cache, so a test
 * can make the picture count as cached by adding one entry.
 */
const AVATAR = `media/${SPACE}/members/${ME}`;

/**
 * Only the id and the e-mail are filled in, hence the cast. Passing undefined as the e-mail leads
 * to the "No Email" fallback on the profile card.
 */
function signedIn(email: string | undefined): void {
  runInAction(() => {
    stores.authStore.currentUser = { id: ME, email } as never;
  });
}

/**
 * Selects the space and fills both store lists directly, so no backend is involved. With an empty
 * member list there is no current member, which is how the first test reaches the "User" fallback.
 */
function inSpace(name: string, members: KithraMember[]): void {
  storageContext.setSelectedKithraId(SPACE);
  runInAction(() => {
    stores.kithraStore.availableKithras = [
      new Kithra({ id: SPACE, name, icon: 'house', createdAt: new Date(), version: 1, userId: ME }),
    ];
    stores.kithraStore.kithraMembers = members;
  });
}

const me = (name: string, attributes: Record<string, unknown> | null = null) =>
  new KithraMember({
    id: 'm-me',
    createdAt: new Date(),
    role: 'member',
    userId: ME,
    name,
    kithraId: SPACE,
    attributes,
  });

function PageName() {
  const { page } = useParams();
  return <p>page {page}</p>;
}

function renderAt(entries: string[]) {
  // A memory router starts at the last of its entries. With ['/elsewhere', '/settings'] the screen
  // is shown with one page behind it; with ['/settings'] it is the first entry, whose location key
  // is 'default', the value the back handler checks.
  const router = createMemoryRouter(
    [
      { path: '/settings', element: <SettingsScreen /> },
      { path: '/memories', element: <p>memories page</p> },
      { path: '/elsewhere', element: <p>elsewhere</p> },
      { path: '/settings/:page', element: <PageName /> },
    ],
    { initialEntries: entries },
  );
  render(<RouterProvider router={router} />);
  return router;
}

let quiet: { restore: () => void };
let names: string[];
beforeEach(() => {
  quiet = captureConsole();
  freshStores();
  installLayoutObservers();
  names = [];
  // The space store is never reached: the rename is recorded and answered here.
  provideStoreForTests(
    'accountSettingsStore',
    new AccountSettingsStore({
      ...appContexts.accountSettingsStore(),
      // Only this function of the context is replaced, the rest comes from the app's own context.
      // The recorded names show what got through the drawer and the account store, and the fixed
      // success lets the drawer finish as after a real rename.
      updateMemberName: async (member) => {
        names.push(member.name);
        return OperationResult.success();
      },
    }),
  );
});
// The tree is unmounted before the platform and the console are put back, so anything logged
// during unmounting is still captured.
afterEach(() => {
  cleanup();
  resetPlatform();
  quiet.restore();
});

describe('the settings screen', () => {
  it('falls back to "User", "No Email" and "Your Kithra", with initials and the badge on the avatar', () => {
    signedIn(undefined);
    inSpace('', []);
    renderAt(['/settings']);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Settings');
    expect(screen.getByTestId('profile-name')).toHaveTextContent('User');
    expect(screen.getByText('No Email')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Your Kithra' })).toBeInTheDocument();
    const avatar = screen.getByTestId('profile-avatar');
    // The single word "User" yields the initials "US"; they come from the fallback name, not from
    // the missing member.
    expect(within(avatar).getByRole('img', { name: 'User' })).toHaveTextContent('US');
    expect(within(avatar).getByTestId('avatar-badge')).toBeInTheDocument();
    expect(screen.getAllByRole('button', { name: 'Back' })).toHaveLength(1);
  });

  it('shows the member, the e-mail and the space, and a badge only while there is no picture', () => {
    signedIn('ada@example.org');
    inSpace('Garden', [me('Ada', { avatar_url: AVATAR })]);
    runInAction(() => stores.imageCacheStore.cachedImages.set(AVATAR, new Uint8Array([0xff, 0xd8, 0xff])));
    renderAt(['/settings']);
    expect(screen.getByTestId('profile-name')).toHaveTextContent('Ada');
    expect(screen.getByText('ada@example.org')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Garden' })).toBeInTheDocument();
    // The badge depends on the member having an avatar path, not on the bytes being in the cache.
    expect(screen.queryByTestId('avatar-badge')).toBeNull();
  });

  it.each([
    ['not in the cache yet: a placeholder and no removal', false],
    ['in the cache: the picture and its removal', true],
  ])('offers an avatar that is %s', async (_case, cached) => {
    signedIn('ada@example.org');
    inSpace('Garden', [me('Ada', { avatar_url: AVATAR })]);
    if (cached)
      runInAction(() => stores.imageCacheStore.cachedImages.set(AVATAR, new Uint8Array([0xff, 0xd8])));
    renderAt(['/settings']);
    fireEvent.click(screen.getByTestId('profile-avatar'));
    await screen.findByRole('button', { name: 'Open camera' });
    expect(screen.getByRole('button', { name: 'Choose from gallery' })).toBeInTheDocument();
    // The member has an avatar path in both cases and only the cache differs, so one flag decides
    // both expectations: the picture in the drawer and the button that removes it.
    expect(screen.queryByTestId('avatar-drawer-picture') !== null).toBe(cached);
    expect(screen.queryByRole('button', { name: 'Remove photo' }) !== null).toBe(cached);
  });

  it('closes the name drawer on a name of blanks without renaming, and saves a trimmed name', async () => {
    signedIn('ada@example.org');
    inSpace('Garden', [me('Ada')]);
    renderAt(['/settings']);
    // Each call taps the button and waits for the field, because the drawer's content does not
    // have to be there right after the click. It is used twice to check that a second opening
    // starts afresh.
    const open = async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Change Name' }));
      return screen.findByPlaceholderText('Choose your name');
    };

    // Three blanks trim to an empty name. The drawer then closes as if cancelled and nothing
    // reaches the rename function, so names stays empty.
    fireEvent.change(await open(), { target: { value: '   ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    await waitFor(() => expect(screen.queryByPlaceholderText('Choose your name')).toBeNull());
    expect(names).toEqual([]);

    const field = await open();
    // The reopened field holds the member's name again and not the blanks typed before. The rename
    // is only recorded by the test, so the member is still called "Ada" at this point.
    expect(field).toHaveValue('Ada');
    fireEvent.change(field, { target: { value: '  Ada Lovelace ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    await waitFor(() => expect(screen.queryByPlaceholderText('Choose your name')).toBeNull());
    expect(names).toEqual(['Ada Lovelace']);
  });

  // The two cases cover both branches of the back handler: replacing the only entry with the
  // journal, and stepping back one entry in the history.
  it.each([
    ['opened as the first page goes to the journal', ['/settings'], 'memories page'],
    ['pushed over another page goes back to it', ['/elsewhere', '/settings'], 'elsewhere'],
  ])('back %s', async (_case, entries, landing) => {
    signedIn('ada@example.org');
    inSpace('Garden', [me('Ada')]);
    renderAt(entries);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText(landing)).toBeInTheDocument();
  });

  // The first tile carries the name of the space as its title, so "Garden" is looked up while the
  // page behind it is always "kithra".
  it.each([
    ['Garden', 'kithra'],
    ['Security', 'security'],
    ['Designs & Themes', 'design'],
    ['Export data', 'export'],
  ])('pushes the page of the %s tile', async (tile, page) => {
    signedIn('ada@example.org');
    inSpace('Garden', [me('Ada')]);
    renderAt(['/settings']);
    fireEvent.click(screen.getByRole('button', { name: tile }));
    expect(await screen.findByText(`page ${page}`)).toBeInTheDocument();
  });

  it('opens the privacy policy outside the app from Legal Information', async () => {
    const opened: string[] = [];
    setPlatformForTests({ urlOpener: { open: async (url) => void opened.push(url) } });
    signedIn('ada@example.org');
    inSpace('Garden', [me('Ada')]);
    renderAt(['/settings']);
    fireEvent.click(screen.getByRole('button', { name: 'Legal Information' }));
    // No waiting is needed: the click handler calls the opener synchronously, and only the
    // handling of a failure is asynchronous.
    expect(opened).toEqual([appConfig.privacyPolicyUrl]);
  });
});
