import { makeAutoObservable } from 'mobx';
import { OperationResult } from '@/main/util/operation_result';

/** Stand-in for the space-selection store until the hub lands: invite and privacy mode stay off. */
export class SelectKithraStore {
  isInviteEnabled = false;
  isPrivacyModeEnabled = false;
  operationResult: OperationResult<unknown> = OperationResult.idle();

  constructor() {
    makeAutoObservable(this);
  }

  dispose(): void {
    this.isInviteEnabled = false;
    this.isPrivacyModeEnabled = false;
  }
}
