import { LocalNotifications, type Channel as NativeChannel } from '@capacitor/local-notifications';

/** An Android notification channel; in the browser an entry of the notifier's registry. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string | null;
  importance: 'high' | 'max';
}

/** One notification to show. `payload` comes back to the tap handler unchanged. */
export interface LocalNotification {
  /** A signed 32-bit id; a second notification with the same id replaces the first. */
  id: number;
  title: string;
  body: string;
  channelId: string;
  channelName: string;
  /** Notifications with the same key are grouped (Android). */
  group: string;
  payload: string;
}

export interface LaunchDetails {
  launchedByNotification: boolean;
  payload: string | null;
}

/** Shows and cancels this device's notifications and reports taps on them. */
export interface LocalNotifier {
  /** Creates the channel, or updates its name and description when it exists. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Starts reporting taps: `onTap` gets the tapped notification's payload. */
  initialize(onTap: (payload: string | null) => void): Promise<void>;
  /** Whether a tap on a notification started this run of the app, with its payload. */
  launchDetails(): Promise<LaunchDetails>;
  /** Shows the notification on its channel, creating the channel first when it is missing. */
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
}

/** The notifier's known channels; a show on an unknown channel registers it with default settings. */
export class ChannelRegistry {
  private readonly channels = new Map<string, NotificationChannel>();

  add(channel: NotificationChannel): void {
    this.channels.set(channel.id, channel);
  }

  has(id: string): boolean {
    return this.channels.has(id);
  }

  /** The registered channel, or a new one of that id and name (importance max) registered now. */
  ensure(id: string, name: string): NotificationChannel {
    let channel = this.channels.get(id);
    if (!channel) {
      channel = { id, name, description: null, importance: 'max' };
      this.channels.set(id, channel);
    }
    return channel;
  }
}

/** What the service worker posts to a window when one of its notifications is clicked. */
export const NOTIFICATION_TAP_MESSAGE = 'kithra-notification-tap';

export interface NotificationTapMessage {
  type: typeof NOTIFICATION_TAP_MESSAGE;
  payload: string | null;
}

export function isNotificationTapMessage(value: unknown): value is NotificationTapMessage {
  if (typeof value !== 'object' || value === null) return false;
  const message = value as { type?: unknown; payload?: unknown };
  return (
    message.type === NOTIFICATION_TAP_MESSAGE &&
    (message.payload === null || typeof message.payload === 'string')
  );
}

const LAUNCH_KEY = 'notification';

/** The app's address with a tapped notification's payload in the fragment, which never reaches a server. */
export function notificationLaunchUrl(appUrl: string, payload: string | null): string {
  const url = new URL(appUrl);
  url.hash = payload === null ? '' : `${LAUNCH_KEY}=${encodeURIComponent(payload)}`;
  return url.href;
}

/** The payload a launch address carries, and the address without it; null when it carries none. */
export function readNotificationLaunch(href: string): { payload: string; cleanUrl: string } | null {
  const url = new URL(href);
  const params = new URLSearchParams(url.hash.slice(1));
  const payload = params.get(LAUNCH_KEY);
  if (payload === null) return null;
  url.hash = '';
  return { payload, cleanUrl: url.href };
}

/** The part of a service-worker registration the browser notifier uses. */
export interface NotificationRegistration {
  showNotification(title: string, options: WebNotificationOptions): Promise<void>;
  getNotifications(filter?: { tag?: string }): Promise<ReadonlyArray<{ close(): void }>>;
}

/** `showNotification` options, with the members the DOM typings leave out. */
export interface WebNotificationOptions extends NotificationOptions {
  renotify?: boolean;
  timestamp?: number;
}

/** Where the page hears from its service worker (`navigator.serviceWorker`). */
export interface WorkerMessageSource {
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  startMessages?(): void;
}

/** The page's address, for the launch payload a notification click opened the app with. */
export interface LaunchLocation {
  href(): string;
  /** Replaces the address without navigating. */
  replace(url: string): void;
}

export interface WebLocalNotifierOptions {
  registration: () => Promise<NotificationRegistration>;
  /** Null in the service worker, which has no tap handler of its own. */
  messages: WorkerMessageSource | null;
  launch: LaunchLocation | null;
  icon: string;
}

/**
 * Notifications of the service-worker registration. The tag is the notification id, so a repeat replaces
 * the one shown and cancelling finds it; payload and channel travel in `data`.
 */
export class WebLocalNotifier implements LocalNotifier {
  readonly channels = new ChannelRegistry();
  private launch: LaunchDetails | null = null;

