/*
 * Checks how push clients obtain a token, pass messages on and switch themselves off, and which
 * client a configuration selects. Streams, worker messages, the Firebase API and permission
 * answers are injected as fakes, so no push service or server is contacted. Listeners are attached
 * only after a token or a loaded API has arrived, which is why the delivery tests poll before they
 * emit. Console output is captured around every test because skipped events and disabled clients
 * show up as log lines instead of rejections.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureConsole } from '@/encryption/stores/encryption_test_support';
import { VolatilePreferences } from './preferences';
import {
  DevStreamPushClient,
  FORWARDED_PUSH_MESSAGE,
  type PushEventStream,
  type PushMessage,
} from './push_client';
import { FirebaseWebPushClient, type FirebaseMessagingApi } from './push_client_firebase';
import { appPushClient } from './push_clients';

/**
 * Records the URL, the listener and the closed flag so a test can play the server. It holds one
 * listener; a second registration would replace the first.
 */
class FakeStream implements PushEventStream {
  listener: ((event: { data: unknown; lastEventId: string }) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {}
  addEventListener(_type: 'push', listener: (event: { data: unknown; lastEventId: string }) => void): void {
    this.listener = listener;
  }
  close(): void {
    this.closed = true;
  }
  /**
   * An empty lastEventId is what an event without an id carries, and it makes the client fall back
   * to the id inside the JSON body.
   */
  emit(data: unknown, lastEventId = ''): void {
    this.listener?.({ data, lastEventId });
  }
}

/** The page's `navigator.serviceWorker` as a message source. */
class FakeMessages {
  /**
   * Has no startMessages, which the client calls only if the source offers it.
   */
  private listener: ((event: { data: unknown }) => void) | null = null;
  addEventListener(_type: 'message', listener: (event: { data: unknown }) => void): void {
    this.listener = listener;
  }
  post(data: unknown): void {
    this.listener?.({ data });
  }
}

let output: ReturnType<typeof captureConsole>;
beforeEach(() => {
  output = captureConsole();
});
// Restoring after every test, failed ones included, keeps the replaced console from leaking into
// the next one.
afterEach(() => output.restore());

/**
 * Shared by all clients in this module, so two generated tokens are never equal and a repeated
 * token can only come from memory or storage.
 */
let tokens = 0;

/**
 * Builds a client over the given storage. The returned streams list stays empty until onMessage
 * has its token and opens a stream. Passing the same values to two calls imitates two page loads
 * in one browser profile.
 */
function devClient(values = new VolatilePreferences(), forwarded: FakeMessages | null = null) {
  const streams: FakeStream[] = [];
  const client = new DevStreamPushClient({
    streamUrl: 'http://127.0.0.1:54321/_dev/push/stream',
    openStream: (url) => {
      const stream = new FakeStream(url);
      streams.push(stream);
      return stream;
    },
    values,
    newToken: () => `dev-token-${++tokens}`,
    requestPermission: async () => 'granted',
    forwarded,
  });
  return { client, streams, values };
}

describe('the development push client', () => {
  // The second client is a new object with no token in memory, so getting the same token proves
  // that it was read from storage. A fresh storage has to yield a different one.
  it('keeps one random token per profile', async () => {
    const profile = new VolatilePreferences();
    const first = await devClient(profile).client.getToken();
    expect(await devClient(profile).client.getToken()).toBe(first);
    expect(await devClient(new VolatilePreferences()).client.getToken()).not.toBe(first);
    expect(profile.values.get('dev_push_token')).toBe(first);
  });

  it('hands on the stream events with the event id as message id, skipping malformed ones', async () => {
    const forwarded = new FakeMessages();
    const { client, streams } = devClient(new VolatilePreferences(), forwarded);
    const got: PushMessage[] = [];
    const stop = client.onMessage((m) => got.push(m));
    // onMessage returns before the stream exists: it first waits for the token, then opens the
    // stream and adds the listener.
    await expect.poll(() => streams.length).toBe(1);
    const stream = streams[0]!;
    const token = await client.getToken();
    expect(stream.url).toBe(`http://127.0.0.1:54321/_dev/push/stream?token=${token}`);

    // Five of these six inputs test one rule each beyond the plain event: text that is not JSON
    // and data that is not a map are dropped with a warning, an event without a stream id takes
    // the number 10 from its body as '10', a forwarded message keeps its own id, and a forwarded
    // message of another type is ignored silently.
    stream.emit(JSON.stringify({ id: 7, token, data: { id: 'r1', version: '2' } }), '7');
    stream.emit('not json', '8');
    stream.emit(JSON.stringify({ id: 9, data: 'text' }), '9');
    stream.emit(JSON.stringify({ id: 10, data: { id: 'r2' } }));
    forwarded.post({ type: FORWARDED_PUSH_MESSAGE, data: { id: 'r3' }, messageId: 'fcm-3' });
    forwarded.post({ type: 'something else', data: { id: 'r4' } });

    expect(got).toEqual([
      { data: { id: 'r1', version: '2' }, messageId: '7' },
      { data: { id: 'r2' }, messageId: '10' },
      { data: { id: 'r3' }, messageId: 'fcm-3' },
    ]);
    // Only events 8 and 9 warn, hence two lines; the foreign worker message is no malformed event.
    expect(output.lines.filter((l) => l.includes('Malformed push event skipped'))).toHaveLength(2);
    // The token must not appear in the log, not even when an event is rejected.
    expect(output.lines.some((l) => l.includes('dev-token-'))).toBe(false);
    stop();
    expect(stream.closed).toBe(true);
  });
});

describe('Firebase web messaging', () => {
  const config = {
    apiKey: 'k',
    projectId: 'p',
    appId: 'a',
    messagingSenderId: 's',
    vapidKey: 'public-vapid',
  };
  // An empty object is enough, as it is only handed through to the fake getToken.
  const registration = {} as ServiceWorkerRegistration;

  it("asks for the token with the project's key and the app's own service worker", async () => {
    const asked: unknown[] = [];
    let firebaseListener: ((payload: { data?: unknown; messageId?: unknown }) => void) | null = null;
    const api: FirebaseMessagingApi = {
      getToken: async (options) => {
        asked.push(options);
        return 'fcm-token';
      },
      onMessage: (listener) => {
        firebaseListener = listener;
        return () => {};
      },
    };
    const client = new FirebaseWebPushClient({
      config,
      load: async () => api,
      registration: async () => registration,
      forwarded: null,
      requestPermission: async () => 'granted',
    });
    expect(await client.getToken()).toBe('fcm-token');
    expect(asked).toEqual([{ vapidKey: 'public-vapid', serviceWorkerRegistration: registration }]);
    const got: PushMessage[] = [];
    client.onMessage((m) => got.push(m));
    // The listener reaches the API only after the asynchronous load, so emitting earlier would hit
    // null.
    await expect.poll(() => firebaseListener !== null).toBe(true);
    firebaseListener!({ data: { id: 'r1' }, messageId: 'fcm-1' });
    expect(got).toEqual([{ data: { id: 'r1' }, messageId: 'fcm-1' }]);
  });

  // A load that resolves to null and one that rejects must end alike: initialize resolves, the
  // token is null and a log line is written.
  it.each([
    ['cannot do web push', async () => null],
    ['fails to load', async () => Promise.reject(new Error('blocked'))],
  ])('turns itself off when the browser %s', async (_case, load) => {
    const client = new FirebaseWebPushClient({
      config,
      load,
      registration: async () => registration,
      forwarded: null,
      requestPermission: async () => 'denied',
    });
    await client.initialize();
    expect(await client.getToken()).toBeNull();
    expect(output.lines.some((l) => l.startsWith('[PushClient]'))).toBe(true);
  });
});

describe('the push client of the platform', () => {
  const firebase = { apiKey: 'k', projectId: 'p', appId: 'a', messagingSenderId: 's', vapidKey: 'v' };
  // Rows two to four have no Firebase project, so the backend address and EventSource support
  // decide: a local address with EventSource gives 'development', and lacking either gives 'off'.
  it.each([
    ['a configured push project', { firebase, supabaseUrl: 'https://x.example' }, true, 'firebase'],
    ['the local backend', { firebase: null, supabaseUrl: 'http://127.0.0.1:54321' }, true, 'development'],
    [
      'the local backend in a runtime without EventSource',
      { firebase: null, supabaseUrl: 'http://localhost:1' },
      false,
      'off',
    ],
    [
      'a hosted backend without a push project',
      { firebase: null, supabaseUrl: 'https://x.example' },
      true,
      'off',
    ],
  ])('is chosen for %s', (_case, config, hasEventSource, kind) => {
    expect(appPushClient(false, new VolatilePreferences(), config, hasEventSource).kind).toBe(kind);
  });

  it('reports the off path once it starts', async () => {
    await appPushClient(false, new VolatilePreferences(), {
      firebase: null,
      supabaseUrl: 'https://x.example',
    }).initialize();
    // Compares the whole line, so the reason text given to the off client is checked too; it is
    // logged by initialize, not on construction.
    expect(output.lines).toContain('[PushClient] ℹ️ Push messaging is off: no push project is configured.');
  });
});
