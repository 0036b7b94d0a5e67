import type { SupabaseClient } from '@supabase/supabase-js';
import { makeAutoObservable, observableRef, runInAction } from 'mobx';
import { KithraObject } from '@/kithra/model/kithra';
import { OperationResult } from '@/main/util/operation_result';
import { Quota } from '@/media/model/quota';

/** What the quota store reads of the rest of the app. */
export interface MiscStoreContext {
  backend(): SupabaseClient;
  selectedKithraId(): string | null;
  userId(): string | null;
}

/**
 * The selected space's quota and storage objects, and whether the user has a push token on the backend. The
 * quota and the objects are kept with the space they were loaded for: another space's never stand in.
 */
export class MiscStore {
  hasNotificationDeviceId = false;
  operationResult: OperationResult = OperationResult.idle();
  private _quota: { kithraId: string; quota: Quota } | null = null;
  private _objects: { kithraId: string; objects: KithraObject[] } | null = null;
  private readonly _ctx: MiscStoreContext;

  constructor(context: MiscStoreContext) {
    this._ctx = context;
    makeAutoObservable<this, '_quota' | '_objects' | '_ctx'>(this, {
      _quota: observableRef,
      _objects: observableRef,
      _ctx: false,
    });
  }

  /** The selected space's quota, or null when none is loaded for it. */
  get quota(): Quota | null {
    const loaded = this._quota;
    return loaded !== null && loaded.kithraId === this._ctx.selectedKithraId() ? loaded.quota : null;
  }

  /** The selected space's storage object rows. */
  get objects(): readonly KithraObject[] {
    const loaded = this._objects;
    return loaded !== null && loaded.kithraId === this._ctx.selectedKithraId() ? loaded.objects : [];
  }

  get currentQuota(): number {
    return this.quota?.currentQuota ?? 0;
  }

  get maximumQuota(): number {
    return this.quota?.maximumQuota ?? 0;
  }

  async loadQuota(): Promise<void> {
    this.operationResult = OperationResult.loading();
    try {
      const id = this._requireSelected();
      const { data, error } = await this._ctx
        .backend()
        .from('kithra_quotas')
        .select('*')
        .eq('id', id)
        .single();
      if (error) throw error;
      const quota = Quota.fromJson(data);
      runInAction(() => {
        this._quota = { kithraId: id, quota };
        this.operationResult = OperationResult.success();
      });
    } catch (e) {
      this._fail(e);
    }
  }

  async loadObjects(): Promise<void> {
    this.operationResult = OperationResult.loading();
    try {
      const id = this._requireSelected();
      const { data, error } = await this._ctx.backend().from('objects').select('*').eq('relationship_id', id);
      if (error) throw error;
      const objects: KithraObject[] = [];
      try {
        for (const row of data as unknown[]) objects.push(KithraObject.fromJson(row));
      } finally {
        // A row that does not parse ends the list; the rows before it are kept.
        runInAction(() => {
          this._objects = { kithraId: id, objects };
        });
      }
      runInAction(() => {
        this.operationResult = OperationResult.success();
      });
    } catch (e) {
      this._fail(e);
    }
  }

  async loadNotificationDeviceId(): Promise<void> {
    this.operationResult = OperationResult.loading();
    try {
      const userId = this._ctx.userId();
      if (userId === null) throw new Error('User not authenticated');
      // A user with several devices has several rows; one is enough to know.
      const { data, error } = await this._ctx
        .backend()
        .from('push_tokens')
        .select('*')
        .eq('user_id', userId)
        .limit(1);
      if (error) throw error;
      const present = (data as unknown[]).length > 0;
      runInAction(() => {
        this.hasNotificationDeviceId = present;
        this.operationResult = OperationResult.success();
      });
    } catch (e) {
      this._fail(e);
    }
  }

  /** Forgets the quota and the objects (another space was selected); the push-token flag is the user's. */
  clearSpaceData(): void {
    this._quota = null;
    this._objects = null;
  }

  clearStore(): void {
    this.clearSpaceData();
    this.hasNotificationDeviceId = false;
    this.operationResult = OperationResult.idle();
  }

  private _requireSelected(): string {
    const id = this._ctx.selectedKithraId();
    if (id === null) throw new Error('No kithra selected');
    return id;
  }

  private _fail(error: unknown): void {
    runInAction(() => {
      this.operationResult = OperationResult.fromException(error);
    });
  }
}
