import { makeAutoObservable } from 'mobx';
import { OperationResult } from '@/main/util/operation_result';

/** Stand-in for the memory store until the memories subsystem lands: holds an empty list and clears it. */
export class MemoryStore {
  memories: unknown[] = [];
  operationResult: OperationResult<unknown> = OperationResult.idle();

  constructor() {
    makeAutoObservable(this);
  }

  /** Loading and decrypting memories comes with the memories subsystem. */
  async loadMemories(_force = false): Promise<void> {}

  async clearStore(): Promise<void> {
    this.memories = [];
    this.operationResult = OperationResult.idle();
  }
}
