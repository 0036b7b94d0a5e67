/*
 * Exercises the IndexedDB storage against an in-memory IndexedDB, both through its public methods
 * and by reading or altering the rows underneath. Each test gets a fresh factory and a provider
 * bound to it; providers created later on the same factory see the same databases, which is how
 * persistence is checked. The raw helpers open a second connection by database name, so the
 * storage must have created that database first. Damage is done through those helpers, and the
 * storage is then expected to reject with SecureStorageError and leave the rows in place.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { SecureStorageError, type SecureNamespace } from './secure_storage';
import { IndexedDbSecureStorageProvider } from './secure_storage_web';

const ALICE = '3f2b8c1e-9d4a-4e6b-8f0c-1a2b3c4d5e6f';
const BOB = 'a0b1c2d3-e4f5-4a6b-9c8d-7e6f5a4b3c2d';
const alice: SecureNamespace = { kind: 'user', userId: ALICE };
const bob: SecureNamespace = { kind: 'user', userId: BOB };
const device: SecureNamespace = { kind: 'device' };

let factory: IDBFactory;
let provider: IndexedDbSecureStorageProvider;

// A new factory starts with no databases, so keys, entries and sequence numbers cannot leak from
// one test into the next.
beforeEach(() => {
  factory = new IDBFactory();
  provider = new IndexedDbSecureStorageProvider({ indexedDB: factory });
});

/** Opens a namespace's database directly, bypassing the storage, to inspect or damage what is at rest. */
function rawDatabase(label: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // No version is passed, so an existing database opens as it is. For a label the storage has
    // not used yet, this would create an empty database without the two stores, and the storage
    // would then skip its own setup.
    const request = factory.open(`kithra-secure-${label}`);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function rawRequest<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  run: (s: IDBObjectStore) => IDBRequest<T>,
) {
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(store, mode);
    const request = run(tx.objectStore(store));
    // Resolving on transaction completion, not on request success, means a raw write is committed
    // before the test goes on to read it through the storage.
    tx.oncomplete = () => resolve(request.result);
    tx.onerror = () => reject(tx.error);
  });
}

/**
 * Carries `seq` as well, since it is the primary key inside the row: putting an entry back with
 * the same `seq` replaces that row instead of adding another.
 */
type RawEntry = { seq: number; key: string; iv: Uint8Array; data: ArrayBuffer | Uint8Array };

async function rawEntries(label: string): Promise<RawEntry[]> {
  const db = await rawDatabase(label);
  try {
    return await rawRequest(db, 'entries', 'readonly', (s) => s.getAll() as IDBRequest<RawEntry[]>);
  } finally {
    // Closed even when the request fails, so no raw connection is left open beside the storage's
    // own.
    db.close();
  }
}

async function putRawEntry(label: string, entry: RawEntry): Promise<void> {
  const db = await rawDatabase(label);
  try {
    // The unique index on `key` still applies here, so an entry whose key already sits under a
    // different `seq` is refused.
    await rawRequest(db, 'entries', 'readwrite', (s) => s.put(entry));
  } finally {
    db.close();
  }
}

