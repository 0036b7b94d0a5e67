/*
 * Stores strings in IndexedDB, encrypted with WebCrypto, using a separate database for each
 * namespace. A provider hands out one storage object per namespace label, and that object caches
 * two promises, the open connection and the encryption key, which are dropped together whenever
 * the connection goes away. Each operation runs inside a guard that turns failures into
 * SecureStorageError, gets the connection, then the key if it has to encrypt or decrypt. WebCrypto
 * calls are kept outside IndexedDB transactions, because a transaction commits by itself once it
 * has no pending requests.
 */
import { requestResult, transactionDone } from './idb_requests';
import {
  namespaceLabel,
  requireKey,
  setEntry,
  SecureStorageError,
  type SecureNamespace,
  type SecureStorage,
  type SecureStorageProvider,
} from './secure_storage';

/**
 * Stores and the index are created only during an upgrade, so a change to the layout reaches
 * existing databases only with a higher number here.
 */
const DATABASE_VERSION = 1;
const META_STORE = 'meta';
const ENTRY_STORE = 'entries';
const KEY_INDEX = 'by_key';
/**
 * Record key of the encryption key in the meta store. Changing it would make databases that
 * already hold entries look as if their key were lost.
 */
const ENCRYPTION_KEY_ID = 'aes-gcm-key';
/**
 * Used when writing and again when validating rows, so a different length would make already
 * stored entries count as malformed.
 */
const IV_BYTES = 12;

/** One stored value: AES-GCM ciphertext with its IV, in insertion order by `seq`. */
interface StoredEntry {
  key: string;
  iv: Uint8Array;
  data: ArrayBuffer | Uint8Array;
}

export interface IndexedDbSecureStorageOptions {
  /** Defaults to `globalThis.indexedDB`, looked up on first use. */
  indexedDB?: IDBFactory;
  /** Defaults to `globalThis.crypto`. */
  crypto?: Crypto;
  /** Database names are this prefix followed by the namespace label. */
  databasePrefix?: string;
}

/**
 * Secure storage on IndexedDB: one database per namespace, each value encrypted with AES-GCM under a
 * non-extractable key that is generated on first use and kept, as a CryptoKey, in the same database.
 */
export class IndexedDbSecureStorageProvider implements SecureStorageProvider {
  /**
   * Keyed by label, not by the raw user id, so ids differing only in letter case share one storage
   * with one connection and one key.
   */
  private readonly storages = new Map<string, IndexedDbSecureStorage>();
  private readonly databasePrefix: string;

  constructor(private readonly options: IndexedDbSecureStorageOptions = {}) {
    this.databasePrefix = options.databasePrefix ?? 'kithra-secure-';
  }

  open(namespace: SecureNamespace): SecureStorage {
    const label = namespaceLabel(namespace);
    let storage = this.storages.get(label);
    if (!storage) {
      storage = new IndexedDbSecureStorage(this.databasePrefix + label, label, this.options);
      this.storages.set(label, storage);
    }
    return storage;
  }

  /** Closes every open database connection; storages reopen on their next use. */
  close(): void {
    for (const storage of this.storages.values()) storage.close();
  }
}

