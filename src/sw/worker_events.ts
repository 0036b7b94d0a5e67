import {
  NOTIFICATION_TAP_MESSAGE,
  notificationLaunchUrl,
  webNotificationPayload,
  type NotificationTapMessage,
} from '@/platform/local_notifier';
import {
  FORWARDED_PUSH_MESSAGE,
  readPushData,
  type ForwardedPushMessage,
  type PushMessage,
} from '@/platform/push_client';

/** A window of the app, as the worker's `clients` lists it. */
export interface AppWindow {
  readonly focused: boolean;
  readonly visibilityState: string;
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

/** The worker's `clients`, as far as push and clicks use it. */
export interface AppClients {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly AppWindow[]>;
  openWindow(url: string): Promise<unknown>;
}

export interface ClickedNotification {
  readonly data: unknown;
  close(): void;
}

/**
 * The message of a push event's JSON: Firebase web messaging sends `{"data": {...}, "fcmMessageId": ...}`,
 * the development transport `{"id": <outbox id>, "data": {...}}`. Null for anything else.
 */
export function readPushPayload(json: unknown): PushMessage | null {
  if (typeof json !== 'object' || json === null) return null;
  const payload = json as { data?: unknown; fcmMessageId?: unknown; id?: unknown };
  const data = readPushData(payload.data);
  if (data === null) return null;
  const messageId =
    typeof payload.fcmMessageId === 'string'
      ? payload.fcmMessageId
      : typeof payload.id === 'number' || typeof payload.id === 'string'
        ? String(payload.id)
        : null;
  return { data, messageId };
}

async function windows(clients: AppClients): Promise<readonly AppWindow[]> {
  return clients.matchAll({ type: 'window', includeUncontrolled: true });
}

/**
 * A visible window shows the push itself (its stores and repeat check are the live ones); without one the
 * worker shows it in the background.
 */
export async function handlePush(
  message: PushMessage,
  clients: AppClients,
  background: (message: PushMessage) => Promise<void>,
): Promise<'forwarded' | 'background'> {
  const visible = (await windows(clients)).find((w) => w.visibilityState === 'visible');
  if (visible !== undefined) {
    const forwarded: ForwardedPushMessage = { type: FORWARDED_PUSH_MESSAGE, ...message };
    visible.postMessage(forwarded);
    return 'forwarded';
  }
  await background(message);
  return 'background';
}

/**
 * A click hands the payload to an open window's tap handler first, then tries to bring that window
 * forward (the browser may refuse); with no window open it opens the app with the payload as its launch.
 */
export async function handleNotificationClick(
  notification: ClickedNotification,
  clients: AppClients,
  appUrl: string,
): Promise<'posted' | 'opened'> {
  notification.close();
  const payload = webNotificationPayload(notification.data);
  const open = await windows(clients);
  const target =
    open.find((w) => w.focused) ?? open.find((w) => w.visibilityState === 'visible') ?? open[0] ?? null;
  if (target !== null) {
    const tap: NotificationTapMessage = { type: NOTIFICATION_TAP_MESSAGE, payload };
    target.postMessage(tap);
    try {
      await target.focus();
    } catch {
      // Refused outside a user's click; the window has the payload all the same.
    }
    return 'posted';
  }
  await clients.openWindow(notificationLaunchUrl(appUrl, payload));
  return 'opened';
}
