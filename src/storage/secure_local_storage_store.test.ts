/*
 * Tests the secure store against real scoping and user contexts, first over in-memory storage and
 * then over the IndexedDB provider. Tests change the user or the space on the shared context and
 * then check both the store's results and the raw entries beneath. The device session is written
 * through the same provider, which shows that user data and session stay apart. Console output is
 * captured, since some tests check the log lines themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { IndexedDbSecureStorageProvider } from '@/platform/secure_storage_web';
import { InMemorySecureStorageProvider } from './in_memory_storage_for_tests';
import { SecureLocalStorageStore } from './secure_local_storage_store';
import { StorageContext } from './storage_context';
import { deviceSessionStorage } from './device_session_storage';

const ALICE = '11111111-1111-4111-8111-111111111111';
const BOB = '22222222-2222-4222-8222-222222222222';
const SPACE_A = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const SPACE_B = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';

describe('SecureLocalStorageStore', () => {
  let provider: InMemorySecureStorageProvider;
  let context: StorageContext;
  let store: SecureLocalStorageStore;
  let log: MockInstance<typeof console.log>;

  // Each test starts with Alice signed in, no space selected and empty storage. The store gets the
  // same context object the tests change, so later changes reach it without building a new store.
  beforeEach(() => {
    provider = new InMemorySecureStorageProvider();
    context = new StorageContext();
    context.setUserId(ALICE);
    store = new SecureLocalStorageStore({ provider, scope: context });
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(() => {
    log.mockRestore();
  });

  // A function, so each call gives a fresh snapshot of the raw entries, under their stored names.
  const aliceEntries = () => provider.entries(`user:${ALICE}`);

  it('scopes key chains by the override id and keeps global keys global', async () => {
    context.setSelectedKithraId(SPACE_A);
    // The override wins over the selected space: the chain is stored under SPACE_B although
    // SPACE_A is selected. The next write passes the same override with a global key, which
    // ignores it and gets "global_".
    await store.write('key_chain', '[chain b]', { overrideContextId: SPACE_B });
    await store.write('current_device_id', 'dev-1', { overrideContextId: SPACE_B });
    await store.write('backup_passphrase', 'secret words');
    expect(aliceEntries()).toEqual({
      [`${SPACE_B}_key_chain`]: '[chain b]',
      global_current_device_id: 'dev-1',
      global_backup_passphrase: 'secret words',
    });
    expect((await store.read('key_chain', { overrideContextId: SPACE_B })).data).toBe('[chain b]');
    // Without the override the store looks under SPACE_A, where no chain was written.
    expect((await store.read('key_chain')).data).toBeNull();
  });

  it('reads an absent key as a success with null data', async () => {
    const result = await store.read('backup_passphrase');
    expect(result).toMatchObject({ isSuccess: true, data: null });
    expect(store.operationResult.isSuccess).toBe(true);
  });

  it('refuses an empty key without touching the storage', async () => {
    const write = await store.write('', 'value');
    const read = await store.read('');
    expect(write.errorMessage).toBe('Key cannot be empty.');
    expect(read.errorMessage).toBe('Key cannot be empty.');
    expect(store.errorMessage).toBe('Key cannot be empty.');
    // Opening a namespace would add a map entry even for a read, so zero entries shows that the
    // key is checked before any storage is opened.
    expect(provider.namespaces.size).toBe(0);
  });

  it('keeps each user in their own namespace and refuses to work with nobody signed in', async () => {
    await store.write('backup_passphrase', 'alice words');
    // The same store object now has to work in Bob's namespace, so the user must be looked up for
    // each operation and not held from construction.
    context.setUserId(BOB);
    expect((await store.read('backup_passphrase')).data).toBeNull();
    expect((await store.readAll()).data).toEqual({});
    context.setUserId(null);
    const result = await store.write('backup_passphrase', 'orphan');
    expect(result.isSuccess).toBe(false);
    expect(result.errorMessage).toMatch(/^Failed to save string: NoSignedInUserError: No signed-in user/);
    expect((await store.read('backup_passphrase')).errorMessage).toMatch(/^Failed to read string: /);
    // With nobody signed in the store must fail, not fall back to the device namespace, where the
    // value would belong to no user.
    expect(provider.namespaces.has('device')).toBe(false);
    context.setUserId(ALICE);
    expect((await store.read('backup_passphrase')).data).toBe('alice words');
  });

  it('reports storage failures with their fixed texts and wipes nothing', async () => {
    // Written before the failure is switched on, so that there is an entry that must survive the
    // failing calls, `deleteAll` included.
    await store.write('device_identity_private_key', 'private');
    provider.failWith = 'cannot decrypt';
    // Building this array starts all five operations at once. Each promise carries its own error
    // text, so awaiting them one after another still gives the right text for each.
    const cases: [Promise<{ errorMessage: string | null }>, string][] = [
      [store.write('backup_passphrase', 'x'), 'Failed to save string: SecureStorageError: cannot decrypt'],
      [
        store.read('device_identity_private_key'),
        'Failed to read string: SecureStorageError: cannot decrypt',
      ],
      [store.readAll(), 'Failed to read all entries: SecureStorageError: cannot decrypt'],
      [store.deleteAll(), 'Failed to delete all entries: SecureStorageError: cannot decrypt'],
      [store.checkLegacyVersion(), 'Failed to check legacy version: SecureStorageError: cannot decrypt'],
    ];
    for (const [pending, text] of cases) expect((await pending).errorMessage).toBe(text);
    // The store has a single `errorMessage` shared by its operations. The legacy check was started
    // last, and its text is the one left at the end.
    expect(store.errorMessage).toBe('Failed to check legacy version: SecureStorageError: cannot decrypt');
    provider.failWith = null;
    expect(aliceEntries()).toEqual({ global_device_identity_private_key: 'private' });
  });

  it('never logs values', async () => {
    await store.write('backup_passphrase', 'correct horse battery');
    await store.read('backup_passphrase');
    // Takes the first argument of each log call. Comparing the full list means that an extra line
    // would fail the test as much as a value in a line would. The lines show the key as the caller
    // gave it, without "global_".
    const lines = log.mock.calls.map((call) => String(call[0]));
    expect(lines).toEqual([
      '[SecureLocalStorageStore] Writing to secure storage for key: backup_passphrase',
      '[SecureLocalStorageStore] Reading from secure storage for key: backup_passphrase',
    ]);
  });

  it('shows loading while an operation runs', async () => {
    // Left unawaited on purpose: `isLoading` has to be true as soon as the call returns its
    // promise.
    const pending = store.write('backup_passphrase', 'x');
    expect(store.isLoading).toBe(true);
    await pending;
    expect(store.isLoading).toBe(false);
  });

  it('readAll gives prefixed keys; deleteAll erases the user namespace but keeps the backend session', async () => {
    // Uses the same provider as the store, so both namespaces sit side by side and a delete that
    // reached too far would show.
    const session = deviceSessionStorage(provider);
    await session.setItem('sb-auth-token', '{"refresh_token":"r"}');
    await store.write('device_identity_private_key', 'private');
    await store.write('key_chain', '[]', { overrideContextId: SPACE_A });
    // `readAll` returns names as stored, so they cannot be handed back to `read`, which takes the
    // unscoped key.
    expect((await store.readAll()).data).toEqual({
      global_device_identity_private_key: 'private',
      [`${SPACE_A}_key_chain`]: '[]',
    });
    expect((await store.deleteAll()).isSuccess).toBe(true);
    expect(aliceEntries()).toEqual({});
    expect(await session.getItem('sb-auth-token')).toBe('{"refresh_token":"r"}');
  });

  describe('checkLegacyVersion', () => {
    // Columns are title, stored keys, expected flag and expected log text, with null for no legacy
    // line. The first row includes a space id in capitals, which must still count as scoped. The
    // last shows that an id without the underscore after it does not.
    it.each<[string, string[], boolean, string | null]>([
      [
        'only scoped keys',
        ['global_current_device_id', `${SPACE_A}_key_chain`, `${SPACE_B.toUpperCase()}_x`],
        false,
        null,
      ],
      ['no keys', [], false, null],
      [
        'an old prefix',
        ['global_x', 'journal_entries_2024'],
        true,
        'Legacy data detected (matched old prefix): journal_entries_2024',
      ],
      [
        'an old members prefix',
        ['relationship_members_1'],
        true,
        'Legacy data detected (matched old prefix): relationship_members_1',
      ],
      ['a bare key_chain', ['key_chain'], true, 'Legacy data detected (unscoped v1 key format): key_chain'],
      [
        'a UUID without an underscore',
        [`${SPACE_A}key_chain`],
        true,
        `Legacy data detected (unscoped v1 key format): ${SPACE_A}key_chain`,
      ],
    ])('%s', async (_name, keys, legacy, line) => {
      // Written straight to the storage, because the store would add a scope to the key and no
      // legacy name could arise.
      for (const key of keys) await provider.open({ kind: 'user', userId: ALICE }).write(key, 'v');
      // Starts from the opposite of the expected value, so the check has to set the flag in both
      // directions; a leftover value cannot pass.
      store.isLegacyVersion = !legacy;
      const result = await store.checkLegacyVersion();
      expect(result.isSuccess).toBe(true);
      // Finding legacy data is not a failure and is not returned as data; callers read the answer
      // from `isLegacyVersion`.
      expect(result.data).toBeNull();
      expect(store.isLegacyVersion).toBe(legacy);
      const lines = log.mock.calls.map((call) => String(call[0]));
      if (line) expect(lines).toContain(`[SecureLocalStorageStore] ${line}`);
      else expect(lines.some((l) => l.includes('Legacy data detected'))).toBe(false);
    });

    // Both keys are legacy but for different reasons. The map keeps insertion order, so
    // "key_chain" comes first and only its line may appear. Testing all keys for old prefixes
    // first would report "journal_entries_1" instead.
    it('stops at the first legacy key in storage order', async () => {
      const storage = provider.open({ kind: 'user', userId: ALICE });
      await storage.write('key_chain', 'v');
      await storage.write('journal_entries_1', 'v');
      await store.checkLegacyVersion();
      const lines = log.mock.calls.map((call) => String(call[0])).filter((l) => l.includes('Legacy'));
      expect(lines).toEqual([
        '[SecureLocalStorageStore] Legacy data detected (unscoped v1 key format): key_chain',
      ]);
    });
  });

  it('follows the selected space as its active context', () => {
    expect(store.activeContextId).toBeNull();
    context.setSelectedKithraId(SPACE_A);
    expect(store.activeContextId).toBe(SPACE_A);
    // The string form lists the context and the legacy flag on lines of their own, each after a
    // comma and a line break.
    expect(store.toString()).toContain(`,\nactiveContextId: ${SPACE_A}`);
    expect(store.toString()).toContain(',\nisLegacyVersion: false');
  });
});

describe('SecureLocalStorageStore over the web secure storage', () => {
  it('keeps users apart, keeps the session on deleteAll and finds legacy keys', async () => {
    // The hooks of the other suite do not apply here, so this test sets its own spy and restores
    // it in `finally`, even when an expectation fails.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // A new factory gives the test an empty database of its own.
      const provider = new IndexedDbSecureStorageProvider({ indexedDB: new IDBFactory() });
      const context = new StorageContext();
      const store = new SecureLocalStorageStore({ provider, scope: context });
      const session = deviceSessionStorage(provider);
      // Stored before any user is set, which the device namespace must allow.
      await session.setItem('sb-127-auth-token', 'session');

      context.setUserId(ALICE);
      context.setSelectedKithraId(SPACE_A);
      expect((await store.write('key_chain', '[a]', { overrideContextId: SPACE_A })).isSuccess).toBe(true);
      expect((await store.write('backup_passphrase', 'alice words')).isSuccess).toBe(true);
      expect((await store.checkLegacyVersion()).isSuccess).toBe(true);
      expect(store.isLegacyVersion).toBe(false);

      context.setUserId(BOB);
      expect((await store.read('backup_passphrase')).data).toBeNull();
      // Goes round the store to leave an unscoped key in Bob's namespace. The flag was false after
      // Alice's check, so true here comes from Bob's data.
      await provider.open({ kind: 'user', userId: BOB }).write('key_chain', 'old format');
      await store.checkLegacyVersion();
      expect(store.isLegacyVersion).toBe(true);
      expect((await store.deleteAll()).isSuccess).toBe(true);
      expect((await store.readAll()).data).toEqual({});

      // Back to Alice after Bob's `deleteAll`: her two entries must be whole, which shows that the
      // delete covers only the signed-in user's namespace.
      context.setUserId(ALICE);
      expect((await store.readAll()).data).toEqual({
        [`${SPACE_A}_key_chain`]: '[a]',
        global_backup_passphrase: 'alice words',
      });
      expect(await session.getItem('sb-127-auth-token')).toBe('session');
    } finally {
      log.mockRestore();
    }
  });
});