  constructor(private readonly options: WebLocalNotifierOptions) {}

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.add(channel);
  }

  async initialize(onTap: (payload: string | null) => void): Promise<void> {
    this.launchDetailsNow();
    const messages = this.options.messages;
    if (messages) {
      messages.addEventListener('message', (event) => {
        if (isNotificationTapMessage(event.data)) onTap(event.data.payload);
      });
      messages.startMessages?.();
    }
    // Registers the worker now, so notifications can be shown from here on.
    await this.options.registration();
  }

  async launchDetails(): Promise<LaunchDetails> {
    return this.launchDetailsNow();
  }

  async show(notification: LocalNotification): Promise<void> {
    const channel = this.channels.ensure(notification.channelId, notification.channelName);
    const registration = await this.options.registration();
    await registration.showNotification(notification.title, {
      body: notification.body,
      tag: String(notification.id),
      renotify: true,
      icon: this.options.icon,
      timestamp: Date.now(),
      data: { payload: notification.payload, channelId: channel.id },
    });
  }

  async cancel(id: number): Promise<void> {
    const registration = await this.options.registration();
    for (const shown of await registration.getNotifications({ tag: String(id) })) shown.close();
  }

  async cancelAll(): Promise<void> {
    const registration = await this.options.registration();
    for (const shown of await registration.getNotifications()) shown.close();
  }

  /** Read once, before the router starts, and taken out of the address so a reload does not repeat it. */
  private launchDetailsNow(): LaunchDetails {
    if (this.launch === null) {
      const location = this.options.launch;
      const found = location === null ? null : readNotificationLaunch(location.href());
      if (found !== null) location?.replace(found.cleanUrl);
      this.launch = { launchedByNotification: found !== null, payload: found?.payload ?? null };
    }
    return this.launch;
  }
}

/** The payload a browser notification carries in `data`, or null. */
export function webNotificationPayload(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const payload = (data as { payload?: unknown }).payload;
  return typeof payload === 'string' ? payload : null;
}

const SMALL_ICON = 'kithra';
/** How long after the tap listener is added a retained tap still counts as the one that launched the app. */
const LAUNCH_TAP_WINDOW_MS = 300;

/**
 * Android notifications through the local-notifications plugin (not compiled here: the project's machines
 * cannot build the Android app). The plugin hands a tap that launched the app to the first listener; it
 * is kept as the launch details instead of being routed before the router exists.
 */
export class CapacitorLocalNotifier implements LocalNotifier {
  readonly channels = new ChannelRegistry();
  private onTap: ((payload: string | null) => void) | null = null;
  private launchTap: { payload: string | null } | null = null;
  private launchSettled: Promise<void> | null = null;

  async createChannel(channel: NotificationChannel): Promise<void> {
    await LocalNotifications.createChannel(nativeChannel(channel));
    this.channels.add(channel);
  }

  async initialize(onTap: (payload: string | null) => void): Promise<void> {
    let settled = false;
    await LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      const payload = extraPayload(action.notification.extra);
      if (!settled) {
        this.launchTap = { payload };
        return;
      }
      this.onTap?.(payload);
    });
    this.onTap = onTap;
    this.launchSettled = new Promise<void>((resolve) =>
      setTimeout(() => {
        settled = true;
        resolve();
      }, LAUNCH_TAP_WINDOW_MS),
    );
  }

  async launchDetails(): Promise<LaunchDetails> {
    await this.launchSettled;
    const tap = this.launchTap;
    return { launchedByNotification: tap !== null, payload: tap?.payload ?? null };
  }

  async show(notification: LocalNotification): Promise<void> {
    // Channels can be deleted in the system settings; creating an existing one changes nothing.
    const channel = this.channels.ensure(notification.channelId, notification.channelName);
    await LocalNotifications.createChannel(nativeChannel(channel));
    await LocalNotifications.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          channelId: channel.id,
          group: notification.group,
          groupSummary: false,
          autoCancel: true,
          ongoing: false,
          silent: false,
          smallIcon: SMALL_ICON,
          extra: { payload: notification.payload },
        },
      ],
    });
  }

  async cancel(id: number): Promise<void> {
    await LocalNotifications.cancel({ notifications: [{ id }] });
    await LocalNotifications.removeDeliveredNotifications({
      notifications: [{ id, title: '', body: '' }],
    });
  }

  async cancelAll(): Promise<void> {
    await LocalNotifications.removeAllDeliveredNotifications();
  }
}

function nativeChannel(channel: NotificationChannel): NativeChannel {
  return {
    id: channel.id,
    name: channel.name,
    ...(channel.description === null ? {} : { description: channel.description }),
    importance: channel.importance === 'max' ? 5 : 4,
    sound: 'default',
    vibration: true,
    lights: false,
  };
}

function extraPayload(extra: unknown): string | null {
  if (typeof extra !== 'object' || extra === null) return null;
  const payload = (extra as { payload?: unknown }).payload;
  return typeof payload === 'string' ? payload : null;
}
