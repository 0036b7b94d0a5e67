import { when } from 'mobx';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../backend/local/testing';
import { firebaseMessagingBackgroundHandler } from './background_push';
import { provideStoreForTests, stores } from './stores/store_registry';
import { freshStores, installAppClient, memorySessionStorage } from './stores/test_support';

let server: TestBackend;

beforeAll(async () => {
  server = await startTestBackend();
});
afterAll(async () => {
  await server?.close();
});
beforeEach(() => {
  freshStores();
});

/** The handler's contract with the encryption store is one call; this double records it. */
function provideEncryptionStore(loadIdentity: () => Promise<void>): void {
  provideStoreForTests('encryptionStore', {
    unlockStatus: 'locked',
    lock: () => {},
    logout: async () => {},
    loadIdentity,
  } as never);
}

const message = { data: { type: 'memory', id: 'm1' }, messageId: 'msg-1' };

describe('the background push handler', () => {
  it('shows the message without loading the device identity when nobody is signed in', async () => {
    installAppClient(server.url, server.anonKey, memorySessionStorage());
    const identity = vi.fn(async () => {});
    provideEncryptionStore(identity);
    const show = vi.spyOn(stores.pushNotificationService, 'showLocalNotificationFromData');
    await firebaseMessagingBackgroundHandler(message);
    expect(identity).not.toHaveBeenCalled();
    expect(show).toHaveBeenCalledWith(message.data, 'msg-1');
  });

  it('restores the stored session and loads the device identity before showing the message', async () => {
    const storage = memorySessionStorage();
    installAppClient(server.url, server.anonKey, storage);
    const email = `background-${Date.now()}@example.org`;
    await stores.authStore.initialize();
    await stores.authStore.signInWithOtp(email);
    await stores.authStore.verifyOtp(email, (await server.latestCode(email)) ?? '');
    await when(() => stores.authStore.isAuthenticated);

    // A separate execution context: its own stores over the same stored session.
    freshStores();
    installAppClient(server.url, server.anonKey, storage);
    const order: string[] = [];
    provideEncryptionStore(async () => {
      order.push(`identity:${stores.authStore.userEmail}`);
    });
    vi.spyOn(stores.pushNotificationService, 'showLocalNotificationFromData').mockImplementation(async () => {
      order.push('show');
    });
    await firebaseMessagingBackgroundHandler(message);
    expect(order).toEqual([`identity:${email}`, 'show']);
  });
});
