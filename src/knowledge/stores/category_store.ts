import { makeAutoObservable } from 'mobx';
import { OperationResult } from '@/main/util/operation_result';

/** Stand-in for the category store until the knowledge subsystem lands: an empty list it can clear. */
export class CategoryStore {
  categories: unknown[] = [];
  operationResult: OperationResult<unknown> = OperationResult.idle();

  constructor() {
    makeAutoObservable(this);
  }

  /** Loading and decrypting categories comes with the knowledge subsystem. */
  async loadCategories(_force: boolean): Promise<void> {}

  clearStore(): void {
    this.categories = [];
    this.operationResult = OperationResult.idle();
  }
}
