// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserDevice } from '@/encryption/model/user_device';
import { EncryptedKithra, KithraMember } from '@/kithra/model/kithra';
import { appContexts, provideStoreForTests, stores } from '@/main/stores/store_registry';
import { freshStores } from '@/main/stores/test_support';
import { captureConsole, testDevice } from '../stores/encryption_test_support';
import { EncryptionStore } from '../stores/encryption_store';
import { UnlockScreen } from './unlock_screen';

/**
 * Owner of the test device, signed-in user and key creator in one; the screen filters this id out
 * when it looks for other members.
 */
const ME = '00000000-0000-4000-8000-000000000001';
const SPACE = '11111111-2222-4333-8444-555555555555';
let output: ReturnType<typeof captureConsole>;

function member(userId: string, name: string): KithraMember {
  return new KithraMember({
    id: userId,
    createdAt: new Date(),
    role: 'member',
    userId,
    name,
    kithraId: SPACE,
  });
}

/**
 * A registered device of a signed-in user, offline, holding no key of the one space the app knows of; the
 * unlock flow ends locked with an error (the backend cannot be reached, or there is no user).
 */
function arrange(options: { signedIn: boolean; others: string[] }): EncryptionStore {
  // Must run first, since the contexts and stores used below are to come from the fresh set.
  freshStores();
  const device = testDevice(ME);
  const store = new EncryptionStore({
    ...appContexts.encryptionStore(),
    secureStore: device.secureStore,
    plainStore: device.plainStore,
    // Throws at once, with the error type and text Node's fetch gives for a network failure, so
    // asking for the backend fails without any network.
    backend: () => {
      throw new TypeError('fetch failed');
    },
    // Null makes the flow stop with "User not authenticated", which the first test looks for.
    currentUserId: () => (options.signedIn ? ME : null),
  });
  runInAction(() => {
    if (options.signedIn) {
      stores.authStore.currentUser = {
        id: ME,
        aud: 'authenticated',
        app_metadata: {},
        user_metadata: {},
        created_at: '',
      };
    }
    store.currentDevice = new UserDevice('device-1', ME, 'Test', '');
    stores.kithraStore.encryptedKithraIds = [SPACE];
    // Key version 1 here is what the last test reads as "Key v1".
    stores.kithraStore.rawEncryptedKithras = [new EncryptedKithra(SPACE, 'AA==', 'AA==', 1, ME)];
    stores.kithraStore.kithraMembers = [
      member(ME, 'me'),
      ...options.others.map((name, i) => member(`other-${i}`, name)),
    ];
  });
  // Has to happen before render, because the screen takes the encryption store from the registry.
  provideStoreForTests('encryptionStore', store);
  return store;
}

beforeEach(() => {
  output = captureConsole();
});
afterEach(() => {
  // Unmounts while the console is still captured, so output from the teardown does not leak into
  // the test report.
  cleanup();
  output.restore();
});

describe('UnlockScreen', () => {
  it('shows the flow error with a retry when the flow fails', async () => {
    arrange({ signedIn: false, others: [] });
    render(<UnlockScreen />);
    await screen.findByText('Error User not authenticated');
    expect(screen.getByRole('heading', { name: 'Unlock' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeInTheDocument();
  });

  it('shows an unreachable backend as an error, not as missing keys', async () => {
    arrange({ signedIn: true, others: [] });
    render(<UnlockScreen />);
    // Only the prefix is matched, so the wording of the network error may change.
    await screen.findByText(/^Error /);
    expect(screen.queryByText('Recovery Required')).toBeNull();
  });

  it('says recovery is not possible for the only member without a backup', async () => {
    const store = arrange({ signedIn: true, others: [] });
    render(<UnlockScreen />);
    // Waits until the flow has failed; a status set earlier could be overwritten by the flow still
    // running.
    await screen.findByText(/^Error /);
    // Offline the flow does not get to this state, so the test sets it; act flushes the resulting
    // render.
    act(() => store.setUnlockStatus('recoveryRequired'));
    await screen.findByText('Recovery not possible');
    expect(screen.getByRole('heading', { name: 'Recovery Required' })).toBeInTheDocument();
    expect(screen.getByText('Encrypted Space')).toBeInTheDocument();
    expect(screen.getByText('Reset Everything')).toBeInTheDocument();
    // With no other member there is nobody to ask, so the tile shows text in place of the button.
    expect(screen.queryByText('Send Request')).toBeNull();
  });

  it('does not claim that other members were notified of a key request', async () => {
    const store = arrange({ signedIn: true, others: ['bob'] });
    render(<UnlockScreen />);
    await screen.findByText(/^Error /);
    act(() => store.setUnlockStatus('recoveryRequired'));
    fireEvent.click(await screen.findByRole('button', { name: 'Send Request' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Request from Members');
    expect(dialog).toHaveTextContent('No request was sent');
    expect(dialog).not.toHaveTextContent('notified');
    expect(screen.getByText('B')).toBeInTheDocument();
  });

  it('counts the other members from the membership rows when their names cannot be read yet', async () => {
    const store = arrange({ signedIn: true, others: [] });
    // A second device of a user: no key, so no member decrypts, but the rows name two other members.
    runInAction(() => {
      // Emptying the decrypted members leaves the id rows as the sole source of other members.
      stores.kithraStore.kithraMembers = [];
      stores.kithraStore.memberUserIdsByKithra.set(SPACE, [ME, 'other-a', 'other-b']);
    });
    render(<UnlockScreen />);
    await screen.findByText(/^Error /);
    act(() => store.setUnlockStatus('recoveryRequired'));
    expect(await screen.findByRole('button', { name: 'Send Request' })).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText('Recovery not possible')).toBeNull());
    expect(screen.queryByText(/you are the only one/)).toBeNull();
    // Of the three ids ME is filtered out; the two others have no name, and initialOf turns an
    // empty name into "?".
    expect(screen.getAllByText('?')).toHaveLength(2);
  });

  it('lists a space with a key as unlocked and offers no recovery', async () => {
    const store = arrange({ signedIn: true, others: [] });
    // Both are needed: the status hides the recovery part, and the map entry turns the tile from
    // locked to unlocked.
    runInAction(() => {
      store.setUnlockStatus('unlocked');
      store.kithraKeyAvailability.set(SPACE, true);
    });
    render(<UnlockScreen />);
    await waitFor(() => expect(screen.getByText('Unlocked Space')).toBeInTheDocument());
    // The screen builds this from four text pieces in one span, and getByText matches their joined
    // text.
    expect(screen.getByText(`ID: ${SPACE} • Key v1`)).toBeInTheDocument();
    expect(screen.queryByText('OR')).toBeNull();
    expect(screen.queryByText('No encryption keys found on this device')).toBeNull();
  });
});
