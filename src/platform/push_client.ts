import { DeviceValueKeys, type DeviceValues } from './idb_values';
import type { WorkerMessageSource } from './local_notifier';

/** A push message's data: texts only, as push services deliver them. */
export type PushData = Record<string, string>;

export interface PushMessage {
  data: PushData;
  /** The push service's id of the message, used to drop repeats; null when it has none. */
  messageId: string | null;
}

export type Unsubscribe = () => void;

/** This device's push messaging: its token, the messages it receives and the permission to show them. */
export interface PushClient {
  readonly kind: 'android' | 'firebase' | 'development' | 'off';
  /** Never rejects: a client that cannot start turns itself off with a log line. */
  initialize(): Promise<void>;
  /** The push whose system notification started the app from a terminated state, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Messages received while the app runs in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Messages whose system notification the user opened. */
  onMessageOpened(listener: (message: PushMessage) => void): Unsubscribe;
  /** Asks for permission to show notifications; resolves with the authorization status. */
  requestPermission(): Promise<string>;
  setForegroundPresentationOptions(): Promise<void>;
  /** This device's token, or null when push is off or the token cannot be had. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void, onError: (error: unknown) => void): Unsubscribe;
}

/** The texts of a data map; null when the value is not a map at all. */
export function readPushData(value: unknown): PushData | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const data: PushData = {};
  for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
    if (typeof entry === 'string') data[key] = entry;
  }
  return data;
}

/** What the service worker posts to a visible window for a push that window should show itself. */
export const FORWARDED_PUSH_MESSAGE = 'kithra-push';

export interface ForwardedPushMessage {
  type: typeof FORWARDED_PUSH_MESSAGE;
  data: PushData;
  messageId: string | null;
}

function forwardedPush(value: unknown): PushMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const message = value as { type?: unknown; data?: unknown; messageId?: unknown };
  if (message.type !== FORWARDED_PUSH_MESSAGE) return null;
  const data = readPushData(message.data);
  if (data === null) return null;
  return { data, messageId: typeof message.messageId === 'string' ? message.messageId : null };
}

/** Pushes the service worker handed to this window; the listener stays for the page's life. */
export function onForwardedPush(
  source: WorkerMessageSource | null,
  listener: (m: PushMessage) => void,
): Unsubscribe {
  if (source === null) return () => {};
  let active = true;
  source.addEventListener('message', (event) => {
    const message = active ? forwardedPush(event.data) : null;
    if (message !== null) listener(message);
  });
  source.startMessages?.();
  return () => {
    active = false;
  };
}

/** The browser's permission prompt, as an authorization status. */
export async function browserNotificationPermission(): Promise<string> {
  if (typeof Notification === 'undefined') return 'denied';
  return Notification.requestPermission();
}

/** Push turned off: no project configured for this backend. Every call answers "nothing". */
export class OffPushClient implements PushClient {
  readonly kind = 'off';

  constructor(private readonly reason: string) {}

  async initialize(): Promise<void> {
    console.log(`[PushClient] ℹ️ Push messaging is off: ${this.reason}`);
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }
  onMessage(): Unsubscribe {
    return () => {};
  }
  onMessageOpened(): Unsubscribe {
    return () => {};
  }
  async requestPermission(): Promise<string> {
    return 'denied';
  }
  async setForegroundPresentationOptions(): Promise<void> {}
  async getToken(): Promise<string | null> {
    return null;
  }
  onTokenRefresh(): Unsubscribe {
    return () => {};
  }
}

/**
 * What the browser's clients share: no launch message and no opened-message stream (the app shows data
 * messages itself, so taps come from the local notifier), the browser's permission prompt, and a token
 * that `getToken` keeps current instead of a refresh event.
 */
export abstract class BrowserPushClient implements PushClient {
  abstract readonly kind: PushClient['kind'];

  constructor(private readonly askPermission: () => Promise<string>) {}

  abstract initialize(): Promise<void>;
  abstract onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  abstract getToken(): Promise<string | null>;

  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }

  onMessageOpened(): Unsubscribe {
    return () => {};
  }

  requestPermission(): Promise<string> {
    return this.askPermission();
  }

  async setForegroundPresentationOptions(): Promise<void> {}

  onTokenRefresh(): Unsubscribe {
    return () => {};
  }
}

/** The part of `EventSource` the development client uses. */
export interface PushEventStream {
  addEventListener(type: 'push', listener: (event: { data: unknown; lastEventId: string }) => void): void;
  close(): void;
}

export interface DevStreamPushClientOptions {
  /** The local backend's `/_dev/push/stream`. */
  streamUrl: string;
  openStream: (url: string) => PushEventStream;
  values: DeviceValues;
  newToken: () => string;
  requestPermission: () => Promise<string>;
  /** Pushes the service worker forwards to this window (null outside a page). */
  forwarded: WorkerMessageSource | null;
}

/**
 * The local backend's development push transport: the device token is a random id kept per browser
 * profile, and messages arrive as server-sent events while the page is open. The event id is the message id.
 */
export class DevStreamPushClient extends BrowserPushClient {
  readonly kind = 'development';
  private token: Promise<string> | null = null;

  constructor(private readonly options: DevStreamPushClientOptions) {
    super(options.requestPermission);
  }

  async initialize(): Promise<void> {
    console.log('[DevPushClient] ℹ️ Using the local backend development push stream.');
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    let stream: PushEventStream | null = null;
    let closed = false;
    const stopForwarded = onForwardedPush(this.options.forwarded, listener);
    void this.getToken().then((token) => {
      if (closed || token === null) return;
      stream = this.options.openStream(`${this.options.streamUrl}?token=${encodeURIComponent(token)}`);
      stream.addEventListener('push', (event) => {
        const message = parseStreamEvent(event.data, event.lastEventId);
        if (message === null) {
          console.warn('[DevPushClient] ⚠️ Malformed push event skipped.');
          return;
        }
        listener(message);
      });
    });
    return () => {
      closed = true;
      stopForwarded();
      stream?.close();
    };
  }

  async getToken(): Promise<string | null> {
    this.token ??= this.readOrCreateToken().catch((error: unknown) => {
      this.token = null;
      throw error;
    });
    return this.token;
  }

  private async readOrCreateToken(): Promise<string> {
    const values = this.options.values;
    const stored = await values.get(DeviceValueKeys.devPushToken);
    if (stored !== null && stored !== '') return stored;
    const token = this.options.newToken();
    await values.set(DeviceValueKeys.devPushToken, token);
    return token;
  }
}

/** One `push` event of the stream: `{"id": <outbox id>, "token": "...", "data": {...}}`. */
function parseStreamEvent(raw: unknown, lastEventId: string): PushMessage | null {
  if (typeof raw !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const event = parsed as { id?: unknown; data?: unknown };
  const data = readPushData(event.data);
  if (data === null) return null;
  const id = lastEventId !== '' ? lastEventId : typeof event.id === 'number' ? String(event.id) : null;
  return { data, messageId: id };
}
