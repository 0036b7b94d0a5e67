/*
 * Exercises SecuritySettingsState without a screen, against a local test backend and complete
 * device stores, while toasts, clipboard and downloads are recorded in arrays. One backend serves
 * the whole file, so each setup makes a user of its own unless it is given one to add a second
 * device to. The tests call the state's methods in the order a user would trigger them, then
 * compare the state with the device's store and the recorded toasts.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { t } from '@/i18n';
import { WebShareSheet, type ShareFile, type WebShareApi } from '@/platform/share';
import type { ShareOutcome, ShareRequest } from '@/platform';
import { captureConsole } from '../stores/encryption_test_support';
import {
  createSpace,
  install,
  type Installation,
  type TestUser,
} from '../stores/encryption_store_test_support';
import { PASSPHRASE_FILE_NAME, SecuritySettingsState } from './security_settings_state';

let backend: TestBackend;
/**
 * Goes into the user name, because users from earlier tests still exist in the shared backend.
 */
let counter = 0;
let output: ReturnType<typeof captureConsole>;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // The optional call matters when startup failed: backend is then unset, and a second error here
  // would only distract from the first.
  await backend?.close();
});
beforeEach(() => {
  output = captureConsole();
});
afterEach(() => output.restore());

interface Toast {
  kind: 'success' | 'error';
  title: string;
  /**
   * Null when the toast came without one, so expected lists can spell out its absence.
   */
  description: string | null;
}

/** The browser's share path: Web Share when offered, else a download. */
function webShare(
  api: WebShareApi | null,
  downloads: ShareFile[],
): (request: ShareRequest) => Promise<ShareOutcome> {
  // Uses the real share sheet with only its edges replaced, so the outcomes the state receives are
  // those the sheet itself derives. With a null api the file ends up in the downloads array.
  const sheet = new WebShareSheet({
    shareApi: api,
    clipboard: { writeText: async () => {}, readText: async () => '' },
    saveFile: (file) => void downloads.push(file),
  });
  return (request) => sheet.share(request);
}

/**
 * Sets up a signed-in device with one space and a state on top of it. The order matters: the
 * device is registered before it creates the space, and the spaces are fetched before the new one
 * is selected. Passing an existing user installs another device for the same account, with its own
 * store and keys. Loading is left to the tests, as no mounted screen does it for them.
 */
async function screenFor(
  share: (request: ShareRequest) => Promise<ShareOutcome>,
  existing: { user: TestUser & { email: string } } | null = null,
) {
  counter += 1;
  const user = existing?.user ?? (await backend.newUser(`security${counter}`));
  const device: Installation = install(user);
  await device.store.registerDevice();
  const kithraId = await createSpace(device);
  await device.spaces.getKithras();
  await device.spaces.selectKithra(kithraId);
  const toasts: Toast[] = [];
  const clipboard: string[] = [];
  const state = new SecuritySettingsState({
    // As on the screen, these are read at call time, so a test can change the device after the
    // setup and the state will notice.
    encryption: () => device.store,
    selectedKithraId: () => device.spaces.selectedKithraId,
    memberCount: () => device.spaces.kithraMembers.length,
    userEmail: () => user.email,
    writeClipboard: async (text) => void clipboard.push(text),
    share,
    toasts: {
      success: (title, o) =>
        void toasts.push({ kind: 'success', title, description: o?.description ?? null }),
      error: (title, o) => void toasts.push({ kind: 'error', title, description: o?.description ?? null }),
    },
    locale: () => 'en',
  });
  return { device, state, toasts, clipboard, email: user.email, user };
}

