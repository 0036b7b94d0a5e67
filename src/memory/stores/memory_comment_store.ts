import { makeAutoObservable } from 'mobx';
import { OperationResult } from '@/main/util/operation_result';

/** Stand-in for the comment store until the comments land: holds an empty list and clears it. */
export class MemoryCommentStore {
  comments: unknown[] = [];
  operationResult: OperationResult<unknown> = OperationResult.idle();

  constructor() {
    makeAutoObservable(this);
  }

  clearStore(): void {
    this.comments = [];
    this.operationResult = OperationResult.idle();
  }
}
