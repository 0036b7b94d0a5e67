import { makeAutoObservable } from 'mobx';
import { OperationResult } from '@/main/util/operation_result';

/** Stand-in for the account settings store until the settings subsystem lands. */
export class AccountSettingsStore {
  operationResult: OperationResult<unknown> = OperationResult.idle();
  isAvatarLoading = false;

  constructor() {
    makeAutoObservable(this);
  }
}