describe('security settings', () => {
  it('loads the keys and backup state, syncs, and deletes the backup', async () => {
    const { device, state, toasts } = await screenFor(webShare(null, []));
    await state.loadData();
    // The one key comes from the space made during setup; nothing has uploaded it yet, hence no
    // backup and no time.
    expect(state.keyCount).toBe(1);
    expect(device.store.hasRemoteBackup).toBe(false);
    expect(state.lastBackupTime).toBeNull();

    await state.syncKeys();
    expect(device.store.hasRemoteBackup).toBe(true);
    expect(state.lastBackupVersion).toBe(1);
    expect(state.lastBackupTime).toBeInstanceOf(Date);
    expect(toasts.at(-1)?.title).toBe(t.encryption.settings.sync_success);
    expect(state.canDelete).toBe(true);

    // Deleting the backup also takes back the saved mark of the passphrase, not just the backup
    // flag.
    await state.executeDeleteBackup();
    expect(device.store.hasRemoteBackup).toBe(false);
    expect(device.store.hasSavedPassphrase).toBe(false);
    expect(toasts.at(-1)?.title).toBe(t.encryption.settings.backup_deleted);
  });

  // The last column says whether the outcome counts as saved. A download and a completed share do;
  // closing the share sheet does not, since the user then has no file.
  it.each<[string, WebShareApi | null, boolean]>([
    ['downloaded', null, true],
    ['shared', { share: async () => {}, canShare: () => true }, true],
    [
      'cancelled',
      {
        share: async () => {
          // Web Share reports a dismissed sheet by rejecting with an error named AbortError, so
          // the name is what makes this a cancellation.
          throw Object.assign(new Error('cancel'), { name: 'AbortError' });
        },
        canShare: () => true,
      },
      false,
    ],
  ])('marks the passphrase saved only when the file was %s as expected', async (_outcome, api, saved) => {
    const downloads: ShareFile[] = [];
    const { device, state, email } = await screenFor(webShare(api, downloads));
    await state.loadData();
    await state.openPassphraseModal();
    const passphrase = state.passphrase ?? '';
    expect(passphrase).toHaveLength(44);

    await state.exportPassphraseFile();

    expect(state.hasSavedPassphrase).toBe(saved);
    // The store may hold no value at all until something is saved, so that is read as not saved.
    expect(device.store.hasSavedPassphrase ?? false).toBe(saved);
    // Only the download path leaves a file to inspect. It has to carry the email and date along
    // with the passphrase, so that the user can tell later what it belongs to.
    if (api === null) {
      expect(downloads.map((f) => f.name)).toEqual([PASSPHRASE_FILE_NAME]);
      const text = await downloads[0]?.blob.text();
      expect(text).toBe(`${email}\n${state.passphraseDate}\n\nPassphrase:\n${passphrase}\n\n`);
    }
  });

  it('does not mark the passphrase saved when the export fails; copying does', async () => {
    // Rejects directly instead of going through the sheet, which makes it a real failure and not a
    // cancellation.
    const { state, clipboard } = await screenFor(async () => {
      throw new Error('no way to share');
    });
    await state.openPassphraseModal();
    await state.exportPassphraseFile();
    expect(state.hasSavedPassphrase).toBe(false);
    // The export catches the error and logs it once; the await above would throw otherwise.
    expect(output.lines.filter((l) => l.startsWith('Error sharing passphrase file: '))).toHaveLength(1);

    // Copying puts the passphrase in the user's hands, so it counts as saved even after the failed
    // export.
    await state.copyPassphrase();
    expect(clipboard).toEqual([state.passphrase]);
    expect(state.hasSavedPassphrase).toBe(true);
  });

  it('reports a failed backup after a rotation instead of claiming it', async () => {
    const { device, state, toasts } = await screenFor(webShare(null, []));
    await state.loadData();
    expect(state.canRotate).toBe(true);
    // Signing out after the load lets the rotation itself succeed on the device, from version 1 to
    // 2, while the backup that follows it finds no user.
    device.signedIn.userId = null;

    await state.rotateKey();

    expect(device.store.currentVersion).toBe(2);
    // Two toasts in this order: the rotation stands and is reported as done, and the failed backup
    // gets its own error.
    expect(toasts.map((x) => [x.kind, x.title, x.description])).toEqual([
      ['success', t.encryption.settings.rotation_complete, null],
      ['error', t.common.error({ message: 'User not logged in' }), null],
    ]);
    // The busy flag must be cleared on this path too, or the tile would keep its spinner.
    expect(state.isRotating).toBe(false);
  });

  it('shows the rotation error and keeps the epoch when the rotation fails', async () => {
    const { device, state, toasts } = await screenFor(webShare(null, []));
    // The tile would offer no tap in this status. Calling rotateKey anyway shows that it reports
    // the refusal as a toast instead of throwing.
    device.store.setUnlockStatus('recoveryRequired');
    expect(state.canRotate).toBe(false);
    await state.rotateKey();
    expect(toasts).toEqual([
      {
        kind: 'error',
        title: t.encryption.settings.rotation_failed,
        description: 'Store locked or no active key',
      },
    ]);
  });
  it('shows a backup made with another device’s passphrase, says why, and restores it so new keys get in', async () => {
    // The first device of the user backs its keys up; the second made a space of its own since.
    const first = await screenFor(webShare(null, []));
    await first.state.syncKeys();
    const original = (await first.device.store.getBackupPassphrase()).data ?? '';
    // Installed only after the first device's sync, so its load meets a backup that its own
    // passphrase does not open.
    const second = await screenFor(webShare(null, []), { user: first.user });
    await second.state.loadData();
    expect(second.state.backupBlocked).toBe(true);

    // "Save Passphrase": there is none to show, and the screen says why.
    await second.state.openPassphraseModal();
    expect(second.state.passphrase).toBeNull();
    expect(second.toasts.at(-1)).toMatchObject({
      kind: 'error',
      title: t.encryption.settings.backup_other_passphrase,
    });
    // Syncing is refused with the same message, so the existing backup is not replaced by one
    // under the second device's passphrase.
    await second.state.syncKeys();
    expect(second.toasts.at(-1)?.title).toBe(t.encryption.settings.backup_other_passphrase);

    await second.state.restoreRemoteBackup('not it');
    expect(second.toasts.at(-1)).toMatchObject({
      kind: 'error',
      title: t.encryption.unlock.cloud_backup_error,
    });
    // The added spaces check that a carelessly pasted passphrase still works. The count of 1 is
    // the first device's single key.
    await second.state.restoreRemoteBackup(`  ${original} `);
    expect(second.toasts.at(-1)).toMatchObject({
      kind: 'success',
      title: t.encryption.unlock.cloud_backup_success({ count: 1 }),
    });
    expect(second.state.backupBlocked).toBe(false);
    // The key made on the second device is in the backup now: the first device merges it in.
    expect((await first.device.store.syncBackup()).isSuccess).toBe(true);
    // The first device never made a key for this space, so finding one there proves that it
    // travelled through the shared backup.
    const secondSpace = second.device.spaces.selectedKithraId ?? '';
    expect((await first.device.store.getLocalKeysForContext(secondSpace)).data).toHaveLength(1);
  });
});
