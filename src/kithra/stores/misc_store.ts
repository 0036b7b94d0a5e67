import { makeAutoObservable, runInAction } from 'mobx';
import { KithraObject } from '@/kithra/model/kithra';
import { backend } from '@/main/backend_client';
import { stores } from '@/main/stores/store_registry';
import { OperationResult } from '@/main/util/operation_result';
import { Quota } from '@/media/model/quota';

/** The selected space's quota and storage objects, and whether the user has a push token on the backend. */
export class MiscStore {
  quota: Quota | null = null;
  objects: KithraObject[] = [];
  hasNotificationDeviceId = false;
  operationResult: OperationResult = OperationResult.idle();

  constructor() {
    makeAutoObservable(this);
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
      const id = requireSelected();
      const { data, error } = await backend().from('kithra_quotas').select('*').eq('id', id).single();
      if (error) throw error;
      const quota = Quota.fromJson(data);
      runInAction(() => {
        this.quota = quota;
        this.operationResult = OperationResult.success();
      });
    } catch (e) {
      this._fail(e);
    }
  }

  async loadObjects(): Promise<void> {
    this.operationResult = OperationResult.loading();
    try {
      const id = requireSelected();
      const { data, error } = await backend().from('objects').select('*').eq('relationship_id', id);
      if (error) throw error;
      runInAction(() => {
        this.objects = [];
      });
      for (const row of data as unknown[]) {
        const object = KithraObject.fromJson(row);
        runInAction(() => {
          this.objects.push(object);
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
      const userId = stores.authStore.userId;
      if (userId === null) throw new Error('User not authenticated');
      // A user with several devices has several rows; one is enough to know.
      const { data, error } = await backend().from('push_tokens').select('*').eq('user_id', userId).limit(1);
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

  clearStore(): void {
    this.quota = null;
    this.objects = [];
    this.hasNotificationDeviceId = false;
    this.operationResult = OperationResult.idle();
  }

  private _fail(error: unknown): void {
    runInAction(() => {
      this.operationResult = OperationResult.fromException(error);
    });
  }
}

function requireSelected(): string {
  const id = stores.kithraStore.selectedKithraId;
  if (id === null) throw new Error('No kithra selected');
  return id;
}
