import { makeAutoObservable } from 'mobx';
import { stores } from '@/main/stores/store_registry';

export type UnlockStatus = 'locked' | 'unlocked' | 'recoveryRequired';

/**
 * Stand-in for the encryption store until the encryption subsystem's store lands. It holds the lock state
 * and performs the automatic selection; it cannot unlock anything, so `runUnlockFlow` leaves it locked.
 */
export class EncryptionStore {
  unlockStatus: UnlockStatus = 'locked';

  constructor() {
    makeAutoObservable(this);
  }

  get isUnlocked(): boolean {
    return this.unlockStatus === 'unlocked';
  }

  async runUnlockFlow(): Promise<void> {
    console.log('[EncryptionStore] ℹ️ Unlock flow not available in this build; staying locked.');
  }

  /** Selects the space when exactly one space row is known. */
  async autoSelectKithraIfPossible(): Promise<void> {
    const ids = stores.kithraStore.encryptedKithraIds;
    if (ids.length !== 1) return;
    const id = ids[0] as string;
    console.log(`Auto-selecting kithra: ${id}`);
    try {
      await stores.kithraStore.selectKithra(id);
    } catch (e) {
      console.log(String(e));
    }
  }

  lock(): void {
    this.unlockStatus = 'locked';
  }

  async logout(): Promise<void> {
    this.lock();
  }

  /** The device identity comes with the encryption subsystem; nothing to load here yet. */
  async loadIdentity(): Promise<void> {}

  /** For tests and for the real store's unlock: marks the store unlocked. */
  setUnlockStatus(status: UnlockStatus): void {
    this.unlockStatus = status;
  }
}
