import type { AuthStore } from '@/auth/auth_store';
import type { EncryptionStore } from '@/encryption/stores/encryption_store';
import type { KithraStore } from '@/kithra/stores/kithra_store';
import type { HomeStore } from '@/main/stores/home_store';
import { logger } from '@/main/util/logger';
import { OperationResult } from '@/main/util/operation_result';

/** The stores the navigation guard reads and starts. */
export interface GuardContext {
  auth(): Pick<AuthStore, 'isAuthenticated' | 'isSigningOut' | 'userId'>;
  spaces(): Pick<
    KithraStore,
    | 'availableKithras'
    | 'encryptedKithraCount'
    | 'hasEncryptedKithras'
    | 'error'
    | 'kithra'
    | 'selectedKithraId'
    | 'getKithras'
  >;
  encryption(): Pick<
    EncryptionStore,
    | 'unlockStatus'
    | 'isUnlocked'
    | 'kithraKeyAvailability'
    | 'runUnlockFlow'
    | 'autoSelectKithraIfPossible'
    | 'reloadActiveKeyFromDevice'
  >;
  home(): Pick<HomeStore, 'isInitialized' | 'isLoading' | 'loadUserData'>;
  /** `PushNotificationService.consumePendingInitialRoute`: a route a notification tap left for the guard. */
  consumePendingInitialRoute(): string | null;
}

const PUBLIC_LOCATIONS = new Set(['/privacy', '/legal']);

const log = logger('[AppRouter] 🛡️');

/** The guard could not decide: the router shows the error with a retry instead of any page. */
export class GuardError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GuardError';
  }
}

/**
 * Decides whether the location may be shown: returns the location to go to instead, or null to allow it.
 * Fails closed: when it cannot decide it throws a `GuardError`, never letting the page through.
 */
export async function handleRouterRedirect(location: string, ctx: GuardContext): Promise<string | null> {
  log(` Navigating to: ${location}`);
  try {
    return await evaluate(location, ctx);
  } catch (e) {
    log(` ⚠️ Guard failed: ${String(e)}`);
    if (e instanceof GuardError) throw e;
    throw new GuardError(OperationResult.fromException(e).errorMessage ?? String(e));
  }
}

async function evaluate(location: string, ctx: GuardContext): Promise<string | null> {
  if (PUBLIC_LOCATIONS.has(location)) {
    log(` 📢 Public route detected: ${location}. Skipping guards.`);
    return null;
  }

  const auth = ctx.auth();
  // A sign-out in progress counts as signed out: nothing may start device or key work for the leaving user.
  if (!auth.isAuthenticated || auth.isSigningOut) {
    log(' 1. ❌ Not authenticated.');
    if (location === '/login') return null;
    log('    -> Redirecting to /login');
    return '/login';
  }
  log(` 1. ✅ Authenticated (User: ${auth.userId}).`);

  const kithraStore = ctx.spaces();
  if (kithraStore.availableKithras.length === 0 && kithraStore.encryptedKithraCount === 0) {
    log(' 2. ℹ️ No kithras in memory. Fetching from remote...');
    try {
      await kithraStore.getKithras();
    } catch (e) {
      log(` 2. ⚠️ Error loading kithras: ${String(e)}`);
    }
    const failure = kithraStore.error;
    if (failure !== null && !kithraStore.hasEncryptedKithras) {
      // Not knowing the spaces is not having none: the error with a retry, never the hub.
      log(` 2. ❌ Kithras could not be loaded: ${failure}`);
      throw new GuardError(failure);
    }
  }
  if (kithraStore.availableKithras.length === 0 && !kithraStore.hasEncryptedKithras) {
    log(' 2. ❌ No kithras found on server (Onboarding needed).');
    if (location === '/hub' || location === '/create') return null;
    log('    -> Redirecting to /hub');
    return '/hub';
  }
  log(
    ` 2. ✅ Server has ${kithraStore.encryptedKithraCount} kithra(s). Decrypted: ${kithraStore.availableKithras.length}.`,
  );

  const encryption = ctx.encryption();
  if (encryption.unlockStatus !== 'unlocked') {
    log(' 3. 🔒 Store is locked. Attempting unlock flow...');
    try {
      await encryption.runUnlockFlow();
    } catch (e) {
      log(` 3. ⚠️ Error during unlock flow: ${String(e)}`);
    }
    if (!encryption.isUnlocked) {
      log(' 3. ❌ Store is still locked after unlock attempt.');
      if (location === '/unlock') return null;
      log('    -> Redirecting to /unlock');
      return '/unlock';
    }
  }
  log(' 3. ✅ Store is unlocked.');

  if (kithraStore.availableKithras.length === 0 && kithraStore.hasEncryptedKithras) {
    log(' 4. ℹ️ Re-fetching kithras now that encryption is unlocked...');
    try {
      await kithraStore.getKithras();
    } catch (e) {
      log(` 4. ⚠️ Error re-loading kithras: ${String(e)}`);
    }
  }

  if (kithraStore.kithra === null) {
    await encryption.autoSelectKithraIfPossible();
    const selected = kithraStore.selectedKithraId;
    if (selected === null) {
      log(' 5. ℹ️ Kithras exist but none selected. Needs selection.');
      if (location === '/hub') return null;
      log('    -> Redirecting to /hub');
      return '/hub';
    }
    if (kithraStore.kithra !== null) {
      // A link into the app (a memory from a notification, a reload) keeps its place once the space is open.
      if (location === '/hub') return '/memories';
    } else {
      // Selected but not open: without a key of its version the unlock screen, else the hub with the error.
      if (encryption.isUnlocked && encryption.kithraKeyAvailability.get(selected) === false) {
        await encryption.reloadActiveKeyFromDevice(selected);
      }
      if (!encryption.isUnlocked) {
        log(` 5. 🔒 Selected kithra ${selected} has no usable key.`);
        return location === '/unlock' ? null : '/unlock';
      }
      log(` 5. ❌ Selected kithra ${selected} cannot be opened.`);
      return location === '/hub' ? null : '/hub';
    }
  }
  log(` 5. ✅ Kithra selected: ${kithraStore.kithra?.id ?? ''}.`);

  const home = ctx.home();
  if (home.isInitialized || home.isLoading) {
    log(' 6. ✅ HomeStore already initialized or loading.');
  } else {
    log(' 6. 🏠 HomeStore not initialized. Triggering loadUserData()...');
    try {
      void home.loadUserData();
      log(' 6. ✅ homeStore.loadUserData() initiated.');
    } catch (e) {
      log(` 6. ⚠️ Error loading homeStore data: ${String(e)}`);
    }
  }

  const pending = ctx.consumePendingInitialRoute();
  if (pending !== null) {
    log(` 7. 📬 Consuming pending route after guards: ${pending}`);
    return pending;
  }

  if (location === '/login' || location === '/unlock') {
    log(' 8. ✅ On guard page, no pending route. Redirecting to /memories');
    return '/memories';
  }
  log(` 🎉 All guards passed. Proceeding to: ${location}`);
  return null;
}
