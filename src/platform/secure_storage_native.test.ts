// @vitest-environment jsdom
import { SecureStorage as SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { beforeEach, describe, expect, it } from 'vitest';
import { SecureStorageError } from './secure_storage';
import { KeystoreSecureStorageProvider } from './secure_storage_native';

// The plugin's own web implementation (localStorage) stands in for the Android keystore: same flat key
// space and the same getItem/setItem/keys contract.
const ALICE = '3f2b8c1e-9d4a-4e6b-8f0c-1a2b3c4d5e6f';
const BOB = 'a0b1c2d3-e4f5-4a6b-9c8d-7e6f5a4b3c2d';

// Covers three guarantees: namespaces do not see each other's keys, deleteAll stays inside its
// prefix, and failures surface as SecureStorageError.
describe('KeystoreSecureStorageProvider', () => {
  let provider: KeystoreSecureStorageProvider;
  beforeEach(() => {
    // Entries outlive a provider instance, so without this clear the keys written by one test
    // would show up in the key lists of the next.
    localStorage.clear();
    provider = new KeystoreSecureStorageProvider(SecureStoragePlugin);
  });

  it('keeps each namespace under its own prefix and strips it from listed keys', async () => {
    const alice = provider.open({ kind: 'user', userId: ALICE });
    const bob = provider.open({ kind: 'user', userId: BOB });
    const device = provider.open({ kind: 'device' });
    await alice.write('key_chain', 'alice');
    await alice.write('backup_passphrase', 'pass');
    await device.write('session', 'tokens');

    expect(await bob.read('key_chain')).toBeNull();
    expect(await device.read('key_chain')).toBeNull();
    // Sorted before comparing because the order comes from the plugin's own key listing, which
    // this provider passes through unsorted.
    expect((await alice.keys()).sort()).toEqual(['backup_passphrase', 'key_chain']);
    expect(await alice.readAll()).toEqual({ key_chain: 'alice', backup_passphrase: 'pass' });
    expect(await device.keys()).toEqual(['session']);
  });

  it('deleteAll erases only its own namespace', async () => {
    const alice = provider.open({ kind: 'user', userId: ALICE });
    const device = provider.open({ kind: 'device' });
    await alice.write('a', '1');
    await device.write('session', 'tokens');
    await alice.deleteAll();
    expect(await alice.keys()).toEqual([]);
    expect(await device.read('session')).toBe('tokens');
  });

  it('wraps plugin failures and refuses invalid ids and empty keys', async () => {
    // A hand-written plugin whose getItem rejects; the other three methods succeed, so the error
    // seen below can come from the read alone.
    const failing = new KeystoreSecureStorageProvider({
      getItem: () => Promise.reject(new Error('keystore unavailable')),
      setItem: () => Promise.resolve(),
      removeItem: () => Promise.resolve(),
      keys: () => Promise.resolve([]),
    });
    // Turning the rejection into a value lets both the class and the message be checked on one
    // error object.
    const error: unknown = await failing
      .open({ kind: 'device' })
      .read('k')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SecureStorageError);
    expect((error as SecureStorageError).message).toContain('keystore unavailable');

    // open() throws at once because the label is computed before any promise exists. The empty key
    // below is checked inside the async operation, so it arrives as a rejection instead.
    expect(() => provider.open({ kind: 'user', userId: '../device' })).toThrow(SecureStorageError);
    await expect(provider.open({ kind: 'device' }).write('', 'v')).rejects.toBeInstanceOf(SecureStorageError);
  });
});
