/*
 * Fetches the platform's secure storage on each call, not at import.
 */
import { platform } from '@/platform';
import type { SecureStorageProvider } from '@/platform/secure_storage';

export function defaultSecureStorageProvider(): SecureStorageProvider {
  return platform().secureStorage;
}
