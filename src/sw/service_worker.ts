// The app's service worker, at the root scope: pushes that arrive while no window is visible, and clicks
// on the notifications it shows. Built by every build as /sw.js (one classic script) and served as a
// module by the development server.
import de, { kitLabelsDe } from '@/i18n/de';
import { provideGermanTables } from '@/i18n/locale_settings';
import { firebaseMessagingBackgroundHandler, type BackgroundPushMessage } from '@/main/background_push';
import { appContexts, loadSignedInStores } from '@/main/stores/store_registry';
import { installPlatform } from '@/platform';
import type { NotificationRegistration } from '@/platform/local_notifier';
import { createWorkerPlatform } from '@/platform/worker_platform';
import {
  handleNotificationClick,
  handlePush,
  readPushPayload,
  type AppClients,
  type ClickedNotification,
} from './worker_events';

interface LifetimeEvent {
  readonly isTrusted: boolean;
  waitUntil(promise: Promise<unknown>): void;
}

interface PushEventLike extends LifetimeEvent {
  readonly data: { json(): unknown } | null;
}

interface NotificationClickLike extends LifetimeEvent {
  readonly notification: ClickedNotification;
}

interface WorkerScope {
  readonly registration: NotificationRegistration & { readonly scope: string };
  readonly clients: AppClients & { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: LifetimeEvent) => void): void;
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationClickLike) => void): void;
}

const scope = globalThis as unknown as WorkerScope;

installPlatform(createWorkerPlatform(scope.registration));
// Chunks cannot be loaded in a worker; the German texts are bundled.
provideGermanTables(de, kitLabelsDe);

/** Keeps the worker alive until the work is done; an event the worker dispatched itself cannot. */
function extendLifetime(event: LifetimeEvent, work: Promise<unknown>): void {
  const logged = work.catch((e: unknown) => console.error(`[ServiceWorker] ❌ ${String(e)}`));
  if (event.isTrusted) event.waitUntil(logged);
}

async function showInBackground(message: BackgroundPushMessage): Promise<void> {
  await loadSignedInStores();
  return firebaseMessagingBackgroundHandler(message, appContexts.backgroundPush());
}

function pushJson(event: PushEventLike): unknown {
  try {
    return event.data?.json() ?? null;
  } catch {
    return null;
  }
}

scope.addEventListener('install', () => {
  void scope.skipWaiting();
});

scope.addEventListener('activate', (event) => {
  extendLifetime(event, scope.clients.claim());
});

scope.addEventListener('push', (event) => {
  const message = readPushPayload(pushJson(event));
  if (message === null) {
    console.warn('[ServiceWorker] ⚠️ Push without a data map skipped.');
    return;
  }
  extendLifetime(event, handlePush(message, scope.clients, showInBackground));
});

scope.addEventListener('notificationclick', (event) => {
  extendLifetime(event, handleNotificationClick(event.notification, scope.clients, scope.registration.scope));
});
