import type { AuthStore } from '@/auth/auth_store';
import type { EncryptionStore } from '@/encryption/stores/encryption_store';
import { applyStartupLocale } from '@/i18n';
import { readLanguageCopy } from '@/i18n/language_copy';
import type { KithraStore } from '@/kithra/stores/kithra_store';
import type { PushNotificationService } from '@/notification/push_notification_service';
import { isUuid } from '@/platform/uuid';
import { deviceSessionStorage } from '@/storage/device_session_storage';
import { SupabaseConfig } from './backend_client';

/** The stores of the background execution context that show one push. */
export interface BackgroundPushContext {
  auth(): Pick<AuthStore, 'initialize' | 'currentUser'>;
  encryption(): Pick<EncryptionStore, 'loadIdentity'>;
  spaces(): Pick<KithraStore, 'selectKithra'>;
  push(): Pick<PushNotificationService, 'showLocalNotificationFromData'>;
}

export interface BackgroundPushMessage {
  data: Record<string, unknown>;
  messageId: string | null;
}

/**
 * Shows a push message that arrived while no window of the app was visible. Runs in its own execution
 * context (the service worker): the session and keys come from IndexedDB, the language from its copy
 * there (else the device's), and nothing here touches a document or localStorage.
 */
export async function firebaseMessagingBackgroundHandler(
  message: BackgroundPushMessage,
  ctx: BackgroundPushContext,
): Promise<void> {
  console.log(`[Background Handler] Message received: ${JSON.stringify(message.data)}`);
  await SupabaseConfig.initialize(deviceSessionStorage());
  // The page registers the device's push token; this context only shows what arrives.
  await ctx.auth().initialize({ followPush: false });
  await applyStartupLocale(await readLanguageCopy());
  if (ctx.auth().currentUser !== null) {
    await ctx.encryption().loadIdentity();
    // The space's members name the sender; the selection lives only in this context.
    const kithraId = message.data.kithra_id;
    if (typeof kithraId === 'string' && isUuid(kithraId)) await ctx.spaces().selectKithra(kithraId);
  }
  await ctx.push().showLocalNotificationFromData(message.data, message.messageId);
}
