import type { LaunchDetails, LocalNotification, LocalNotifier, NotificationChannel } from './local_notifier';
import type { PushClient, PushMessage, Unsubscribe } from './push_client';

/** A push client whose token, launch message and incoming messages a test controls. */
export class FakePushClient implements PushClient {
  readonly kind = 'development';
  token: string | null = 'fake-token';
  initialMessage: PushMessage | null = null;
  /** Set to make `getInitialMessage` reject. */
  initialMessageFailure: Error | null = null;
  permission = 'granted';
  permissionRequests = 0;
  /**
   * The sets are public so that a test can check that unsubscribing empties them. A function added
   * twice is held once, and the first unsubscribe removes it.
   */
  readonly messageListeners = new Set<(m: PushMessage) => void>();
  readonly openedListeners = new Set<(m: PushMessage) => void>();
  readonly refreshListeners = new Set<{ next: (token: string) => void; error: (e: unknown) => void }>();

  async initialize(): Promise<void> {}

  async getInitialMessage(): Promise<PushMessage | null> {
    if (this.initialMessageFailure) throw this.initialMessageFailure;
    return this.initialMessage;
  }

  onMessage(listener: (m: PushMessage) => void): Unsubscribe {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  onMessageOpened(listener: (m: PushMessage) => void): Unsubscribe {
    this.openedListeners.add(listener);
    return () => this.openedListeners.delete(listener);
  }

  async requestPermission(): Promise<string> {
    this.permissionRequests += 1;
    return this.permission;
  }

  async setForegroundPresentationOptions(): Promise<void> {}

  async getToken(): Promise<string | null> {
    return this.token;
  }

  onTokenRefresh(next: (token: string) => void, error: (e: unknown) => void): Unsubscribe {
    // A new object for each call, so the same callbacks registered twice stay two entries and each
    // unsubscribe removes just its own.
    const entry = { next, error };
    this.refreshListeners.add(entry);
    return () => this.refreshListeners.delete(entry);
  }

  /** Delivers a foreground message to every listener. */
  receive(message: PushMessage): void {
    for (const listener of this.messageListeners) listener(message);
  }

  /**
   * Stores the token before telling the listeners, so one that calls `getToken` gets the new
   * value. The `error` callbacks are left alone; a test reaches them through `refreshListeners`.
   */
  refresh(token: string): void {
    this.token = token;
    for (const { next } of this.refreshListeners) next(token);
  }
}

/** A notifier that records what it was asked to show and cancel. */
export class FakeLocalNotifier implements LocalNotifier {
  readonly channels: NotificationChannel[] = [];
  readonly shown: LocalNotification[] = [];
  readonly cancelled: number[] = [];
  cancelledAll = 0;
  /** The 0-based index of the channel creation that fails, if any. */
  failChannelAt: number | null = null;
  launch: LaunchDetails = { launchedByNotification: false, payload: null };
  /**
   * Null until `initialize` runs; a test then calls it to simulate a tap.
   */
  onTap: ((payload: string | null) => void) | null = null;

  async createChannel(channel: NotificationChannel): Promise<void> {
    // The number of recorded channels serves as the index of the next one. With 1, the first
    // channel is recorded and the second call throws; a refused channel is not recorded, so later
    // calls throw too while the field stays 1.
    if (this.failChannelAt === this.channels.length) throw new Error(`channel ${channel.id} refused`);
    this.channels.push(channel);
  }

  async initialize(onTap: (payload: string | null) => void): Promise<void> {
    this.onTap = onTap;
  }

  async launchDetails(): Promise<LaunchDetails> {
    return this.launch;
  }

  async show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
  }

  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
  }

  async cancelAll(): Promise<void> {
    this.cancelledAll += 1;
  }
}
