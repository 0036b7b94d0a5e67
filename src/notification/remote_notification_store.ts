import { makeAutoObservable } from 'mobx';
import { OperationResult } from '@/main/util/operation_result';
import type { Notification } from './notification_model';

/** Stand-in for the notification store until the notifications subsystem lands: an empty list it can clear. */
export class RemoteNotificationStore {
  notifications: Notification[] = [];
  operationResult: OperationResult<unknown> = OperationResult.idle();

  constructor() {
    makeAutoObservable(this);
  }

  /** Loading and decrypting notifications comes with the notifications subsystem. */
  async loadNotifications(): Promise<void> {}

  /** Deleting a read record comes with the notifications subsystem. */
  async markAsRead(_id: string): Promise<void> {}

  clearStore(): void {
    this.notifications = [];
    this.operationResult = OperationResult.idle();
  }
}
