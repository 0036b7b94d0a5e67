import { setBackendClient } from '@/main/backend_client';
import type { Preferences } from '@/platform/preferences';
import { resetPushNotificationServiceForTests } from '@/notification/push_notification_service';
import { storageContext } from '@/storage/storage_context';
import { UnsecureLocalStorageStore } from '@/storage/unsecure_local_storage_store';
import { provideStoreForTests, resetStoresForTests } from './store_registry';

/** Plain preferences held in memory. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
}

/** Fresh registry stores over in-memory preferences, no selection, no user, no backend client. */
export function freshStores(): { preferences: MemoryPreferences } {
  resetStoresForTests();
  resetPushNotificationServiceForTests();
  setBackendClient(null);
  const preferences = new MemoryPreferences();
  provideStoreForTests('unsecureLocalStorageStore', new UnsecureLocalStorageStore({ preferences: () => preferences }));
  storageContext.setSelectedKithraId(null);
  storageContext.setUserId(null);
  return { preferences };
}
