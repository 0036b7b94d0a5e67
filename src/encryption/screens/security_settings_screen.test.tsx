// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { runInAction } from 'mobx';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS } from '@/main/actions/options_drawer';
import { appContexts, provideStoreForTests } from '@/main/stores/store_registry';
import { freshStores } from '@/main/stores/test_support';
import { captureConsole, testDevice } from '../stores/encryption_test_support';
import { EncryptionStore } from '../stores/encryption_store';
import { SecuritySettingsScreen } from './security_settings_screen';

/**
 * The device and the store's currentUserId must agree on this id, so both take it from here.
 */
const ME = '00000000-0000-4000-8000-000000000001';
/**
 * Replaced before each test, so lines counted in one test never include those of an earlier one.
 */
let output: ReturnType<typeof captureConsole>;

beforeEach(() => {
  output = captureConsole();
  // jsdom has no pointer capture, which the drawer uses for dragging.
  Element.prototype.setPointerCapture ??= () => {};
  // The ??= assignment fills in a method only where it is missing, so an environment that has its
  // own keeps it.
  Element.prototype.releasePointerCapture ??= () => {};
  Element.prototype.hasPointerCapture ??= () => false;
});
// Unmounting comes first, so that whatever it logs is still captured. Real timers are restored
// here as well, because a test that fails between its two timer switches would otherwise leave
// fake ones to the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  output.restore();
});

/** The screen over an offline encryption store without local keys; by default its backup is known to exist. */
async function renderScreen(backupKnown = true): Promise<EncryptionStore> {
  freshStores();
  const device = testDevice(ME);
  // The spread comes first so that the entries below it replace the app's own storage, backend and
  // user.
  const store = new EncryptionStore({
    ...appContexts.encryptionStore(),
    secureStore: device.secureStore,
    plainStore: device.plainStore,
    // Each request for the backend throws, as a failed fetch would. Loading therefore ends without
    // learning whether a backup exists, and a deletion fails only after it was really attempted.
    backend: () => {
      throw new TypeError('fetch failed');
    },
    currentUserId: () => ME,
  });
  // Has to happen before rendering, because the screen takes its encryption store from the
  // registry while it renders.
  provideStoreForTests('encryptionStore', store);
  render(
    <MemoryRouter>
      <SecuritySettingsScreen />
    </MemoryRouter>,
  );
  // The subtitle shows a checking text during loading, so finding this one means the load is over
  // and the steps that follow do not race with it.
  await screen.findByText('Your keys are not backed up yet.');
  if (backupKnown) {
    runInAction(() => {
      store.hasRemoteBackup = true;
    });
  }
  return store;
}

/**
 * With the backend failing each time, an attempt leaves one such line in the console, which makes
 * the lines a count of attempts; 0 means that deletion was never started.
 */
const deletionAttempts = () => output.lines.filter((l) => l.includes('Delete remote backup failed: ')).length;

describe('SecuritySettingsScreen', () => {
  it.each(['touch', 'mouse', 'pen'])(
    'deletes the remote backup only on a long %s press in the deletion drawer',
    async (pointerType) => {
      await renderScreen();
      fireEvent.click(screen.getByRole('button', { name: /Show Advanced Options/ }));
      // The tile's accessible name holds title and description, so the pattern asks for both and
      // cannot match a button that carries the title alone.
      fireEvent.click(screen.getByRole('button', { name: /Delete Remote Backup.*Permanently removes/ }));
      const drawer = await screen.findByRole('dialog');
      // Looks for the exact text among the drawer's buttons only, as the tile behind it carries
      // the same words.
      const destructive = Array.from(drawer.querySelectorAll('button')).find(
        (b) => b.textContent === 'Delete Remote Backup',
      );
      if (!destructive) throw new Error('no deletion button');

      // Switched on only now, because the findByRole above polls with real timers.
      vi.useFakeTimers();
      // A plain click must not delete, and neither must the press after it, which ends 100 ms too
      // early.
      fireEvent.click(destructive);
      fireEvent.pointerDown(destructive, { pointerType, button: 0 });
      act(() => vi.advanceTimersByTime(LONG_PRESS_MS - 100));
      fireEvent.pointerUp(destructive, { pointerType, button: 0 });
      expect(deletionAttempts()).toBe(0);

      // A new press starts counting from zero and this time lasts the full LONG_PRESS_MS.
      fireEvent.pointerDown(destructive, { pointerType, button: 0 });
      act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
      // waitFor needs real time to pass, since the deletion goes on asynchronously after the
      // press.
      vi.useRealTimers();
      await waitFor(() => expect(deletionAttempts()).toBe(1));
    },
  );

  it('shows an unknown backup state without a warning, and the saved look once the passphrase is saved', async () => {
    // Leaves hasRemoteBackup neither true nor false. The warning needs exactly false, while the
    // subtitle treats unknown like missing.
    const store = await renderScreen(false);
    // The backup state could not be read: no warning banner until it is known to be missing.
    expect(screen.queryByText('No remote backup')).toBeNull();
    expect(screen.getByText('Currently using key v1. 0 local keys. Tap to inspect.')).toBeInTheDocument();
    runInAction(() => {
      store.hasRemoteBackup = false;
    });
    expect(await screen.findByText('No remote backup')).toBeInTheDocument();
    expect(screen.getByText('Action Required')).toBeInTheDocument();
    runInAction(() => {
      store.hasSavedPassphrase = true;
    });
    expect(await screen.findByText('Passphrase Saved')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'View Passphrase' })).toBeInTheDocument();
  });
  it('puts no button inside another, so the sync control answers a click', async () => {
    const store = await renderScreen();
    fireEvent.click(screen.getByRole('button', { name: /Show Advanced Options/ }));
    expect(document.querySelectorAll('button button')).toHaveLength(0);
    const sync = screen.getByRole('button', { name: 'Sync Keys to Cloud' });
    expect(sync).toBeEnabled();
    // Checked beforehand so that the success awaited below can only come from this click.
    expect(store.operationResult.isSuccess).toBe(false);
    fireEvent.click(sync);
    // The sync ran (a device without keys has nothing to upload, which is a success).
    await waitFor(() => expect(store.operationResult.isSuccess).toBe(true));
  });

  it('shows a backup this device cannot open, with the way to restore it, and no claim of a backup', async () => {
    const store = await renderScreen();
    // hasRemoteBackup is already true here, so the case proves that a blocked backup outweighs an
    // existing one in the subtitle.
    runInAction(() => {
      store.backupBlocked = true;
    });
    const banner = await screen.findByRole('alert');
    expect(banner).toHaveTextContent(
      'A backup made with another passphrase exists. Restore it with that passphrase first.',
    );
    expect(screen.getByRole('button', { name: 'Restore Keys' })).toBeDisabled();
    // One character will do: the button asks only for something other than blanks, and whether the
    // passphrase fits shows on restoring.
    fireEvent.change(screen.getByLabelText('Enter your recovery passphrase'), { target: { value: 'x' } });
    expect(screen.getByRole('button', { name: 'Restore Keys' })).toBeEnabled();
    expect(screen.getByText('Your keys are not backed up yet.')).toBeInTheDocument();
  });
});
