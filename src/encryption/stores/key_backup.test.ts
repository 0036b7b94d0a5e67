/*
 * Runs the key backup against a started test backend, once for each engine on offer, with
 * simulated devices as its clients. The backend is shared by the tests of one engine, so each test
 * creates its own user to start without backup rows. Devices of the same user keep separate local
 * storage, so keys and the passphrase reach a second device only through a backup and an explicit
 * restore. Console output is captured around each test, because syncs and refusals log.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { backendTestEngines, startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { encodeBase64 } from '@/encryption/crypto/base64';
import { createCryptoProvider } from '@/encryption/crypto/crypto_provider';
import { Key } from '@/encryption/model/key';
import { backendDevice, type TestUser } from './encryption_backend_support';
import { captureConsole } from './encryption_test_support';
import { backupBlockedText } from './key_backup';

const crypto = createCryptoProvider();
const SPACE_A = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const SPACE_B = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';

/**
 * Random bytes make two keys differ even for the same space and epoch, so comparing the key text
 * shows which key arrived.
 */
function key(space: string, epoch: number): Key {
  return new Key(space, encodeBase64(crypto.randomBytes(32)), epoch, new Date());
}

describe.each(backendTestEngines())('key backup (%s)', (engine) => {
  let backend: TestBackend;
  let output: ReturnType<typeof captureConsole>;

  beforeAll(async () => {
    backend = await startTestBackend({ engine });
  });
  afterAll(async () => {
    // The optional call covers a failed start, where backend is still undefined and a second error
    // here would only add noise.
    await backend?.close();
  });
  beforeEach(() => {
    output = captureConsole();
  });
  afterEach(() => output.restore());

  async function backupRows(user: TestUser): Promise<{ key_version: number }[]> {
    // There is no filter on the user, so the row counts below also rely on the backend showing a
    // client only its own rows.
    const { data, error } = await user.client.from('key_backups').select('key_version');
    if (error) throw new Error(error.message);
    return data as { key_version: number }[];
  }

  it('syncs nothing without keys', async () => {
    const user = await backend.newUser();
    const device = backendDevice(user);
    const result = await device.backup.syncBackup();
    expect(result.data).toEqual({ uploaded: false });
    expect(await backupRows(user)).toEqual([]);
    // The sync returns before it touches the passphrase, so not even a new passphrase is left in
    // secure storage.
    expect(device.entries()).toEqual({});
  });

  it('restores on a second device; a device without the passphrase uploads nothing until then', async () => {
    const user = await backend.newUser();
    const first = backendDevice(user, () => SPACE_A);
    await first.keyManager.batchSaveKeysAllContexts([key(SPACE_A, 1), key(SPACE_A, 4), key(SPACE_B, 2)]);
    const synced = await first.backup.syncBackup();
    expect(synced.data).toEqual({ uploaded: true });
    // The version is the highest epoch across the spaces: epochs 1, 4 and 2 give 4.
    expect(await backupRows(user)).toEqual([{ key_version: 4 }]);
    const passphrase = (await first.keyManager.readBackupPassphrase()).data!;
    expect(passphrase).toHaveLength(44);

    const details = await first.backup.fetchLastBackupDetails();
    expect(details.data?.key_version).toBe(4);
    expect(typeof details.data?.updated_at).toBe('string');

    // The second device holds a key of its own and no passphrase.
    const second = backendDevice(user);
    const onlyHere = key(SPACE_B, 3);
    await second.keyManager.saveKeyToDevice(onlyHere);
    // A remote backup exists and no passphrase is stored, so the sync stops before the step that
    // would create one. The null passphrase below confirms that.
    const refused = await second.backup.syncBackup();
    expect(refused.errorMessage).toBe(backupBlockedText());
    expect(await backupRows(user)).toHaveLength(1);
    expect((await second.keyManager.readBackupPassphrase()).data).toBeNull();

    const latest = (await second.backup.loadLatestBackup()).data!;
    // The selected space only labels the payload; the count of 3 includes the key of the other
    // space.
    expect(JSON.parse(latest)).toMatchObject({ v: 1, type: 'batch_backup', kithraId: SPACE_A, count: 3 });
    // In 44 characters of base64 for 32 bytes, the character before the padding carries four data
    // bits and two zero bits. A and E both keep those two bits zero, so the altered passphrase is
    // still well-formed and decodes to different bytes.
    const wrongChar = passphrase.at(-2) === 'A' ? 'E' : 'A';
    const wrong = `${passphrase.slice(0, -2)}${wrongChar}=`;
    expect((await second.backup.restoreBackup(latest, wrong)).isSuccess).toBe(false);
    expect((await second.backup.restoreBackup(latest, passphrase)).data).toBe(3);
    expect(second.preferences.map.get('global_has_saved_passphrase')).toBe('true');
    // Three restored keys join the device's own one. Its epoch 3 in the second space does not
    // collide with the restored epoch 2, which makes 4.
    expect((await second.keyManager.readAllKithraKeys()).data).toHaveLength(4);

    // Now the second device merges and uploads; the first gets the key only the second had.
    expect((await second.backup.syncBackup()).data).toEqual({ uploaded: true });
    // The second upload adds a row instead of replacing the first. Both rows have key version 4,
    // so updated_at decides which one the next sync of the first device reads.
    expect(await backupRows(user)).toHaveLength(2);
    expect((await first.backup.syncBackup()).isSuccess).toBe(true);
    // Merging under its own passphrase is not the user saving it.
    expect(first.preferences.map.get('global_has_saved_passphrase')).toBeUndefined();
    const firstChain = (await first.keyManager.getAllKeysFromDevice(SPACE_B)).data!;
    expect(firstChain.map((k) => [k.epoch, k.plainKey])).toContainEqual([3, onlyHere.plainKey]);
  });

  it('refuses to upload over a backup that another passphrase made', async () => {
    const user = await backend.newUser();
    const first = backendDevice(user);
    await first.keyManager.saveKeyToDevice(key(SPACE_A, 1));
    await first.backup.syncBackup();

    const second = backendDevice(user);
    await second.keyManager.saveKeyToDevice(key(SPACE_A, 2));
    // Creating a passphrase before the sync sends it down the path where decryption reports a
    // wrong passphrase, not the one for a missing passphrase.
    const own = (await second.keyManager.getOrCreateBackupPassphrase()).data!;
    expect((await second.backup.syncBackup()).errorMessage).toBe(backupBlockedText());
    expect(await backupRows(user)).toHaveLength(1);
    // A refused sync leaves the device's own passphrase in place.
    expect((await second.keyManager.readBackupPassphrase()).data).toBe(own);
  });

  it('hands out no new passphrase while a backup exists that it could not open', async () => {
    const user = await backend.newUser();
    const first = backendDevice(user);
    await first.keyManager.saveKeyToDevice(key(SPACE_A, 1));
    await first.backup.syncBackup();
    const original = (await first.backup.getBackupPassphrase()).data!;

    const second = backendDevice(user);
    // This device holds no keys, yet the request is still refused: the check depends on the
    // missing passphrase and the remote row, not on local keys.
    const refused = await second.backup.getBackupPassphrase();
    expect(refused.errorMessage).toBe(backupBlockedText());
    expect((await second.keyManager.readBackupPassphrase()).data).toBeNull();

    const latest = (await second.backup.loadLatestBackup()).data!;
    expect((await second.backup.restoreBackup(latest, original)).isSuccess).toBe(true);
    // Restoring stored the passphrase that opened the backup, so it is now returned without
    // looking at the remote row.
    expect((await second.backup.getBackupPassphrase()).data).toBe(original);

    // With neither a stored passphrase nor a remote backup, a new one is created.
    const fresh = backendDevice(await backend.newUser());
    expect((await fresh.backup.getBackupPassphrase()).data).toHaveLength(44);
  });

  it('reports backup state, and deletes every row while keeping the local passphrase and keys', async () => {
    const user = await backend.newUser();
    const device = backendDevice(user);
    // Without a remote row, blocked is plainly false and the stored passphrase is not consulted.
    expect((await device.backup.checkRemoteBackup()).data).toEqual({
      hasRemoteBackup: false,
      hasSavedPassphrase: false,
      blocked: false,
    });
    await device.keyManager.saveKeyToDevice(key(SPACE_A, 1));
    await device.backup.syncBackup();
    expect((await device.backup.markPassphraseAsSaved()).isSuccess).toBe(true);
    // With a passphrase of its own, only a sync tells whether the device can open the remote backup.
    expect((await device.backup.checkRemoteBackup()).data).toEqual({
      hasRemoteBackup: true,
      hasSavedPassphrase: true,
      blocked: null,
    });

    // Taken from the raw entries before the delete, so the later comparison would notice a
    // replaced passphrase as well as a removed one.
    const passphrase = device.entries().global_backup_passphrase;
    expect((await device.backup.deleteRemoteBackup()).isSuccess).toBe(true);
    expect(await backupRows(user)).toEqual([]);
    // Deleting writes an explicit false, unlike a device that never set the flag, where the entry
    // is undefined.
    expect(device.preferences.map.get('global_has_saved_passphrase')).toBe('false');
    expect(device.entries().global_backup_passphrase).toBe(passphrase);
    expect((await device.keyManager.readAllKithraKeys()).data).toHaveLength(1);
    // Having no backup is a success with null data, not an error.
    expect((await device.backup.fetchLastBackupDetails()).data).toBeNull();
  });

  it('passes a failed write of the passphrase flag on as an error', async () => {
    const user = await backend.newUser();
    const device = backendDevice(user);
    // The flag lives in the plain preferences, so the failure is set there and not through the
    // secure storage faults.
    device.preferences.failWith = 'disk full';
    expect((await device.backup.markPassphraseAsSaved()).isSuccess).toBe(false);
  });
});
