/*
 * Picks the push client from the platform, the configuration and the runtime. The checks run in a
 * fixed order and the first match wins: the native shell, a configured Firebase project, a
 * loopback backend, and last a client that is off. Loading Firebase and getting the service worker
 * are passed on as callbacks, so the choice itself calls neither.
 */
import { appConfig, type AppConfig } from '@/main/config';
import type { DeviceValues } from './idb_values';
import {
  browserNotificationPermission,
  DevStreamPushClient,
  OffPushClient,
  type PushClient,
} from './push_client';
import { FirebaseWebPushClient, loadFirebaseMessaging } from './push_client_firebase';
import { CapacitorPushClient } from './push_client_native';
import { appServiceWorker } from './service_worker';
import { randomUuid } from './uuid';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function isLoopback(url: string): boolean {
  try {
    return LOOPBACK_HOSTS.has(new URL(url).hostname);
  } catch {
    // A relative or malformed URL makes the constructor throw, and counts as not loopback.
    return false;
  }
}

/**
 * The push client of this platform: Firebase on Android; in the browser Firebase web messaging when a push
 * project is configured, else the local backend's development stream, else none.
 */
export function appPushClient(
  isNative: boolean,
  values: DeviceValues,
  config: Pick<AppConfig, 'firebase' | 'supabaseUrl'> = appConfig,
  hasEventSource: boolean = typeof EventSource === 'function',
): PushClient {
  if (isNative) return new CapacitorPushClient();
  // Null where there is no `navigator` or it offers no service workers; both browser clients
  // accept that.
  const forwarded = typeof navigator === 'undefined' ? null : (navigator.serviceWorker ?? null);
  const firebase = config.firebase;
  if (firebase !== null) {
    return new FirebaseWebPushClient({
      config: firebase,
      load: loadFirebaseMessaging,
      registration: () => appServiceWorker(),
      forwarded,
      requestPermission: browserNotificationPermission,
    });
  }
  if (isLoopback(config.supabaseUrl)) {
    if (!hasEventSource) return new OffPushClient('this runtime has no EventSource.');
    return new DevStreamPushClient({
      streamUrl: `${config.supabaseUrl}/_dev/push/stream`,
      openStream: (url) => new EventSource(url),
      values,
      newToken: () => `dev-${randomUuid()}`,
      requestPermission: browserNotificationPermission,
      forwarded,
    });
  }
  return new OffPushClient('no push project is configured.');
}
