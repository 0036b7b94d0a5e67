import { GoogleIdentityWebSignIn } from '@/platform/google_identity_web';
import { setGoogleSignInProvider } from '@/auth/google_sign_in';
import { applyStartupLocale } from '@/i18n';
import { saveLanguageCopy } from '@/i18n/language_copy';
import { platform } from '@/platform';
import { deviceTimeZone } from '@/platform/locale';
import { deviceSessionStorage } from '@/storage/device_session_storage';
import { StorageKeys } from '@/storage/key_scope';
import { SupabaseConfig } from './backend_client';
import { appConfig } from './config';
import { stores } from './stores/store_registry';

let localTimeZone = 'UTC';

/** The zone the app runs in: the device's, or "UTC" when it is unknown. */
export function appTimeZone(): string {
  return localTimeZone;
}

export async function configureLocalTimeZone(zone: () => string = deviceTimeZone): Promise<void> {
  try {
    const name = zone();
    // Throws a RangeError for a zone the runtime's database does not know.
    new Intl.DateTimeFormat('en', { timeZone: name });
    localTimeZone = name;
  } catch (e) {
    console.log(`Timezone config failed: ${String(e)}`);
    localTimeZone = 'UTC';
  }
}

async function initializeCriticalServices(): Promise<void> {
  await platform().pushClient.initialize();
  // The background message handler runs in the service worker (src/sw), which registers it there.
  await stores.pushNotificationService.bootstrap();
}

function reportOptionalFailure(step: string, error: unknown): void {
  console.warn(`[Startup] ⚠️ ${step} failed; starting without it: ${String(error)}`);
  platform().crashReporter.captureException(error);
}

/**
 * Crash reporting, then the stored or the device language (not awaited). A crash reporter that fails to
 * start is logged and left off; the language is applied all the same.
 */
export async function prepareStartUp(): Promise<void> {
  try {
    await platform().crashReporter.init();
  } catch (e) {
    console.warn(`[Startup] ⚠️ Crash reporting failed; starting without it: ${String(e)}`);
  }
  // A shared export archive may still be read by the receiving app until the next start.
  void platform().exportArchive.removeLeftovers();
  const stored = await stores.unsecureLocalStorageStore.getString(StorageKeys.localisation);
  const tag = stored.isSuccess ? stored.data : null;
  void applyStartupLocale(tag);
  void saveLanguageCopy(tag);
}

/**
 * The backend client, the session, Google sign-in, push and the time zone. Only a failing backend client
 * start rejects; optional services that fail are logged, reported and left off.
 */
export async function startServices(): Promise<void> {
  await SupabaseConfig.initialize(deviceSessionStorage());
  await stores.authStore.initialize();
  if (appConfig.googleClientId !== null) setGoogleSignInProvider(new GoogleIdentityWebSignIn());
  try {
    await stores.authStore.initGoogleSignIn();
  } catch (e) {
    reportOptionalFailure('Google sign-in', e);
  }
  const [push] = await Promise.allSettled([initializeCriticalServices(), configureLocalTimeZone()]);
  if (push.status === 'rejected') reportOptionalFailure('Push messaging', push.reason);
}
