import { makeAutoObservable } from 'mobx';
import { OperationResult } from '@/main/util/operation_result';

/** Stand-in for the bucket-list store until the knowledge subsystem lands: an empty list it can clear. */
export class ListStore {
  bucketListItems: unknown[] = [];
  operationResult: OperationResult<unknown> = OperationResult.idle();

  constructor() {
    makeAutoObservable(this);
  }

  /** Loading and decrypting items comes with the knowledge subsystem. */
  async loadBucketListItems(_force: boolean): Promise<void> {}

  clearStore(): void {
    this.bucketListItems = [];
    this.operationResult = OperationResult.idle();
  }
}
