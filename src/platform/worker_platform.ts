import { createPlatform, type Platform } from './index';
import { WebLocalNotifier, type NotificationRegistration } from './local_notifier';
import { VolatilePreferences } from './preferences';
import { OffPushClient } from './push_client';

/**
 * The platform of the service worker: the page's secure storage and shared values (IndexedDB), the
 * worker's own registration for notifications, and preferences of its own (it has no localStorage).
 */
export function createWorkerPlatform(registration: NotificationRegistration): Platform {
  return {
    ...createPlatform(false),
    preferences: new VolatilePreferences(),
    pushClient: new OffPushClient('the service worker receives its pushes as events.'),
    localNotifier: new WebLocalNotifier({
      registration: async () => registration,
      messages: null,
      launch: null,
      icon: '/favicon.svg',
    }),
  };
}
