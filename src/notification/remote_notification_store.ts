import { makeAutoObservable } from 'mobx';
import { OperationResult } from '@/main/util/operation_result';

/** Stand-in for the notification store until the notifications subsystem lands: an empty list it can clear. */
export class RemoteNotificationStore {
  notifications: unknown[] = [];
  operationResult: OperationResult<unknown> = OperationResult.idle();

  constructor() {
    makeAutoObservable(this);
  }

  /** Loading and decrypting notifications comes with the notifications subsystem. */
  async loadNotifications(): Promise<void> {}

  clearStore(): void {
    this.notifications = [];
    this.operationResult = OperationResult.idle();
  }
}