describe('IndexedDbSecureStorageProvider', () => {
  it('round-trips values, overwrites, deletes and reads an absent key as null', async () => {
    const storage = provider.open(alice);
    expect(await storage.read('missing')).toBeNull();

    await storage.write('device_identity_private_key', 'secret-1');
    // An empty string is a real value and must stay distinguishable from an absent key, which
    // reads as null.
    await storage.write('empty', '');
    await storage.write('unicode', 'Grüße 🔐\n"quoted"');
    expect(await storage.read('device_identity_private_key')).toBe('secret-1');
    expect(await storage.read('empty')).toBe('');
    expect(await storage.read('unicode')).toBe('Grüße 🔐\n"quoted"');

    await storage.write('device_identity_private_key', 'secret-2');
    expect(await storage.read('device_identity_private_key')).toBe('secret-2');

    await storage.delete('empty');
    // Deleting a key that does not exist resolves quietly; callers need no check beforehand.
    await storage.delete('never-written');
    expect(await storage.read('empty')).toBeNull();
    expect(await storage.readAll()).toEqual({
      device_identity_private_key: 'secret-2',
      unicode: 'Grüße 🔐\n"quoted"',
    });

    await storage.deleteAll();
    expect(await storage.keys()).toEqual([]);
    // Clearing removes the entries but not the encryption key record, so the storage is usable
    // straight away.
    await storage.write('after_clear', 'v');
    expect(await storage.read('after_clear')).toBe('v');
  });

  it('keeps values encrypted at rest', async () => {
    await provider.open(alice).write('backup_passphrase', 'correct horse battery staple');
    const [entry] = await rawEntries(`user-${ALICE}`);
    const atRest = new TextDecoder().decode(new Uint8Array(entry!.data));
    // The entry's key is stored in plain text, because lookups go through an index on it; the
    // value is what gets encrypted.
    expect(entry!.key).toBe('backup_passphrase');
    expect(atRest).not.toContain('correct horse');
    expect(entry!.iv.byteLength).toBe(12);
  });

  it('enumerates keys in insertion order; an overwrite keeps the place, a re-insert goes last', async () => {
    const storage = provider.open(device);
    for (const key of ['zeta', 'alpha', '00000000-0000-4000-8000-000000000000_key_chain', '__proto__']) {
      await storage.write(key, key.toUpperCase());
    }
    // The four writes got seq 1 to 4. Overwriting "alpha" reuses its seq 2, so it stays second.
    await storage.write('alpha', 'changed');
    expect(await storage.keys()).toEqual([
      'zeta',
      'alpha',
      '00000000-0000-4000-8000-000000000000_key_chain',
      '__proto__',
    ]);

    await storage.delete('zeta');
    // Deleting "zeta" frees seq 1, but the key generator does not go back: the re-insert gets seq
    // 5 and lands last.
    await storage.write('zeta', 'back');
    expect(await storage.keys()).toEqual([
      'alpha',
      '00000000-0000-4000-8000-000000000000_key_chain',
      '__proto__',
      'zeta',
    ]);
    const all = await storage.readAll();
    // Property order matches insertion order here because none of the keys is an integer-like
    // string; JavaScript would list a key such as "7" ahead of the others.
    expect(Object.keys(all)).toEqual(await storage.keys());
    // Read through the descriptor because plain access could also return the object's prototype,
    // which would hide a missing entry.
    expect(Object.getOwnPropertyDescriptor(all, '__proto__')?.value).toBe('__PROTO__');
  });

  it('isolates namespaces, and a ciphertext moved into another namespace does not decrypt there', async () => {
    await provider.open(alice).write('key_chain', 'alice-keys');
    await provider.open(device).write('session', 'device-session');

    expect(await provider.open(bob).read('key_chain')).toBeNull();
    expect(await provider.open(device).read('key_chain')).toBeNull();
    expect(await provider.open(bob).keys()).toEqual([]);

    // This write gives Bob's database its own encryption key. Without it, the read below would
    // fail because entries exist with no key, and would say nothing about decryption. The
    // deleteAll that follows empties the entries and keeps that key.
    await provider.open(bob).write('other', 'bob');
    await provider.open(bob).deleteAll();
    expect(await provider.open(alice).read('key_chain')).toBe('alice-keys');
    expect(await provider.open(device).read('session')).toBe('device-session');

    // Copy Alice's raw entry into Bob's database: Bob's key cannot open it.
    const [stolen] = await rawEntries(`user-${ALICE}`);
    await putRawEntry(`user-${BOB}`, { ...stolen!, seq: 1 });
    await expect(provider.open(bob).read('key_chain')).rejects.toBeInstanceOf(SecureStorageError);
  });

  it('binds a value to its key: a ciphertext moved to another key does not decrypt', async () => {
    const storage = provider.open(alice);
    await storage.write('a', 'value-a');
    await storage.write('b', 'value-b');
    const [a, b] = await rawEntries(`user-${ALICE}`);
    // Row "a" keeps its key and seq but takes the IV and ciphertext of "b". Both were encrypted
    // under the same AES key, so the one thing that no longer matches is the associated data,
    // which includes the entry's key.
    await putRawEntry(`user-${ALICE}`, { ...a!, iv: b!.iv, data: b!.data });
    await expect(storage.read('a')).rejects.toBeInstanceOf(SecureStorageError);
    expect(await storage.read('b')).toBe('value-b');
  });

  it('reports a corrupted ciphertext as an error and keeps the entry', async () => {
    const storage = provider.open(alice);
    await storage.write('intact', 'fine');
    await storage.write('damaged', 'will be damaged');

    const entries = await rawEntries(`user-${ALICE}`);
    const damaged = entries.find((e) => e.key === 'damaged')!;
    // The copy keeps the altered bytes separate from the row that was read, so they can be
    // compared with the stored ones later.
    const bytes = new Uint8Array(damaged.data).slice();
    // XOR with 0xff flips all eight bits, so the byte is certain to differ whatever it was.
    bytes[0] = bytes[0]! ^ 0xff;
    await putRawEntry(`user-${ALICE}`, { ...damaged, data: bytes });

    const error: unknown = await storage.read('damaged').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SecureStorageError);
    expect((error as SecureStorageError).message).toContain('damaged');
    expect((error as SecureStorageError).cause).toBeDefined();
    // One undecryptable entry fails the whole readAll; no partial result is returned.
    await expect(storage.readAll()).rejects.toBeInstanceOf(SecureStorageError);

    // Nothing was wiped: the damaged bytes are still there and the other entry still reads.
    expect(await storage.keys()).toEqual(['intact', 'damaged']);
    const after = (await rawEntries(`user-${ALICE}`)).find((e) => e.key === 'damaged')!;
    expect(new Uint8Array(after.data)).toEqual(bytes);
    expect(await storage.read('intact')).toBe('fine');

    // A new write replaces it.
    await storage.write('damaged', 'repaired');
    expect(await storage.read('damaged')).toBe('repaired');
  });

  it('keeps its key across connections, and refuses to replace a lost key while entries exist', async () => {
    await provider.open(alice).write('current_device_id', 'dev-1');
    provider.close();
    const again = new IndexedDbSecureStorageProvider({ indexedDB: factory });
    // The new provider has no cached key, so this read succeeds only if the key was persisted in
    // the database.
    expect(await again.open(alice).read('current_device_id')).toBe('dev-1');
    again.close();

    const db = await rawDatabase(`user-${ALICE}`);
    await rawRequest(db, 'meta', 'readwrite', (s) => s.delete('aes-gcm-key'));
    db.close();

    // Reading needs the key to decrypt and writing needs it to encrypt, so both must refuse.
    // Listing keys does not touch the encryption key and still works.
    const third = new IndexedDbSecureStorageProvider({ indexedDB: factory });
    await expect(third.open(alice).read('current_device_id')).rejects.toBeInstanceOf(SecureStorageError);
    await expect(third.open(alice).write('new', 'v')).rejects.toBeInstanceOf(SecureStorageError);
    expect(await third.open(alice).keys()).toEqual(['current_device_id']);
  });

  it('shares one key between concurrent first writes', async () => {
    const storage = provider.open(device);
    await Promise.all(['a', 'b', 'c', 'd'].map((k) => storage.write(k, `v-${k}`)));
    // A provider with empty caches must load the stored key. Had the four writes used different
    // keys, at most one of them would match it and readAll would reject.
    const fresh = new IndexedDbSecureStorageProvider({ indexedDB: factory });
    expect(await fresh.open(device).readAll()).toEqual({ a: 'v-a', b: 'v-b', c: 'v-c', d: 'v-d' });
  });

  it.each([
    ['empty', ''],
    ['not a uuid', 'alice'],
    ['path escape', '../device'],
    ['uuid with a suffix', `${ALICE}/x`],
    ['uuid with a prefix', `x${ALICE}`],
    ['non-hex digits', 'g0b1c2d3-e4f5-4a6b-9c8d-7e6f5a4b3c2d'],
  ])('refuses a user namespace with an invalid id (%s)', (_label, userId) => {
    // The check runs synchronously in open(), before any database is created for the bad id.
    expect(() => provider.open({ kind: 'user', userId })).toThrow(SecureStorageError);
  });

  it('treats an upper-case user id as the same namespace', async () => {
    await provider.open(alice).write('k', 'v');
    expect(await provider.open({ kind: 'user', userId: ALICE.toUpperCase() }).read('k')).toBe('v');
  });

  it('rejects an empty key with SecureStorageError', async () => {
    const storage = provider.open(device);
    await expect(storage.write('', 'v')).rejects.toBeInstanceOf(SecureStorageError);
    await expect(storage.read('')).rejects.toBeInstanceOf(SecureStorageError);
  });

  it('rejects with SecureStorageError when IndexedDB is missing', async () => {
    // Some runtimes have no global indexedDB to begin with, so the restore below is conditional.
    const original = globalThis.indexedDB;
    try {
      Reflect.deleteProperty(globalThis, 'indexedDB');
      // Built without options, so the factory is looked up on the global object at first use, by
      // which time it is gone.
      const storage = new IndexedDbSecureStorageProvider().open(device);
      const error: unknown = await storage.read('k').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SecureStorageError);
    } finally {
      if (original) globalThis.indexedDB = original;
    }
  });
});
