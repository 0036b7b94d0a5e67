import { applyStartupLocale } from '@/i18n';
import { readLanguageCopy } from '@/i18n/language_copy';
import { stores } from '@/main/stores/store_registry';
import { isUuid } from '@/platform/uuid';
import { deviceSessionStorage } from '@/storage/device_session_storage';
import { SupabaseConfig } from './backend_client';

export interface BackgroundPushMessage {
  data: Record<string, unknown>;
  messageId: string | null;
}

/**
 * Shows a push message that arrived while no window of the app was visible. Runs in its own execution
 * context (the service worker): the session and keys come from IndexedDB, the language from its copy
 * there (else the device's), and nothing here touches a document or localStorage.
 */
export async function firebaseMessagingBackgroundHandler(message: BackgroundPushMessage): Promise<void> {
  console.log(`[Background Handler] Message received: ${JSON.stringify(message.data)}`);
  await SupabaseConfig.initialize(deviceSessionStorage());
  await stores.authStore.initialize();
  await applyStartupLocale(await readLanguageCopy());
  if (stores.authStore.currentUser !== null) {
    await stores.encryptionStore.loadIdentity();
    // The space's members name the sender; the selection lives only in this context.
    const kithraId = message.data.kithra_id;
    if (typeof kithraId === 'string' && isUuid(kithraId)) await stores.kithraStore.selectKithra(kithraId);
  }
  await stores.pushNotificationService.showLocalNotificationFromData(message.data, message.messageId);
}
