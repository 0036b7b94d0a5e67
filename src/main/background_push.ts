import { stores } from '@/main/stores/store_registry';
import { pushNotificationService } from '@/notification/push_notification_service';
import { deviceSessionStorage } from '@/storage/device_session_storage';
import { SupabaseConfig } from './backend_client';

export interface BackgroundPushMessage {
  data: Record<string, unknown>;
  messageId: string | null;
}

/**
 * Shows a push message that arrived while the app was not in the foreground. Runs in its own execution
 * context (the service worker): no language, no time zone, no view.
 */
export async function firebaseMessagingBackgroundHandler(message: BackgroundPushMessage): Promise<void> {
  console.log(`[Background Handler] Message received: ${JSON.stringify(message.data)}`);
  await SupabaseConfig.initialize(deviceSessionStorage());
  await stores.authStore.initialize();
  if (stores.authStore.currentUser !== null) await stores.encryptionStore.loadIdentity();
  await pushNotificationService().showLocalNotificationFromData(message.data, message.messageId);
}
