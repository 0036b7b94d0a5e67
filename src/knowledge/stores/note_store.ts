import { makeAutoObservable } from 'mobx';
import { OperationResult } from '@/main/util/operation_result';

/** Stand-in for the note store until the knowledge subsystem lands: an empty list it can clear. */
export class NoteStore {
  notes: unknown[] = [];
  operationResult: OperationResult<unknown> = OperationResult.idle();

  constructor() {
    makeAutoObservable(this);
  }

  /** Loading and decrypting notes comes with the knowledge subsystem. */
  async getNotes(_force: boolean): Promise<void> {}

  clearStore(): void {
    this.notes = [];
    this.operationResult = OperationResult.idle();
  }
}
