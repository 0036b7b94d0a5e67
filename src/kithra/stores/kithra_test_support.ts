import { when } from 'mobx';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { captureConsole } from '@/encryption/stores/encryption_test_support';
import { EncryptionStore } from '@/encryption/stores/encryption_store';
import { install, type Installation } from '@/encryption/stores/encryption_store_test_support';
import { backend } from '@/main/backend_client';
import { appContexts, provideStoreForTests, screenStores, stores } from '@/main/stores/store_registry';
import { storageContext } from '@/storage/storage_context';
import {
  freshStores,
  installAppClient,
  MemoryPreferences,
  memorySessionStorage,
} from '@/main/stores/test_support';
import { UnsecureLocalStorageStore } from '@/storage/unsecure_local_storage_store';
import { SecureLocalStorageStore } from '@/storage/secure_local_storage_store';
import { InMemorySecureStorageProvider } from '@/storage/in_memory_storage_for_tests';
import { requireData } from '@/main/util/operation_result';

let counter = 0;

/** What one installation of the app keeps on the device across runs. */
export interface AppDevice {
  preferences: MemoryPreferences;
  secure: InMemorySecureStorageProvider;
  session: ReturnType<typeof memorySessionStorage>;
}

/** Fresh registry stores over a device's storage, as the app starts: the stored session is restored. */
async function startApp(url: string, anonKey: string, device: AppDevice): Promise<void> {
  freshStores();
  provideStoreForTests(
    'unsecureLocalStorageStore',
    new UnsecureLocalStorageStore({ preferences: () => device.preferences, scope: storageContext }),
  );
  provideStoreForTests(
    'secureLocalStorageStore',
    new SecureLocalStorageStore({ provider: device.secure, scope: storageContext }),
  );
  provideStoreForTests(
    'encryptionStore',
    new EncryptionStore({
      ...appContexts.encryptionStore(),
      deviceInfo: async () => ({ manufacturer: 'test', model: 'app' }),
    }),
  );
  installAppClient(url, anonKey, device.session);
  await stores.authStore.initialize();
}

/**
 * The app (registry stores over in-memory storage) signed in as a new user with the e-mail code. `url` points
 * the app at another address of the backend (a proxy in front of it).
 */
export async function signInApp(
  server: Pick<TestBackend, 'url' | 'anonKey' | 'latestCode'>,
  { url = server.url }: { url?: string } = {},
): Promise<{
  userId: string;
  preferences: MemoryPreferences;
  device: AppDevice;
  sessionStorage: AppDevice['session'];
}> {
  const device: AppDevice = {
    preferences: new MemoryPreferences(),
    secure: new InMemorySecureStorageProvider(),
    session: memorySessionStorage(),
  };
  await startApp(url, server.anonKey, device);
  const auth = stores.authStore;
  counter += 1;
  const email = `app-${counter}-${Date.now()}@example.org`;
  const sent = await auth.signInWithOtp(email);
  if (!sent.isSuccess) throw new Error(sent.errorMessage ?? 'sign-in failed');
  const verified = await auth.verifyOtp(email, (await server.latestCode(email)) ?? '');
  if (!verified.isSuccess) throw new Error(verified.errorMessage ?? 'code refused');
  await when(() => auth.isAuthenticated);
  const userId = auth.userId;
  if (userId === null) throw new Error('no user');
  return { userId, preferences: device.preferences, device, sessionStorage: device.session };
}

/** Closes the app and opens it again on the same device: new stores, the stored session and keys. */
export async function reopenApp(
  server: Pick<TestBackend, 'url' | 'anonKey'>,
  device: AppDevice,
  { url = server.url }: { url?: string } = {},
): Promise<void> {
  await startApp(url, server.anonKey, device);
  if (!stores.authStore.isAuthenticated) throw new Error('the stored session was not restored');
}

/** Another user on another device: an encryption store of its own, registered. */
export async function peer(server: TestBackend, label = 'peer'): Promise<Installation> {
  const installation = install(await server.newUser(label));
  const registered = await installation.store.registerDevice();
  if (!registered.isSuccess) throw new Error(registered.errorMessage ?? 'registration failed');
  return installation;
}

/** Creates a space through the creation flow of the app; returns its id. */
export async function createInApp(name = 'Home'): Promise<string> {
  const creation = screenStores.createKithra();
  creation.setKithraName(name);
  const result = await creation.createKithra();
  return requireData(result, 'creation failed');
}

/** Inserts a bare membership as the app's signed-in owner. */
export async function insertMember(kithraId: string, userId: string, role: 'owner' | 'member' = 'member') {
  const { error } = await backend()
    .from('kithra_members')
    .insert({ kithra_id: kithraId, user_id: userId, role, version: 1 });
  if (error) throw new Error(error.message);
}

export async function membershipRows(
  server: TestBackend,
  kithraId: string,
): Promise<Array<{ user_id: string; role: string }>> {
  return (await server.sql(
    'select user_id::text, role from public.kithra_members where kithra_id = $1 order by created_at',
    [kithraId],
  )) as Array<{ user_id: string; role: string }>;
}

/**
 * Starts one local backend for the test file and records the console during each test. Read `server` and
 * `lines` inside hooks and tests, once the backend has started.
 */
export function withQuietBackend(): { readonly server: TestBackend; readonly lines: string[] } {
  let server: TestBackend | null = null;
  let lines: string[] = [];
  beforeAll(async () => {
    server = await startTestBackend();
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(() => {
    const quiet = captureConsole();
    lines = quiet.lines;
    return () => quiet.restore();
  });
  return {
    get server() {
      if (server === null) throw new Error('the test backend has not started');
      return server;
    },
    get lines() {
      return lines;
    },
  };
}
