import 'fake-indexeddb/auto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createBackendClient, setBackendClient, type SessionStorageAdapter } from '@/main/backend_client';
import { storageContext } from '@/storage/storage_context';
import { UnsecureLocalStorageStore } from '@/storage/unsecure_local_storage_store';
import { runInAction } from 'mobx';
import { resetServicesReadyForTests } from '@/main/start_up';
import { provideStoreForTests, resetStoresForTests, stores } from './store_registry';
import { MemoryPreferences } from '../../../tests/helpers/platform';

export { MemoryPreferences };

/**
 * Fresh registry stores over in-memory preferences, no selection, no user, no backend client; the start-up
 * counts as done, so the guard lets routes through.
 */
export function freshStores(): { preferences: MemoryPreferences } {
  resetStoresForTests();
  resetServicesReadyForTests({ ready: true });
  setBackendClient(null);
  const preferences = new MemoryPreferences();
  provideStoreForTests(
    'unsecureLocalStorageStore',
    new UnsecureLocalStorageStore({ preferences: () => preferences, scope: storageContext }),
  );
  storageContext.setSelectedKithraId(null);
  storageContext.setUserId(null);
  return { preferences };
}

/** The backend client's session storage, in memory. */
export function memorySessionStorage(): SessionStorageAdapter & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => {
      values.set(key, value);
    },
    removeItem: async (key) => {
      values.delete(key);
    },
  };
}

/** Installs a client configured as the app's, over the given session storage, as the app's backend. */
export function installAppClient(
  url: string,
  anonKey: string,
  sessionStorage: SessionStorageAdapter,
): SupabaseClient {
  const client = createBackendClient({ url, anonKey, sessionStorage });
  setBackendClient(client);
  return client;
}

/** A loopback address where nothing listens. */
export async function deadUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** Puts the encryption store into the unlocked state directly, as if its unlock flow had succeeded. */
export function markUnlocked(): void {
  runInAction(() => {
    (stores.encryptionStore as { unlockStatus: string }).unlockStatus = 'unlocked';
  });
}

/** Treats the given space ids as decrypted spaces; the guard and the refresh source read only their ids. */
export function markDecrypted(ids: readonly string[]): void {
  runInAction(() => {
    (stores.kithraStore as { availableKithras: unknown[] }).availableKithras = ids.map((id) => ({
      id,
      name: id,
    }));
  });
}
