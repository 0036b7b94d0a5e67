import { makeAutoObservable, runInAction } from 'mobx';
import { stores } from './store_registry';

/** Loads the signed-in, unlocked user's data once, and forgets it on sign-out or a change of user. */
export class HomeStore {
  isLoading = false;
  isInitialized = false;
  error: string | null = null;

  constructor() {
    makeAutoObservable(this);
  }

  async loadUserData(): Promise<void> {
    if (this.isLoading || this.isInitialized) return;
    this.isLoading = true;
    this.error = null;
    try {
      if (!stores.authStore.isAuthenticated || stores.encryptionStore.unlockStatus !== 'unlocked') return;
      const kithraStore = stores.kithraStore;
      await kithraStore.getKithras();
      const selected = kithraStore.selectedKithraId;
      if (selected !== null) await kithraStore.selectKithra(selected);
      await Promise.allSettled([
        stores.remoteNotificationStore.loadNotifications(),
        stores.categoryStore.loadCategories(true),
        stores.noteStore.getNotes(true),
        stores.memoryStore.loadMemories(),
        stores.listStore.loadBucketListItems(true),
        stores.miscStore.loadQuota(),
        stores.miscStore.loadObjects(),
        stores.miscStore.loadNotificationDeviceId(),
      ]);
      runInAction(() => {
        this.isInitialized = true;
      });
    } catch (e) {
      runInAction(() => {
        this.error = String(e);
        this.isInitialized = false;
      });
    } finally {
      runInAction(() => {
        this.isLoading = false;
      });
    }
  }

  /** Forgets the home data of every store that holds the user's decrypted data. */
  _clearData(): void {
    this.isInitialized = false;
    this.error = null;
    stores.categoryStore.clearStore();
    void stores.memoryStore.clearStore();
    stores.noteStore.clearStore();
    stores.listStore.clearStore();
    stores.remoteNotificationStore.clearStore();
    stores.miscStore.clearStore();
    stores.memoryCommentStore.clearStore();
    stores.encryptedImageStore.clearStore();
    stores.imageCacheStore.clearStore();
  }

  toString(): string {
    return `isLoading: ${this.isLoading},\nisInitialized: ${this.isInitialized},\nerror: ${this.error}`;
  }
}
