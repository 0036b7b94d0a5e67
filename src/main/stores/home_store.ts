import { makeAutoObservable, reaction, runInAction, when, type IReactionDisposer } from 'mobx';
import type { StorageContext } from '@/storage/storage_context';

/** A store whose data belongs to the selected space or the signed-in user, forgotten on demand. */
interface Clearable {
  clearStore(): unknown;
}

/** The stores the home data load fills and clears. */
export interface HomeStoreContext {
  /** Holds the selection, whose changes the store follows. */
  scope: StorageContext;
  auth(): { readonly isAuthenticated: boolean };
  encryption(): { readonly unlockStatus: string; readonly activeKithraId: string | null };
  spaces(): {
    readonly selectedKithraId: string | null;
    getKithras(): Promise<void>;
    selectKithra(id: string): Promise<boolean>;
  };
  notifications(): Clearable & { loadNotifications(): Promise<void> };
  categories(): Clearable & { loadCategories(force: boolean): Promise<unknown> };
  notes(): Clearable & { getNotes(force: boolean): Promise<unknown> };
  memories(): Clearable & { loadMemories(options: { forceRefresh: boolean }): Promise<unknown> };
  lists(): Clearable & { loadBucketListItems(force: boolean): Promise<unknown> };
  misc(): Clearable & {
    loadQuota(): Promise<void>;
    loadObjects(): Promise<void>;
    loadNotificationDeviceId(): Promise<void>;
    clearSpaceData(): void;
  };
  comments(): Clearable;
  images(): Clearable;
  imageCache(): Clearable;
}

/**
 * Loads the signed-in, unlocked user's data once, and forgets it on sign-out or a change of user. Owns the
 * loads of the selected space's data: whenever the selection changes (hub, drawer, push tap, automatic
 * selection), that data is cleared and, once the space's key is active, loaded for the new space.
 */
export class HomeStore {
  isLoading = false;
  isInitialized = false;
  error: string | null = null;

  /** Bumped by `_clearData`, so a load of the previous user's data writes nothing. */
  private _generation = 0;
  /** The space whose data the last per-space load was started for, and that load. */
  private _spaceLoad: { kithraId: string; done: Promise<void> } | null = null;
  private _waitForKey: IReactionDisposer | null = null;
  private readonly _selectionDisposer: IReactionDisposer;
  private readonly _ctx: HomeStoreContext;

  constructor(context: HomeStoreContext) {
    this._ctx = context;
    makeAutoObservable<this, '_generation' | '_spaceLoad' | '_waitForKey' | '_selectionDisposer' | '_ctx'>(
      this,
      {
        _generation: false,
        _spaceLoad: false,
        _waitForKey: false,
        _selectionDisposer: false,
        _ctx: false,
      },
    );
    this._selectionDisposer = reaction(
      () => context.scope.selectedKithraId,
      (id) => this._onSelectionChanged(id),
    );
  }

  async loadUserData(): Promise<void> {
    if (this.isLoading || this.isInitialized) return;
    const generation = this._generation;
    this.isLoading = true;
    this.error = null;
    try {
      const ctx = this._ctx;
      if (!ctx.auth().isAuthenticated || ctx.encryption().unlockStatus !== 'unlocked') return;
      const kithraStore = ctx.spaces();
      await kithraStore.getKithras();
      const selected = kithraStore.selectedKithraId;
      if (selected !== null) await kithraStore.selectKithra(selected);
      await Promise.allSettled([
        this._loadSpaceData(kithraStore.selectedKithraId),
        ctx.misc().loadNotificationDeviceId(),
      ]);
      runInAction(() => {
        if (generation === this._generation) this.isInitialized = true;
      });
    } catch (e) {
      runInAction(() => {
        if (generation !== this._generation) return;
        this.error = String(e);
        this.isInitialized = false;
      });
    } finally {
      runInAction(() => {
        if (generation === this._generation) this.isLoading = false;
      });
    }
  }

  /**
   * The per-space loads of the home data load for one space, started once per space and generation; a
   * second call for the same space shares the first. Without a selected space the memory load skips itself.
   */
  private _loadSpaceData(
    kithraId: string | null,
    { fresh = false }: { fresh?: boolean } = {},
  ): Promise<void> {
    if (kithraId !== null && this._spaceLoad?.kithraId === kithraId) return this._spaceLoad.done;
    const ctx = this._ctx;
    const done = Promise.allSettled([
      ctx.notifications().loadNotifications(),
      ctx.categories().loadCategories(true),
      ctx.notes().getNotes(true),
      // Memories stay cached per space; after a switch the new space's list is read again, not shown stale.
      ctx.memories().loadMemories({ forceRefresh: fresh }),
      ctx.lists().loadBucketListItems(true),
      ctx.misc().loadQuota(),
      ctx.misc().loadObjects(),
    ]).then(() => undefined);
    if (kithraId !== null) this._spaceLoad = { kithraId, done };
    return done;
  }

  /**
   * Another space was selected: its predecessor's data goes at once, and the new space's data is loaded as
   * soon as its key is the active one. Before the first home load that load does it.
   */
  private _onSelectionChanged(kithraId: string | null): void {
    this._waitForKey?.();
    this._waitForKey = null;
    if (this._spaceLoad?.kithraId === kithraId) return;
    this._spaceLoad = null;
    const ctx = this._ctx;
    ctx.notifications().clearStore();
    ctx.categories().clearStore();
    ctx.notes().clearStore();
    ctx.lists().clearStore();
    ctx.misc().clearSpaceData();
    if (kithraId === null || !(this.isInitialized || this.isLoading)) return;
    const generation = this._generation;
    this._waitForKey = when(
      () => {
        const encryption = ctx.encryption();
        return encryption.unlockStatus === 'unlocked' && encryption.activeKithraId === kithraId;
      },
      () => {
        this._waitForKey = null;
        if (generation !== this._generation || ctx.scope.selectedKithraId !== kithraId) return;
        void this._loadSpaceData(kithraId, { fresh: true });
      },
    );
  }

  /** Forgets the home data of every store that holds the user's decrypted data. */
  _clearData(): void {
    this._generation += 1;
    this._spaceLoad = null;
    this._waitForKey?.();
    this._waitForKey = null;
    this.isInitialized = false;
    this.isLoading = false;
    this.error = null;
    const ctx = this._ctx;
    ctx.categories().clearStore();
    void ctx.memories().clearStore();
    ctx.notes().clearStore();
    ctx.lists().clearStore();
    ctx.notifications().clearStore();
    ctx.misc().clearStore();
    ctx.comments().clearStore();
    ctx.images().clearStore();
    ctx.imageCache().clearStore();
  }

  disposeForTests(): void {
    this._selectionDisposer();
    this._waitForKey?.();
  }

  toString(): string {
    return `isLoading: ${this.isLoading},\nisInitialized: ${this.isInitialized},\nerror: ${this.error}`;
  }
}
