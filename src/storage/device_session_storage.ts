import type { SessionStorageAdapter } from '@/main/backend_client';
import type { SecureStorageProvider } from '@/platform/secure_storage';
import { defaultSecureStorageProvider } from './platform_defaults';

/**
 * The backend client's session storage in the device-global secure namespace: the session (with its refresh
 * token) is known before any user is, and it is the only thing kept there.
 */
export function deviceSessionStorage(provider: SecureStorageProvider | null = null): SessionStorageAdapter {
  let opened: ReturnType<SecureStorageProvider['open']> | null = null;
  const storage = () => (opened ??= (provider ?? defaultSecureStorageProvider()).open({ kind: 'device' }));
  return {
    getItem: (key) => storage().read(key),
    setItem: (key, value) => storage().write(key, value),
    removeItem: (key) => storage().delete(key),
  };
}
