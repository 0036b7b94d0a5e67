import type { AuthStore } from '@/auth/auth_store';
import { setGoogleSignInProvider } from '@/auth/google_sign_in';
import { applyStartupLocale } from '@/i18n';
import { saveLanguageCopy } from '@/i18n/language_copy';
import type { PushNotificationService } from '@/notification/push_notification_service';
import { platform } from '@/platform';
import { GoogleIdentityWebSignIn } from '@/platform/google_identity_web';
import { deviceTimeZone } from '@/platform/locale';
import { deviceSessionStorage } from '@/storage/device_session_storage';
import { SupabaseConfig } from './backend_client';
import { appConfig } from './config';

/** The stores the start-up reads and brings up. */
export interface StartUpContext {
  /** The language tag stored under `localisation`, or null. */
  storedLanguage(): Promise<string | null>;
  auth(): Pick<AuthStore, 'initialize' | 'initGoogleSignIn'>;
  /** Loads the stores of the signed-in routes (the push service among them). */
  loadSignedInStores(): Promise<void>;
  /** Read only after `loadSignedInStores`. */
  push(): Pick<PushNotificationService, 'bootstrap'>;
}

let signedInServices: Promise<void> | null = null;
let signalServicesReady: () => void = () => {};
let servicesReadyPromise = new Promise<void>((resolve) => (signalServicesReady = resolve));

/**
 * Resolves once the start-up services are up (backend client, session, Google sign-in, time zone). The
 * guard holds every route until then; a failed start leaves it pending until a retry succeeds.
 */
export function servicesReady(): Promise<void> {
  return servicesReadyPromise;
}

/** Makes the services count as down again, so a test starts from a fresh start-up (tests only). */
export function resetServicesReadyForTests({ ready }: { ready: boolean }): void {
  servicesReadyPromise = new Promise<void>((resolve) => (signalServicesReady = resolve));
  if (ready) signalServicesReady();
  signedInServices = null;
}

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

async function initializeCriticalServices(ctx: StartUpContext): Promise<void> {
  await platform().pushClient.initialize();
  // The background message handler runs in the service worker (src/sw), which registers it there.
  await ctx.push().bootstrap();
}

/**
 * What the routes behind the sign-in need beyond the start-up: their stores and push messaging, whose
 * bootstrap leaves a launch notification's route for the guard. Started once, on the first signed-in
 * navigation; push failing is logged, reported and left off; a failed module load is tried again next time.
 */
export function startSignedInServices(ctx: StartUpContext): Promise<void> {
  signedInServices ??= (async () => {
    // The stores are required (no signed-in route shows without them); push is not.
    await ctx.loadSignedInStores();
    try {
      await initializeCriticalServices(ctx);
    } catch (e) {
      reportOptionalFailure('Push messaging', e);
    }
  })().catch((e: unknown) => {
    signedInServices = null;
    throw e;
  });
  return signedInServices;
}

function reportOptionalFailure(step: string, error: unknown): void {
  console.warn(`[Startup] ⚠️ ${step} failed; starting without it: ${String(error)}`);
  platform().crashReporter.captureException(error);
}

/**
 * Crash reporting, a notification's launch address, then the stored or the device language. A crash reporter
 * that fails to start is logged and left off; the language is applied all the same.
 */
export async function prepareStartUp(ctx: StartUpContext): Promise<void> {
  try {
    await platform().crashReporter.init();
  } catch (e) {
    console.warn(`[Startup] ⚠️ Crash reporting failed; starting without it: ${String(e)}`);
  }
  // A shared export archive may still be read by the receiving app until the next start.
  void platform().exportArchive.removeLeftovers();
  // A notification click opens the app with the payload in the address: read it now, before the router's first
  // navigation replaces the address; push takes it from there once a signed-in route starts it.
  void platform().localNotifier.launchDetails();
  const tag = await ctx.storedLanguage();
  void saveLanguageCopy(tag);
  // The first screen's texts are in the stored language from the start.
  await applyStartupLocale(tag);
}

/**
 * The backend client, the session, Google sign-in and the time zone (push comes with the signed-in
 * services). Only a failing backend client start rejects; optional services
 * that fail are logged, reported and left off.
 */
export async function startServices(ctx: StartUpContext): Promise<void> {
  await SupabaseConfig.initialize(deviceSessionStorage());
  await ctx.auth().initialize();
  if (appConfig.googleClientId !== null) setGoogleSignInProvider(new GoogleIdentityWebSignIn());
  try {
    await ctx.auth().initGoogleSignIn();
  } catch (e) {
    reportOptionalFailure('Google sign-in', e);
  }
  await configureLocalTimeZone();
  signalServicesReady();
}
