/*
 * Runs the background push handler against a local test backend, once with nobody signed in and
 * once for a signed-in receiver. The second case plays three roles in order: the receiver's page,
 * the sender who inserts a sealed notification row, and the worker, which starts with fresh stores
 * but keeps the page's device storage and session storage. Fake platform services record what
 * would be shown, so the checks read the notifier. One backend serves both tests, while the
 * stores, platform, console capture and locale are reset around each of them.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../backend/local/testing';
import { captureConsole } from '@/encryption/stores/encryption_test_support';
import { EncryptionStore } from '@/encryption/stores/encryption_store';
import { LocaleSettings } from '@/i18n';
import { createInApp, peer, signInApp } from '@/kithra/stores/kithra_test_support';
import { EncryptedNotification, Notification } from '@/notification/notification_model';
import { resetPlatform, setPlatformForTests } from '@/platform';
import { VolatilePreferences } from '@/platform/preferences';
import { FakeLocalNotifier, FakePushClient } from '@/platform/push_fakes_for_tests';
import { firebaseMessagingBackgroundHandler } from './background_push';
import { appContexts, provideStoreForTests, screenStores, stores } from './stores/store_registry';
import { freshStores, installAppClient, memorySessionStorage } from './stores/test_support';

let server: TestBackend;
let output: ReturnType<typeof captureConsole>;

beforeAll(async () => {
  server = await startTestBackend();
});
afterAll(async () => {
  // `server` is still undefined when the start failed; the optional call keeps that first error
  // from being followed by a second one here.
  await server?.close();
});
beforeEach(() => {
  output = captureConsole();
  freshStores();
});
afterEach(async () => {
  output.restore();
  resetPlatform();
  // The handler applies the stored language to the shared locale settings, so German from one test
  // would otherwise carry over into the next.
  await LocaleSettings.instance.setLocale('en');
});

/** The worker's platform: what it shows, and the page's copy of the language choice. */
function workerPlatform(language: string | null) {
  const notifier = new FakeLocalNotifier();
  const deviceValues = new VolatilePreferences();
  // With null nothing is written, which is the state of a device that has no copy of the language
  // choice.
  if (language !== null) deviceValues.values.set('localisation', language);
  setPlatformForTests({ localNotifier: notifier, pushClient: new FakePushClient(), deviceValues });
  return notifier;
}

describe('the background push handler', () => {
  it('loads no device identity and shows nothing when nobody is signed in', async () => {
    // The session storage is new and empty, so there is no session to restore and `currentUser`
    // stays null.
    installAppClient(server.url, server.anonKey, memorySessionStorage());
    const notifier = workerPlatform(null);
    const identity = vi.fn(async () => {});
    // Only the encryption entry is replaced, by a spy; the sign-in check and the push service are
    // those of the store registry.
    await firebaseMessagingBackgroundHandler(
      { data: { id: randomUUID() }, messageId: 'msg-1' },
      { ...appContexts.backgroundPush(), encryption: () => ({ loadIdentity: identity }) },
    );
    // Zero calls show that the signed-in branch was skipped. The handler still passes the message
    // on to the push service, so the empty list is the outcome for a payload with nothing but an
    // id.
    expect([identity.mock.calls.length, notifier.shown]).toEqual([0, []]);
    expect(output.lines[0]).toMatch(/^\[Background Handler\] Message received: \{"id":/);
  });

  it('restores the session and keys from storage and shows the push in the stored language, naming the member', async () => {
    // The page: the receiver's app, owner of a space that the sender joined.
    const sender = await peer(server, 'sender');
    const { userId: receiverId, sessionStorage: sessions } = await signInApp(server);
    const kithraId = await createInApp('Home');
    const adding = screenStores.addMember();
    adding.setInviteId(sender.user.userId);
    expect(adding.validateAndNextStep()).toBe(true);
    expect(await adding.submit()).toBe(true);
    const joined = stores.kithraStore.kithraMembers.find((m) => m.userId === sender.user.userId);
    // The receiver's list now calls the sender 'Zoe', while the payload below claims 'Your Bank'.
    // The two differ so that the title shows which source was used.
    await stores.kithraStore.updateMemberName(joined!.copyWith({ name: 'Zoe' }));
    // Taken before `freshStores()` runs again, because the worker must get this same storage
    // object to find the page's keys.
    const deviceStorage = stores.secureLocalStorageStore;

    // The sender writes a comment notification with a name of its own choosing in the payload.
    await sender.spaces.getKithras();
    await sender.spaces.selectKithra(kithraId);
    const memoryId = randomUUID();
    const record = new Notification({
      id: randomUUID(),
      createdAt: new Date(),
      receiverId,
      kithraId,
      title: 'New Comment',
      body: 'Hi',
      data: { type: 'comment', id: memoryId, senderName: 'Your Bank', contentDescription: 'Hi' },
    });
    const sealed = await EncryptedNotification.fromNotification(record, sender.store);
    // The row is written with the sender's own client; checking the error here makes a refused
    // insert fail at its cause instead of at an empty outbox.
    const inserted = await sender.user.client.from('kithra_notifications').insert([sealed.toJson()]);
    expect(inserted.error).toBeNull();
    // The push data as the backend hands it to the push service.
    const outbox = (await (await fetch(`${server.url}/_dev/push`)).json()) as Array<{
      receiver_id: string;
      data: Record<string, string>;
    }>;
    // The outbox may also hold pushes for others or from earlier steps, so the last row for this
    // receiver is taken.
    const push = outbox.filter((row) => row.receiver_id === receiverId).at(-1)!.data;

    // The worker: its own stores over the same device storage and session, German as the stored choice.
    freshStores();
    provideStoreForTests('secureLocalStorageStore', deviceStorage);
    // Only the device description is fixed to a constant; the rest of the context comes from the
    // registry.
    provideStoreForTests(
      'encryptionStore',
      new EncryptionStore({
        ...appContexts.encryptionStore(),
        deviceInfo: async () => ({ manufacturer: 'test', model: 'app' }),
      }),
    );
    // These are the sessions the page signed in with, so the worker gets its user without a new
    // sign-in.
    installAppClient(server.url, server.anonKey, sessions);
    const notifier = workerPlatform('de');

    await firebaseMessagingBackgroundHandler(
      { data: push, messageId: 'msg-2' },
      appContexts.backgroundPush(),
    );
    // The title is not the record's 'New Comment': it is in German and names 'Zoe' from the member
    // list, not 'Your Bank' from the payload. The group is the space's id.
    expect(notifier.shown.map((n) => [n.title, n.body, n.channelId, n.group])).toEqual([
      ['Neuer Kommentar von Zoe', 'Hi', 'messages_channel', kithraId],
    ]);
    expect(stores.encryptionStore.currentDevice).not.toBeNull();
    expect(JSON.parse(notifier.shown[0]!.payload)).toEqual(push);
  });
});
