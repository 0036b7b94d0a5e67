/*
 * Tests the browser notifier with fakes for the three things it is given: a worker registration, a
 * message source and the page's address. `notifier()` wires them together and returns them beside
 * the notifier, so each test drives the notifier or a fake and then reads the recorded state. No
 * real service worker or browser notification is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  NOTIFICATION_TAP_MESSAGE,
  WebLocalNotifier,
  type NotificationRegistration,
  type WebNotificationOptions,
} from './local_notifier';

/** A registration that keeps its notifications by tag, as the browser does. */
class FakeRegistration implements NotificationRegistration {
  /**
   * Keeps closed entries too, so a test can still inspect a notification after it was replaced.
   */
  readonly shown: Array<{ title: string; options: WebNotificationOptions; closed: boolean }> = [];

  async showNotification(title: string, options: WebNotificationOptions): Promise<void> {
    // Showing a tag again closes the earlier one first, which is what makes a repeated id replace
    // its notification.
    for (const n of this.shown) if (n.options.tag === options.tag) n.closed = true;
    this.shown.push({ title, options, closed: false });
  }

  async getNotifications(filter?: { tag?: string }) {
    // Without a tag, all open notifications match; `cancelAll` depends on that, and `cancel` on
    // the tag filter.
    return this.shown
      .filter((n) => !n.closed && (filter?.tag === undefined || n.options.tag === filter.tag))
      .map((n) => ({ close: () => void (n.closed = true) }));
  }

  open(): string[] {
    return this.shown.filter((n) => !n.closed).map((n) => n.title);
  }
}

class FakeMessages {
  /**
   * Holds the last listener added, so a test can deliver a message by calling it directly.
   */
  listener: ((event: { data: unknown }) => void) | null = null;
  started = false;
  addEventListener(_type: 'message', listener: (event: { data: unknown }) => void): void {
    this.listener = listener;
  }
  startMessages(): void {
    this.started = true;
  }
}

function notifier(href = 'https://app.test/memories') {
  const registration = new FakeRegistration();
  const messages = new FakeMessages();
  // `replaced` logs each rewrite while `current` follows it, so a second read of the address would
  // no longer find the payload.
  const location = { current: href, replaced: [] as string[] };
  const web = new WebLocalNotifier({
    registration: async () => registration,
    messages,
    launch: {
      href: () => location.current,
      replace: (url) => {
        location.replaced.push(url);
        location.current = url;
      },
    },
    icon: '/favicon.svg',
  });
  return { web, registration, messages, location };
}

const note = (id: number, channelId = 'memories_channel') => ({
  id,
  title: `t${id}`,
  body: 'b',
  channelId,
  channelName: 'Memories',
  group: 'space',
  payload: `{"id":"r${id}"}`,
});

describe('the browser notifier', () => {
  it('shows through the worker registration, tagged by id, with payload and channel in its data', async () => {
    const { web, registration } = notifier();
    await web.createChannel({
      id: 'memories_channel',
      name: 'Memories',
      description: 'd',
      importance: 'high',
    });
    await web.show(note(5));
    // Same id, so the same tag '5': this closes the first 't5' and leaves two open notifications
    // in the end.
    await web.show({ ...note(5), title: 't5 again' });
    await web.show(note(6, 'party_channel'));
    // Index 0 is the first 't5', already closed by the repeat but still in the list.
    expect(registration.shown[0]).toMatchObject({
      title: 't5',
      options: {
        body: 'b',
        tag: '5',
        renotify: true,
        icon: '/favicon.svg',
        data: { payload: '{"id":"r5"}', channelId: 'memories_channel' },
      },
    });
    expect(registration.open()).toEqual(['t5 again', 't6']);
    // This channel was never created explicitly; `show` registered it.
    expect(web.channels.has('party_channel')).toBe(true);
  });

  it('cancels one notification by its tag, or all', async () => {
    const { web, registration } = notifier();
    for (const id of [1, 2, 3]) await web.show(note(id));
    await web.cancel(2);
    expect(registration.open()).toEqual(['t1', 't3']);
    await web.cancelAll();
    expect(registration.open()).toEqual([]);
  });

  it('reads the launch payload once and takes it out of the address', async () => {
    const payload = '{"id":"r1","kithra_id":"k"}';
    // The payload has to be encoded, since the fragment is parsed like a query string.
    const { web, location } = notifier(`https://app.test/#notification=${encodeURIComponent(payload)}`);
    // `initialize` already reads the launch and cleans the address, before anyone asks for the
    // details.
    await web.initialize(() => {});
    expect(location.replaced).toEqual(['https://app.test/']);
    expect(await web.launchDetails()).toEqual({ launchedByNotification: true, payload });
    // The address no longer holds the payload, so this answer comes from the stored details, and
    // the single replacement below confirms that it was not read again.
    expect(await web.launchDetails()).toEqual({ launchedByNotification: true, payload });
    expect(location.replaced).toHaveLength(1);

    const plain = notifier();
    expect(await plain.web.launchDetails()).toEqual({ launchedByNotification: false, payload: null });
    expect(plain.location.replaced).toEqual([]);
  });

  it("passes the worker's tap messages, and nothing else, to the tap handler", async () => {
    const { web, messages } = notifier();
    const taps: Array<string | null> = [];
    await web.initialize((payload) => taps.push(payload));
    // A page may hold back worker messages for listeners added with `addEventListener` until it
    // has loaded, unless `startMessages` is called.
    expect(messages.started).toBe(true);
    messages.listener?.({ data: { type: NOTIFICATION_TAP_MESSAGE, payload: '{"id":"r1"}' } });
    messages.listener?.({ data: { type: NOTIFICATION_TAP_MESSAGE, payload: null } });
    // Right type but an object as payload, so the message guard rejects it; null above is allowed
    // and reaches the handler.
    messages.listener?.({ data: { type: NOTIFICATION_TAP_MESSAGE, payload: { id: 'r2' } } });
    messages.listener?.({ data: { type: 'kithra-push', payload: 'x' } });
    expect(taps).toEqual(['{"id":"r1"}', null]);
  });
});
