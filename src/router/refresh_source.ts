/*
 * Turns changes in three stores into one plain callback without arguments. Each MobX reaction
 * reduces its store to a single primitive, and its effect runs only when that primitive differs
 * from the last one, not for the value found at construction. The reactions run from construction
 * until dispose(), which stops them and drops the listeners.
 */
import { reaction, type IReactionDisposer } from 'mobx';
import type { AuthStore } from '@/auth/auth_store';
import type { EncryptionStore } from '@/encryption/stores/encryption_store';
import type { KithraStore } from '@/kithra/stores/kithra_store';
import { logger } from '@/main/util/logger';

type Listener = () => void;

const log = logger('[AppRouterRefreshListenable] ');

/** Tells the router to evaluate the guard again when sign-in, lock state or the selected space changes. */
export class AppRouterRefreshListenable {
  private readonly listeners = new Set<Listener>();
  private readonly _authDisposer: IReactionDisposer;
  private readonly _lockDisposer: IReactionDisposer;
  private readonly _relationshipDisposer: IReactionDisposer;

  constructor(authStore: AuthStore, encryptionStore: EncryptionStore, kithraStore: KithraStore) {
    // One string covers both facts: "true_a" to "true_b" notifies, while a new user object with
    // the same id gives the same string and stays silent.
    this._authDisposer = reaction(
      () => `${String(authStore.isAuthenticated)}_${authStore.userId ?? 'none'}`,
      (value) => {
        log(`🔔 Auth state changed: ${value}`);
        this.notifyListeners();
      },
    );
    this._lockDisposer = reaction(
      () => encryptionStore.unlockStatus === 'unlocked',
      (unlocked) => {
        log(`🔔 Lock state changed: ${unlocked ? 'UNLOCKED' : 'LOCKED'}`);
        this.notifyListeners();
      },
    );
    this._relationshipDisposer = reaction(
      () => kithraStore.kithra?.id ?? null,
      (id) => {
        log(`🔔 Relationship changed: ${id}`);
        this.notifyListeners();
      },
    );
    log(`✅ Reactions set up`);
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  private notifyListeners(): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round doesn't
    // change who is called in it.
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this._authDisposer();
    this._lockDisposer();
    this._relationshipDisposer();
    this.listeners.clear();
  }
}
