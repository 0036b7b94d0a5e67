import { makeAutoObservable } from 'mobx';
import { OperationResult } from '@/main/util/operation_result';

/** Stand-in for the quota and storage-object store until the spaces subsystem lands; it loads nothing. */
export class MiscStore {
  quota: { currentQuota: number; maximumQuota: number } | null = null;
  objects: unknown[] = [];
  hasNotificationDevice = false;
  operationResult: OperationResult<unknown> = OperationResult.idle();

  constructor() {
    makeAutoObservable(this);
  }

  async loadQuota(): Promise<void> {}
  async loadObjects(): Promise<void> {}
  async loadNotificationDeviceId(): Promise<void> {}

  clearStore(): void {
    this.quota = null;
    this.objects = [];
    this.hasNotificationDevice = false;
    this.operationResult = OperationResult.idle();
  }
}
