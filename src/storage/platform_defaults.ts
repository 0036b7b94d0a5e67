import { platform } from '@/platform';
import type { Preferences } from '@/platform/preferences';
import type { SecureStorageProvider } from '@/platform/secure_storage';

export function defaultSecureStorageProvider(): SecureStorageProvider {
  return platform().secureStorage;
}

export function defaultPreferences(): Preferences {
  return platform().preferences;
}
