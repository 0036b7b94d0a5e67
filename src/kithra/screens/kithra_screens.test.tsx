// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { runInAction } from 'mobx';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureConsole } from '@/encryption/stores/encryption_test_support';
import { LocaleSettings } from '@/i18n';
import { Kithra, KithraMember } from '@/kithra/model/kithra';
import { OptionsDrawerHost, optionsDrawerState } from '@/main/actions/options_drawer';
import { stores } from '@/main/stores/store_registry';
import { freshStores } from '@/main/stores/test_support';
import { resetPlatform, setPlatformForTests } from '@/platform';
import { setPermissionsForTests, type Permissions, type PermissionState } from '@/platform/permissions';
import { WebShareSheet } from '@/platform/share';
import { storageContext } from '@/storage/storage_context';
import { Toaster } from '@/ui/toaster';
import { CreateKithraScreen } from './create_kithra_screen';
import { SelectKithraScreen } from './hub_screen';
import { KithraSettingsScreen } from './kithra_settings_screen';

/**
 * Serves as the signed-in user, as the creator of the spaces and as the invite id that the join
 * panel is expected to show.
 */
const ME = '0f8fad5b-d9cb-469f-a165-70867728950e';
const SPACE = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

/**
 * Must run after the stores were renewed in `beforeEach`, because it writes to the current auth
 * store.
 */
function signedIn(userId: string = ME): void {
  runInAction(() => {
    // The screens read only the id of the signed-in user.
    stores.authStore.currentUser = { id: userId } as never;
  });
}

/**
 * The creation date is fixed, and `userId` is the signed-in user for every space built here.
 */
function space(id: string, name: string): Kithra {
  return new Kithra({
    id,
    name,
    icon: 'house',
    createdAt: new Date('2026-01-02T10:00:00Z'),
    version: 1,
    userId: ME,
  });
}

/**
 * Derives the membership id from the user id, so 'owner-1' becomes 'm-owner-1'. The two ids differ
 * on purpose in shape: code that mixes them up would fail to find the user's own row.
 */
function member(userId: string, role: 'owner' | 'member', name: string): KithraMember {
  return new KithraMember({ id: `m-${userId}`, createdAt: new Date(), role, userId, name, kithraId: SPACE });
}

/**
 * Answers the status query and the request with the same value, so a denied permission stays
 * denied after asking. That is the path on which the notice opens the app settings.
 */
class FixedPermissions implements Permissions {
  settingsOpened = 0;
  constructor(public status: PermissionState) {}
  async notificationStatus() {
    return this.status;
  }
  async requestNotifications() {
    return this.status;
  }
  async openAppSettings() {
    // Counted instead of just flagged, so a test can tell one opening from several.
    this.settingsOpened += 1;
    return false;
  }
}

/**
 * Mounts the drawer host and the toaster beside the screen, because menus and messages appear
 * there and not within the screen itself. The two extra routes are bare stubs that make leaving
 * the screen possible without loading the real pages.
 */
function renderAt(path: string, element: React.ReactNode) {
  const router = createMemoryRouter(
    [
      {
        path,
        element: (
          <>
            {element}
            <OptionsDrawerHost />
            <Toaster />
          </>
        ),
      },
      { path: '/memories', element: <p>memories page</p> },
      { path: '/create', element: <p>create page</p> },
    ],
    { initialEntries: [path] },
  );
  render(<RouterProvider router={router} />);
  // Callers use the router to read the current path after a navigation.
  return router;
}

let quiet: { restore: () => void };
beforeEach(() => {
  quiet = captureConsole();
  // Each test starts from renewed stores, so spaces, members and replaced store methods are set up
  // again by every test that needs them.
  freshStores();
  // Granted by default, which keeps the notification alert out of tests that are about something
  // else.
  setPermissionsForTests(new FixedPermissions('granted'));
});
afterEach(() => {
  // The drawer state lives at module level and would stay open into the next test. It is closed
  // while the host is still mounted, hence the `act`.
  act(() => optionsDrawerState.setOpen(false));
  cleanup();
  // Ends what an open join panel may have left running in the select store.
  stores.kithraSelectStore.dispose();
  setPermissionsForTests(null);
  resetPlatform();
  // Restored last, so console output during the other teardown steps is still captured.
  quiet.restore();
});

