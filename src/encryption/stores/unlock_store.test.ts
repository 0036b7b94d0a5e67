/*
 * Exercises the recovery path of a second device against a local test backend, with two
 * installations of one user. The first installation registers, creates a space and optionally
 * uploads a key backup; the second starts without those keys and should end up in
 * `recoveryRequired`. From there the tests drive the unlock store by passphrase or dispose it, and
 * read the outcome from both stores and from the captured console lines.
 */
import { when } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { captureConsole } from './encryption_test_support';
import { createSpace, install, type Installation, type TestUser } from './encryption_store_test_support';
import { UnlockStore } from './unlock_store';

let backend: TestBackend;
let counter = 0;
let user: TestUser;
let output: ReturnType<typeof captureConsole>;

beforeAll(async () => {
  backend = await startTestBackend();
});
// The optional call matters when the backend failed to start: the variable is then still unset,
// and a second error here would only clutter the report.
afterAll(async () => {
  await backend?.close();
});
beforeEach(async () => {
  // One backend serves the whole run, so the counter keeps users apart: the first test gets
  // `unlock1`, the second `unlock2`.
  counter += 1;
  user = await backend.newUser(`unlock${counter}`);
  output = captureConsole();
});
afterEach(() => output.restore());

/** A first device that created a space and, when asked, backed its keys up; returns its passphrase. */
async function firstDevice(backup: boolean): Promise<{ kithraId: string; passphrase: string | null }> {
  const first = install(user);
  await first.store.registerDevice();
  const kithraId = await createSpace(first);
  if (!backup) return { kithraId, passphrase: null };
  expect((await first.store.syncBackup()).isSuccess).toBe(true);
  const passphrase = (await first.store.getBackupPassphrase()).data;
  return { kithraId, passphrase };
}

/**
 * The error alternative in the first wait ends it when the store reports a failure while still
 * `locked`; the second wait lets the backup lookup settle before callers read `backupPayload`.
 */
async function arrive(device: Installation): Promise<UnlockStore> {
  const unlock = new UnlockStore({ encryption: () => device.store });
  unlock.initialize();
  await when(
    () => device.store.unlockStatus !== 'locked' || device.store.operationResult.errorMessage !== null,
  );
  await when(() => !unlock.isLoadingBackup);
  return unlock;
}

describe('UnlockStore', () => {
  it('restores the keys from the cloud backup with the right passphrase and unlocks', async () => {
    const { kithraId, passphrase } = await firstDevice(true);
    const device = install(user);

    const unlock = await arrive(device);
    expect(device.store.unlockStatus).toBe('recoveryRequired');
    expect(unlock.backupPayload).not.toBeNull();

    expect((await unlock.restoreFromBackupInline('')).errorMessage).toBe(
      'Missing backup payload or passphrase',
    );
    // The extra `x` keeps the input non-empty, so it passes the missing-passphrase check and fails
    // in the restore itself. The status must stay `recoveryRequired` so the same store can try
    // again below.
    const wrong = await unlock.restoreFromBackupInline(`${passphrase ?? ''}x`);
    expect(wrong.errorMessage).toMatch(/^Failed to restore backup: /);
    expect(unlock.operationResult.errorMessage).toBe(wrong.errorMessage);
    expect(device.store.unlockStatus).toBe('recoveryRequired');

    expect((await unlock.restoreFromBackupInline('   ')).errorMessage).toBe(
      'Missing backup payload or passphrase',
    );
    // Pasted with blanks and a line break around it, the passphrase still opens the backup.
    const restored = await unlock.restoreFromBackupInline(`  ${passphrase ?? ''}\n`);
    expect(restored.data).toBe(1);
    expect(unlock.isRestoring).toBe(false);
    expect(device.spaces.selectedKithraId).toBe(kithraId);
    expect(device.store.unlockStatus).toBe('unlocked');
    expect(device.store.activeKithraId).toBe(kithraId);
    unlock.dispose();
  });

  it('finds no payload without a backup, and stops watching once disposed', async () => {
    await firstDevice(false);
    const device = install(user);

    const unlock = await arrive(device);
    expect(device.store.unlockStatus).toBe('recoveryRequired');
    expect(unlock.backupPayload).toBeNull();
    expect(output.lines).toContain('[UnlockStore] No backup payload available.');

    unlock.dispose();
    expect(unlock.isLoadingBackup).toBe(true);
    const checks = output.lines.filter((l) => l === '[UnlockStore] Checking for backups...').length;
    // The status already is `recoveryRequired`, and MobX does not notify on an unchanged value, so
    // locking first makes the next line a real change that a live watcher would see.
    device.store.lock();
    device.store.setUnlockStatus('recoveryRequired');
    expect(output.lines.filter((l) => l === '[UnlockStore] Checking for backups...').length).toBe(checks);
  });
});
