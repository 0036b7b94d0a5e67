import type { PluginListenerHandle } from '@capacitor/core';
import { FirebaseMessaging, type Notification as PushNotification } from '@capacitor-firebase/messaging';
import { readPushData, type PushClient, type PushMessage, type Unsubscribe } from './push_client';

/** A plugin listener as an unsubscribe function; the handle arrives asynchronously. */
function listen(handle: Promise<PluginListenerHandle>): Unsubscribe {
  let removed = false;
  void handle.then((h) => {
    if (removed) void h.remove();
  });
  return () => {
    removed = true;
    void handle.then((h) => h.remove());
  };
}

function messageOf(notification: PushNotification): PushMessage | null {
  const data = readPushData(notification.data);
  if (data === null) return null;
  return { data, messageId: notification.id ?? null };
}

/**
 * Firebase Cloud Messaging on Android (not compiled here: the project's machines cannot build the app).
 * Data messages reach JavaScript only while the app runs; there is no native service for a killed app.
 */
export class CapacitorPushClient implements PushClient {
  readonly kind = 'android';

  async initialize(): Promise<void> {
    try {
      const { isSupported } = await FirebaseMessaging.isSupported();
      if (!isSupported) console.log('[PushClient] ℹ️ Push messaging is off: not supported on this device.');
    } catch (e) {
      console.warn(`[PushClient] ⚠️ Push messaging failed to start: ${String(e)}`);
    }
  }

  /** A tapped system notification is reported to the opened-message listener, launch or not. */
  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return listen(
      FirebaseMessaging.addListener('notificationReceived', ({ notification }) => {
        const message = messageOf(notification);
        if (message !== null) listener(message);
      }),
    );
  }

  onMessageOpened(listener: (message: PushMessage) => void): Unsubscribe {
    return listen(
      FirebaseMessaging.addListener('notificationActionPerformed', ({ notification }) => {
        const message = messageOf(notification);
        if (message !== null) listener(message);
      }),
    );
  }

  async requestPermission(): Promise<string> {
    return (await FirebaseMessaging.requestPermissions()).receive;
  }

  /** Presentation options are an iOS setting; Android shows what the app shows. */
  async setForegroundPresentationOptions(): Promise<void> {}

  async getToken(): Promise<string | null> {
    const { token } = await FirebaseMessaging.getToken();
    return token === '' ? null : token;
  }

  onTokenRefresh(listener: (token: string) => void, onError: (error: unknown) => void): Unsubscribe {
    const handle = FirebaseMessaging.addListener('tokenReceived', ({ token }) => listener(token));
    handle.catch(onError);
    return listen(handle);
  }
}
