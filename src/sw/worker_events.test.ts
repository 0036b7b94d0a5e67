/*
 * Checks how the worker reads push payloads, chooses between an open window and the background,
 * and answers notification clicks. Fake windows and clients record posted messages, focus calls
 * and opened URLs, so the tests need no browser or running worker. The launch tests pass the
 * opened URL back through readNotificationLaunch, which ties the worker's side of the format to
 * the page's side.
 */
import { describe, expect, it } from 'vitest';
import { NOTIFICATION_TAP_MESSAGE, readNotificationLaunch } from '@/platform/local_notifier';
import { FORWARDED_PUSH_MESSAGE, type PushMessage } from '@/platform/push_client';
import {
  handleNotificationClick,
  handlePush,
  readPushPayload,
  type AppClients,
  type AppWindow,
} from './worker_events';

class FakeWindow implements AppWindow {
  readonly posted: unknown[] = [];
  focusCalls = 0;
  constructor(
    readonly focused: boolean,
    readonly visibilityState: 'visible' | 'hidden',
    private readonly refuseFocus = false,
  ) {}
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  async focus(): Promise<unknown> {
    // Counted before the refusal, so a rejected focus still shows up as an attempt.
    this.focusCalls += 1;
    if (this.refuseFocus) throw new DOMException('Not allowed to focus a window.', 'InvalidAccessError');
    return this;
  }
}

class FakeClients implements AppClients {
  readonly opened: string[] = [];
  constructor(readonly windows: FakeWindow[] = []) {}
  /**
   * Ignores the query options and returns the windows in the order given, which matters because
   * the worker picks the first match.
   */
  async matchAll(): Promise<readonly AppWindow[]> {
    return this.windows;
  }
  async openWindow(url: string): Promise<unknown> {
    this.opened.push(url);
    return null;
  }
}

const notification = (payload: string | null) => {
  const state = { closed: false };
  // The flag lives in the separate state object, so a test can see that close() ran; void makes
  // close return nothing.
  return { state, data: { payload, channelId: 'memories_channel' }, close: () => void (state.closed = true) };
};

describe('the worker reads a push event', () => {
  // The rows cover both transports and the rejects. A numeric id of 42 becomes the text 42, and
  // the entry n: 3 is dropped from the data because its value is not a string. A missing or
  // list-shaped data yields null for the whole push.
  it.each<[string, unknown, PushMessage | null]>([
    [
      'from Firebase web messaging',
      { data: { id: 'r1', version: '2' }, from: '123', fcmMessageId: 'fcm-1', priority: 'high' },
      { data: { id: 'r1', version: '2' }, messageId: 'fcm-1' },
    ],
    [
      'from the development stream',
      { id: 42, token: 't', data: { id: 'r1' } },
      { data: { id: 'r1' }, messageId: '42' },
    ],
    ['without a message id', { data: { id: 'r1', n: 3 } }, { data: { id: 'r1' }, messageId: null }],
    ['without data', { notification: { title: 'x' } }, null],
    ['that is no object', 'hello', null],
    ['with a list for data', { data: ['a'] }, null],
  ])('%s', (_case, json, expected) => {
    expect(readPushPayload(json)).toEqual(expected);
  });

  it('hands the push to a visible window, else shows it in the background', async () => {
    const message: PushMessage = { data: { id: 'r1' }, messageId: 'm1' };
    const shown: PushMessage[] = [];
    const background = async (m: PushMessage) => void shown.push(m);
    const hidden = new FakeWindow(false, 'hidden');
    expect(await handlePush(message, new FakeClients([hidden]), background)).toBe('background');
    // A hidden window does not count: the push goes to the background and nothing is posted to
    // that window.
    expect([shown, hidden.posted]).toEqual([[message], []]);

    const visible = new FakeWindow(false, 'visible');
    // The hidden window comes first in the list, so the visible one must be found by its state,
    // not its position. It is unfocused, which shows that visibility is enough.
    expect(await handlePush(message, new FakeClients([hidden, visible]), background)).toBe('forwarded');
    expect(visible.posted).toEqual([{ type: FORWARDED_PUSH_MESSAGE, ...message }]);
    // Still one entry, from the first push; the forwarded push must not be shown by the worker as
    // well.
    expect(shown).toHaveLength(1);
  });
});

describe('a click on a notification', () => {
  it('posts the payload to the focused window and ignores a refused focus', async () => {
    const other = new FakeWindow(false, 'visible');
    // Listed second and refusing focus: it must win over the visible window before it, and the
    // rejection must not fail the click.
    const focused = new FakeWindow(true, 'visible', true);
    const clients = new FakeClients([other, focused]);
    const clicked = notification('{"id":"r1"}');
    expect(await handleNotificationClick(clicked, clients, 'https://app.test/')).toBe('posted');
    expect(clicked.state.closed).toBe(true);
    expect(focused.posted).toEqual([{ type: NOTIFICATION_TAP_MESSAGE, payload: '{"id":"r1"}' }]);
    // One focus attempt, nothing posted to the other window and no new window opened.
    expect([focused.focusCalls, other.posted, clients.opened]).toEqual([1, [], []]);
  });

  it('opens the app with the payload as its launch when no window is open', async () => {
    const clients = new FakeClients();
    // The & and # have special meaning in a URL, so this payload survives the round trip only if
    // it is encoded in the fragment.
    const payload = '{"id":"r1","kithra_id":"k & more#"}';
    expect(await handleNotificationClick(notification(payload), clients, 'https://app.test/')).toBe('opened');
    expect(clients.opened).toHaveLength(1);
    const opened = clients.opened[0]!;
    expect(opened.startsWith('https://app.test/#')).toBe(true);
    // The page gets back the exact payload along with the address stripped of its fragment.
    expect(readNotificationLaunch(opened)).toEqual({ payload, cleanUrl: 'https://app.test/' });
  });

  it('opens the app without a launch for a notification without payload', async () => {
    const clients = new FakeClients();
    await handleNotificationClick(notification(null), clients, 'https://app.test/');
    // With a null payload the app's address is opened unchanged, so the page finds no launch to
    // handle.
    expect(clients.opened).toEqual(['https://app.test/']);
    expect(readNotificationLaunch(clients.opened[0]!)).toBeNull();
  });
});
