import type { BackgroundPushContext } from '@/main/background_push';
import { selectedSpaceMembers, type CreatorNameSource } from '@/main/helpers/helpers';
import type { Stores } from './store_registry';

// The app's collaborators of the signed-in shell's helpers. Only the registry's signed-in module imports this
// file; it reaches the stores through the registry object it is handed, so no import leads back.

export function backgroundPushContext(s: Stores): BackgroundPushContext {
  return {
    auth: () => s.authStore,
    encryption: () => s.encryptionStore,
    spaces: () => s.kithraStore,
    push: () => s.pushNotificationService,
  };
}

/** The signed-in user and the selected space's members, as `Helpers.getCreatorName` reads them. */
export function creatorNames(s: Stores): CreatorNameSource {
  return selectedSpaceMembers(s.authStore.userId, s.kithraStore);
}