class IndexedDbSecureStorage implements SecureStorage {
  /**
   * Holds the promise, not the database, so calls arriving while it is still opening share a
   * single open request.
   */
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;
  private readonly encoder = new TextEncoder();
  /**
   * With `fatal`, invalid bytes throw instead of silently becoming replacement characters.
   */
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });

  constructor(
    private readonly databaseName: string,
    private readonly label: string,
    private readonly options: IndexedDbSecureStorageOptions,
  ) {}

  read(key: string): Promise<string | null> {
    return this.guard('read', async () => {
      requireKey(key);
      const db = await this.database();
      const tx = db.transaction(ENTRY_STORE, 'readonly');
      const raw = await requestResult(tx.objectStore(ENTRY_STORE).index(KEY_INDEX).get(key));
      if (raw === undefined) return null;
      return this.decrypt(db, toEntry(raw, key));
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.guard('write', async () => {
      requireKey(key);
      if (typeof value !== 'string') throw new SecureStorageError('Secure storage values must be strings');
      const db = await this.database();
      const cryptoKey = await this.cryptoKey(db);
      // A new random IV for every write, overwrites included: AES-GCM loses its protection if an
      // IV is repeated under the same key.
      const iv = this.crypto().getRandomValues(new Uint8Array(IV_BYTES));
      const data = await this.crypto().subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: this.associatedData(key) },
        cryptoKey,
        this.encoder.encode(value),
      );
      // Opened only after encryption has finished. Awaiting WebCrypto inside the transaction would
      // let it commit early, and the put would then fail.
      const tx = db.transaction(ENTRY_STORE, 'readwrite');
      const store = tx.objectStore(ENTRY_STORE);
      const lookup = store.index(KEY_INDEX).getKey(key);
      // Lookup and store share one readwrite transaction, so two writes of the same new key run
      // one after the other. The second finds the first one's seq and replaces it, instead of
      // violating the unique index.
      lookup.onsuccess = () => {
        const seq = lookup.result;
        const entry: StoredEntry = { key, iv, data };
        // An existing key keeps its place in the order.
        if (typeof seq === 'number') store.put({ ...entry, seq });
        else store.add(entry);
      };
      await transactionDone(tx);
    });
  }

  delete(key: string): Promise<void> {
    return this.guard('delete', async () => {
      requireKey(key);
      const db = await this.database();
      const tx = db.transaction(ENTRY_STORE, 'readwrite');
      const store = tx.objectStore(ENTRY_STORE);
      const lookup = store.index(KEY_INDEX).getKey(key);
      lookup.onsuccess = () => {
        // An absent key leaves nothing to delete, and the operation still succeeds.
        if (lookup.result !== undefined) store.delete(lookup.result);
      };
      await transactionDone(tx);
    });
  }

  readAll(): Promise<Record<string, string>> {
    return this.guard('read all entries', async () => {
      const db = await this.database();
      const entries = await this.allEntries(db);
      // A single entry that fails to decrypt rejects the whole call.
      const values = await Promise.all(entries.map((entry) => this.decrypt(db, entry)));
      const result: Record<string, string> = {};
      entries.forEach((entry, i) => {
        setEntry(result, entry.key, values[i] as string);
      });
      return result;
    });
  }

  keys(): Promise<string[]> {
    return this.guard('list keys', async () => {
      const db = await this.database();
      return (await this.allEntries(db)).map((entry) => entry.key);
    });
  }

  deleteAll(): Promise<void> {
    return this.guard('delete all entries', async () => {
      const db = await this.database();
      const tx = db.transaction(ENTRY_STORE, 'readwrite');
      // The meta store is left alone, so later writes keep using the same encryption key.
      tx.objectStore(ENTRY_STORE).clear();
      await transactionDone(tx);
    });
  }

  close(): void {
    const pending = this.db;
    this.db = null;
    this.key = null;
    // An open still in progress is closed as soon as it finishes. The second handler absorbs a
    // failed open, which is reported to the callers waiting on it and needs no second report here.
    pending?.then(
      (db) => db.close(),
      () => undefined,
    );
  }

  private async guard<T>(operation: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      // Errors raised on purpose keep their specific message; wrapping them again would bury it.
      if (error instanceof SecureStorageError) throw error;
      throw new SecureStorageError(`Secure storage could not ${operation}: ${describe(error)}`, error);
    }
  }

  private crypto(): Crypto {
    const crypto = this.options.crypto ?? globalThis.crypto;
    // Browsers leave out `subtle` on pages that are not a secure context, so the object alone is
    // not enough.
    if (!crypto?.subtle) throw new SecureStorageError('WebCrypto is not available');
    return crypto;
  }

  /** Binds each ciphertext to its namespace and key, so entries cannot be swapped between them. */
  private associatedData(key: string): Uint8Array<ArrayBuffer> {
    // For key "session" in the device namespace this encodes "device", a NUL character and
    // "session". Labels never contain NUL, so two different pairs cannot produce the same bytes.
    // Changing this format would make existing entries undecryptable.
    return this.encoder.encode(`${this.label}\u0000${key}`);
  }

  private async decrypt(db: IDBDatabase, entry: StoredEntry): Promise<string> {
    // Fetched outside the try block so that a missing or damaged key keeps its own message and is
    // not reported as a decryption failure.
    const cryptoKey = await this.cryptoKey(db);
    let plain: ArrayBuffer;
    try {
      plain = await this.crypto().subtle.decrypt(
        { name: 'AES-GCM', iv: new Uint8Array(entry.iv), additionalData: this.associatedData(entry.key) },
        cryptoKey,
        new Uint8Array(entry.data),
      );
    } catch (error) {
      throw new SecureStorageError(
        `Secure storage could not decrypt the value stored under "${entry.key}"`,
        error,
      );
    }
    try {
      return this.decoder.decode(plain);
    } catch (error) {
      throw new SecureStorageError(`Secure storage value under "${entry.key}" is not valid UTF-8`, error);
    }
  }

  private async allEntries(db: IDBDatabase): Promise<StoredEntry[]> {
    const tx = db.transaction(ENTRY_STORE, 'readonly');
    // getAll returns rows in primary key order, and `seq` grows with each insert, which is what
    // gives insertion order.
    const rows: unknown[] = await requestResult(tx.objectStore(ENTRY_STORE).getAll());
    return rows.map((row) => toEntry(row, null));
  }

  private database(): Promise<IDBDatabase> {
    if (!this.db) {
      const opening = this.openDatabase();
      this.db = opening;
      const forget = () => {
        // A late event from an old connection must not discard a newer one that has since taken
        // its place.
        if (this.db === opening) {
          this.db = null;
          this.key = null;
        }
      };
      opening.then((db) => {
        // Let another tab upgrade or delete the database; the next call reopens it.
        db.onversionchange = () => {
          db.close();
          // Called explicitly because the close event does not fire for a connection closed
          // through close().
          forget();
        };
        db.onclose = forget;
      }, forget); // A failed open is not cached: the next call tries again.
    }
    return this.db;
  }

  private openDatabase(): Promise<IDBDatabase> {
    const factory = this.options.indexedDB ?? globalThis.indexedDB;
    if (!factory) return Promise.reject(new SecureStorageError('IndexedDB is not available'));
    return new Promise((resolve, reject) => {
      const request = factory.open(this.databaseName, DATABASE_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(META_STORE)) db.createObjectStore(META_STORE);
        if (!db.objectStoreNames.contains(ENTRY_STORE)) {
          // Because `seq` is both key path and auto-increment, the generated number is written
          // into the row itself and can be passed back to put() to overwrite in place.
          const entries = db.createObjectStore(ENTRY_STORE, { keyPath: 'seq', autoIncrement: true });
          entries.createIndex(KEY_INDEX, 'key', { unique: true });
        }
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
      // Being blocked is not a failure: the request stays pending and ends in success or error
      // later, so the promise is left unsettled.
      request.onblocked = () =>
        console.warn('[SecureStorage] ⚠️ Waiting for another tab to close the database ' + this.databaseName);
    });
  }

  private cryptoKey(db: IDBDatabase): Promise<CryptoKey> {
    if (!this.key) {
      const loading = this.loadOrCreateKey(db);
      this.key = loading;
      // Clears the cache after a failed load so the next call tries again. The caller still
      // receives the rejection through the returned promise.
      loading.catch(() => {
        if (this.key === loading) this.key = null;
      });
    }
    return this.key;
  }

  private async loadOrCreateKey(db: IDBDatabase): Promise<CryptoKey> {
    const stored = await requestResult(
      db.transaction(META_STORE, 'readonly').objectStore(META_STORE).get(ENCRYPTION_KEY_ID),
    );
    if (isCryptoKey(stored)) return stored;
    // A record that exists but is not a CryptoKey is never overwritten, since replacing it would
    // give up the entries encrypted under the original.
    if (stored !== undefined) throw new SecureStorageError('Secure storage key record is damaged');

    const fresh = await this.crypto().subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab or call may have stored a key meanwhile: the first one stored wins.
    const tx = db.transaction([META_STORE, ENTRY_STORE], 'readwrite');
    const meta = tx.objectStore(META_STORE);
    // If two tabs both find no key, they generate K1 and K2. The first transaction stores K1; the
    // second then reads K1 here, uses it and drops K2.
    let chosen: unknown = fresh;
    let orphaned = false;
    const existing = meta.get(ENCRYPTION_KEY_ID);
    existing.onsuccess = () => {
      if (existing.result !== undefined) {
        chosen = existing.result;
        return;
      }
      // Counting and storing happen in the same transaction over both stores, so no entry can be
      // added between the check and the put.
      const count = tx.objectStore(ENTRY_STORE).count();
      count.onsuccess = () => {
        // Entries without their key cannot be read again; refuse rather than hide that behind a new key.
        if (count.result > 0) orphaned = true;
        else meta.put(fresh, ENCRYPTION_KEY_ID);
      };
    };
    await transactionDone(tx);
    // Both flags are set in request callbacks, so they are meaningful only once the transaction
    // has finished.
    if (orphaned) throw new SecureStorageError('Secure storage key is missing while entries exist');
    if (!isCryptoKey(chosen)) throw new SecureStorageError('Secure storage key record is damaged');
    return chosen;
  }
}

/**
 * Checks the shape of a stored row before it reaches decryption. A null `expectedKey` accepts any
 * string key, as needed when listing; a read passes the key it asked for.
 */
function toEntry(raw: unknown, expectedKey: string | null): StoredEntry {
  if (typeof raw === 'object' && raw !== null) {
    const { key, iv, data } = raw as Record<string, unknown>;
    if (
      typeof key === 'string' &&
      (expectedKey === null || key === expectedKey) &&
      iv instanceof Uint8Array &&
      iv.byteLength === IV_BYTES &&
      (data instanceof ArrayBuffer || data instanceof Uint8Array)
    ) {
      return { key, iv, data };
    }
  }
  throw new SecureStorageError(
    expectedKey === null
      ? 'Secure storage entry is malformed'
      : `Secure storage entry "${expectedKey}" is malformed`,
  );
}

function isCryptoKey(value: unknown): value is CryptoKey {
  // The typeof test avoids a ReferenceError in runtimes that do not define CryptoKey as a global.
  return typeof CryptoKey !== 'undefined' && value instanceof CryptoKey;
}

function describe(error: unknown): string {
  // Some errors carry an empty message; their name then still says what went wrong.
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