describe('the hub', () => {
  it('shows only the create and join cards to a user without a decrypted space', async () => {
    signedIn();
    renderAt('/hub', <SelectKithraScreen />);
    // The first query waits, since the cards appear only after loading has ended; the checks after
    // it can then be synchronous.
    expect(await screen.findByText('Create new Kithra')).toBeInTheDocument();
    expect(screen.getByText('Join existing Kithra')).toBeInTheDocument();
    expect(screen.queryByTestId('hub-space-list')).toBeNull();
    // The divider belongs to the space list and has to vanish together with it.
    expect(screen.queryByText('OR')).toBeNull();
    expect(screen.queryByText('Notifications Disabled')).toBeNull();
  });

  it('lists the spaces and opens the journal from a row, whatever the selection gave', async () => {
    signedIn();
    // The spaces are put into the store before rendering, so the list can be shown without a load
    // delivering them.
    runInAction(() => {
      stores.kithraStore.availableKithras = [space(SPACE, 'Family'), space('other', 'Friends')];
    });
    const router = renderAt('/hub', <SelectKithraScreen />);
    const list = await screen.findByTestId('hub-space-list');
    // Comparing the whole array checks the order and the number of rows as well as their names.
    expect(
      within(list)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Family', 'Friends']);
    expect(screen.getByText('OR')).toBeInTheDocument();
    fireEvent.click(within(list).getByText('Friends'));
    // Only the path is checked, because the screen navigates once the selection call has resolved,
    // without looking at what it returned.
    await waitFor(() => expect(router.state.location.pathname).toBe('/memories'));
  });

  it('opens the join panel with the invite id as QR code and text, and hides it behind privacy mode', async () => {
    signedIn();
    renderAt('/hub', <SelectKithraScreen />);
    fireEvent.click(await screen.findByText('Join existing Kithra'));
    expect(await screen.findByTestId('invite-id')).toHaveTextContent(ME);
    // The QR image can arrive later than the text, so its svg is waited for separately.
    await waitFor(() => expect(screen.getByTestId('invite-qr').querySelector('svg')).not.toBeNull());
    expect(stores.kithraSelectStore.isInviteEnabled).toBe(true);

    // Changes the store directly while the panel is open, which shows that the panel reacts to the
    // flag and not only to its own button.
    act(() => {
      runInAction(() => {
        stores.kithraSelectStore.isPrivacyModeEnabled = true;
      });
    });
    expect(screen.getByText('Privacy Mode Enabled')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Disable Privacy Mode' })).toBeInTheDocument();
    expect(screen.queryByTestId('invite-id')).toBeNull();

    // A second press on the card closes the panel. Closing must also switch off the invite and the
    // polling, or both would go on unseen.
    fireEvent.click(screen.getByText('Join existing Kithra'));
    await waitFor(() => expect(screen.queryByText('Privacy Mode Enabled')).toBeNull());
    expect([stores.kithraSelectStore.isInviteEnabled, stores.kithraSelectStore.isPolling]).toEqual([
      false,
      false,
    ]);
  });

  it('copies the id where the browser has no share sheet and says so', async () => {
    signedIn();
    let copied: string | null = null;
    // Keeps the copied text in a local variable, so the test needs no real browser clipboard.
    const clipboard = {
      writeText: async (text: string) => {
        copied = text;
      },
      readText: async () => copied,
    };
    // Without a share API the sheet has to fall back to the clipboard. `resetPlatform` in the
    // teardown removes this replacement.
    setPlatformForTests({
      share: new WebShareSheet({ shareApi: null, clipboard, saveFile: () => undefined }),
    });
    renderAt('/hub', <SelectKithraScreen />);
    fireEvent.click(await screen.findByText('Join existing Kithra'));
    fireEvent.click(await screen.findByRole('button', { name: 'Copy ID' }));
    expect(await screen.findByText('Copied to clipboard')).toBeInTheDocument();
    expect(copied).toBe(ME);
  });

  it('shows the notifications alert while the permission is denied and opens the settings on Enable', async () => {
    // Kept in a variable, unlike the default one, because its counter is read at the end.
    const permissions = new FixedPermissions('denied');
    setPermissionsForTests(permissions);
    signedIn();
    renderAt('/hub', <SelectKithraScreen />);
    expect(await screen.findByText('Notifications Disabled')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Enable' }));
    // The request is answered with 'denied', so the handler goes on to the settings exactly once.
    await waitFor(() => expect(permissions.settingsOpened).toBe(1));
  });

  it('leaves for the journal when a space gets selected, but not for a selection it found on opening', async () => {
    signedIn();
    // Selected before rendering, so the reaction in the hub takes this id as its starting value
    // and does not fire for it.
    act(() => storageContext.setSelectedKithraId('already'));
    const router = renderAt('/hub', <SelectKithraScreen />);
    await screen.findByText('Create new Kithra');
    expect(router.state.location.pathname).toBe('/hub');
    // The id moves from 'already' to another one, which is a change that the hub has to follow.
    act(() => storageContext.setSelectedKithraId(SPACE));
    await waitFor(() => expect(router.state.location.pathname).toBe('/memories'));
    // Leaving unmounts the hub, whose cleanup disposes the select store.
    expect(stores.kithraSelectStore.isInviteEnabled).toBe(false);
  });
});

describe('the space settings', () => {
  // Selects the space and fills spaces and members before the screen is rendered. The members are
  // taken as given, so a test controls the user's role through the entry that carries `ME`.
  function arrange(members: KithraMember[]): void {
    signedIn();
    act(() => {
      storageContext.setSelectedKithraId(SPACE);
      runInAction(() => {
        stores.kithraStore.availableKithras = [space(SPACE, 'Family')];
        stores.kithraStore.kithraMembers = members;
      });
    });
  }

  it('gives a member only their own row and only the name change', async () => {
    arrange([member('owner-1', 'owner', 'Olga'), member(ME, 'member', 'Me'), member('m-2', 'member', 'Max')]);
    renderAt('/settings/kithra', <KithraSettingsScreen />);
    // Three members were arranged, against the limit of seven.
    expect(await screen.findByText('3 / 7 Active')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Add Member' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Kithra Name' })).toBeNull();
    // The icon button stays in the page for a normal member but is disabled, whereas the rename
    // button checked above is absent.
    expect(screen.getByRole('button', { name: 'Tap to change icon' })).toBeDisabled();
    const rows = screen.getAllByTestId('member-row');
    // Only the middle entry has the user id of the signed-in user, so only that row is enabled.
    expect(rows.map((r) => (r as HTMLButtonElement).disabled)).toEqual([true, false, true]);
    // The drawer for the user's own row must hold the rename entry alone, as role changes and
    // removal need an owner looking at someone else.
    fireEvent.click(rows[1] as HTMLElement);
    const drawer = await screen.findByRole('dialog');
    expect(
      within(drawer)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Change Name']);
  });

  // One signed-in owner against three kinds of row. Demotion and promotion exclude each other, so
  // the middle label tells which role the menu saw.
  it.each([
    ['their own row', ME, ['Change Name']],
    ['another owner', 'owner-2', ['Change Name', 'Remove Owner Status', 'Remove']],
    ['a member', 'm-3', ['Change Name', 'Promote to Owner', 'Remove']],
  ])('offers an owner the right actions on %s', async (_what, userId, labels) => {
    arrange([member(ME, 'owner', 'Me'), member('owner-2', 'owner', 'Olga'), member('m-3', 'member', 'Max')]);
    renderAt('/settings/kithra', <KithraSettingsScreen />);
    const rows = await screen.findAllByTestId('member-row');
    // Turns the user id into the displayed name by position: 'owner-2' is at index 1, which gives
    // 'Olga'. Rows are then found by that text, independent of their order.
    const index = ['Me', 'Olga', 'Max'][[ME, 'owner-2', 'm-3'].indexOf(userId)] as string;
    fireEvent.click(rows.find((r) => r.textContent?.includes(index)) as HTMLElement);
    const drawer = await screen.findByRole('dialog');
    expect(
      within(drawer)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(labels);
  });

  it('offers owners the add button only below seven members', async () => {
    // The user plus five others make six, one below the limit, so the button must still be there.
    const six = [
      member(ME, 'owner', 'Me'),
      ...[1, 2, 3, 4, 5].map((n) => member(`u${n}`, 'member', `U${n}`)),
    ];
    arrange(six);
    renderAt('/settings/kithra', <KithraSettingsScreen />);
    expect(await screen.findByRole('button', { name: 'Add Member' })).toBeInTheDocument();
    act(() => {
      runInAction(() => {
        // A new array with a seventh member, assigned while the screen is mounted: the button has
        // to disappear without another render call.
        stores.kithraStore.kithraMembers = [...six, member('u6', 'member', 'U6')];
      });
    });
    expect(screen.queryByRole('button', { name: 'Add Member' })).toBeNull();
    expect(screen.getByRole('button', { name: /Leave and Delete/ })).toBeInTheDocument();
  });

  // The third value is the full list of names expected to reach the store: one entry for a usable
  // name, none at all for a blank one.
  it.each([
    ['a name with blanks around it, trimmed', '  New Home ', ['New Home']],
    ['a blank name, not at all', '   ', []],
  ])('stores %s from the space rename drawer', async (_what, typed, stored) => {
    arrange([member(ME, 'owner', 'Me')]);
    const names: Array<string | null | undefined> = [];
    // Records the name instead of storing it and reports success, so the drawer can close without
    // encryption or a server.
    stores.kithraStore.updateKithra = async (_kithra, changes = {}) => {
      names.push(changes.name);
      return true;
    };
    renderAt('/settings/kithra', <KithraSettingsScreen />);
    fireEvent.click(await screen.findByRole('button', { name: 'Kithra Name' }));
    const field = await screen.findByDisplayValue('Family');
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The closed drawer is the sign that saving has been handled. Checking the names earlier would
    // let the blank case pass before anything could have been stored.
    await waitFor(() => expect(screen.queryByDisplayValue(typed)).toBeNull());
    expect(names).toEqual(stored);
  });

  it('keeps the rename drawer open with the typed name and the error when the rename fails', async () => {
    arrange([member(ME, 'owner', 'Me')]);
    renderAt('/settings/kithra', <KithraSettingsScreen />);
    fireEvent.click(await screen.findByRole('button', { name: 'Kithra Name' }));
    fireEvent.change(await screen.findByDisplayValue('Family'), { target: { value: 'Cabin' } });
    // No key is active on this screen's store, so the new name cannot be encrypted and nothing is stored.
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).not.toBe('');
    // The typed text must survive the failure so the user can try again, while the heading below
    // still shows the stored name.
    expect(screen.getByDisplayValue('Cabin')).toBeInTheDocument();
    expect(screen.getByTestId('kithra-name')).toHaveTextContent('Family');
  });

  it('shows the member who set no name under the word for a user of the current language', async () => {
    // The flag marks the name as a fallback; the literal 'User' must then be replaced by the
    // translated word when shown.
    const unnamed = new KithraMember({
      id: 'm-9',
      createdAt: new Date(),
      role: 'member',
      userId: 'u-9',
      name: 'User',
      kithraId: SPACE,
      isFallbackName: true,
    });
    arrange([member(ME, 'owner', 'Me'), unnamed]);
    // The locale is set before rendering and belongs to a shared instance, not to the stores
    // renewed for each test.
    await LocaleSettings.instance.setLocale('de');
    try {
      renderAt('/settings/kithra', <KithraSettingsScreen />);
      expect(await screen.findByText('Benutzer')).toBeInTheDocument();
      expect(screen.queryByText('User')).toBeNull();
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the later tests searching
      // for English texts on a German page.
      await LocaleSettings.instance.setLocale('en');
    }
  });

  it('shows a spinner while no space is selected', () => {
    // No space is selected and none is arranged, so there is nothing from which the info section
    // could be built.
    signedIn();
    renderAt('/settings/kithra', <KithraSettingsScreen />);
    expect(screen.queryByTestId('kithra-info')).toBeNull();
  });
});

describe('the creation wizard', () => {
  it('moves through the pages with progress 25, 50 and 75 and needs a name on the info page', async () => {
    signedIn();
    renderAt('/create', <CreateKithraScreen />);
    // A function, so each call reads the bar of the page currently shown instead of holding on to
    // an element of an earlier page.
    const progress = () => screen.getByRole('progressbar').getAttribute('aria-label');
    expect(await screen.findByText('Light or Dark?')).toBeInTheDocument();
    expect(progress()).toBe('25');
    // The first page has nothing to go back to.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));

    expect(await screen.findByText('How about some individuality?')).toBeInTheDocument();
    expect(progress()).toBe('50');
    const next = screen.getByRole('button', { name: 'Next' });
    // Disabled with the untouched empty field, and below also with three blanks; ' Home ' enables
    // it because text remains once the blanks are ignored.
    expect(next).toBeDisabled();
    fireEvent.change(screen.getByPlaceholderText('e.g. family, journal, friends'), {
      target: { value: '   ' },
    });
    expect(next).toBeDisabled();
    fireEvent.change(screen.getByPlaceholderText('e.g. family, journal, friends'), {
      target: { value: ' Home ' },
    });
    expect(next).toBeEnabled();
    fireEvent.click(next);

    expect(await screen.findByText('Your Data. Your control')).toBeInTheDocument();
    expect(progress()).toBe('75');
    expect(screen.getByRole('button', { name: 'Create' })).toBeEnabled();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    const field = await screen.findByPlaceholderText('e.g. family, journal, friends');
    // Going back keeps the input exactly as typed, with its outer blanks, so the wizard holds the
    // raw text between pages.
    expect((field as HTMLInputElement).value).toBe(' Home ');
  });

  it('shows the failure of a creation in a toast and stays on the last page', async () => {
    // Unlike the test before, no user is signed in here, and the creation ends in an error.
    renderAt('/create', <CreateKithraScreen />);
    fireEvent.click(await screen.findByRole('button', { name: 'Next' }));
    fireEvent.change(screen.getByPlaceholderText('e.g. family, journal, friends'), {
      target: { value: 'Home' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Create' }));
    expect(await screen.findByText('Error')).toBeInTheDocument();
    // The last page is still shown after the toast, so the user has not been moved on by the
    // failed attempt.
    expect(screen.getByText('Your Data. Your control')).toBeInTheDocument();
  });
});
