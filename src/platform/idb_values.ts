import { requestResult, transactionDone } from './idb_requests';

/**
 * A few plain text values in one IndexedDB database, readable from the page and from the service worker
 * (which has no localStorage). Nothing secret belongs here.
 */
export interface DeviceValues {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const STORE = 'values';

export class IndexedDbDeviceValues implements DeviceValues {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly databaseName = 'kithra-device',
    /** Defaults to `globalThis.indexedDB`, looked up on first use. */
    private readonly factory: () => IDBFactory = () => globalThis.indexedDB,
  ) {}

  async get(key: string): Promise<string | null> {
    const tx = (await this.database()).transaction(STORE, 'readonly');
    const value: unknown = await requestResult(tx.objectStore(STORE).get(key));
    return typeof value === 'string' ? value : null;
  }

  async set(key: string, value: string): Promise<void> {
    const tx = (await this.database()).transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(value, key);
    await transactionDone(tx);
  }

  async remove(key: string): Promise<void> {
    const tx = (await this.database()).transaction(STORE, 'readwrite');
    tx.objectStore(STORE).delete(key);
    await transactionDone(tx);
  }

  private database(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory().open(this.databaseName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    }).catch((error: unknown) => {
      // A failed open is retried on the next use.
      this.db = null;
      throw error;
    });
    return this.db;
  }
}

/** The keys kept there: a copy of the language choice for the worker, and the development push token. */
export const DeviceValueKeys = {
  /** The stored language tag, or absent when the app follows the device language. */
  language: 'localisation',
  devPushToken: 'dev_push_token',
} as const;
