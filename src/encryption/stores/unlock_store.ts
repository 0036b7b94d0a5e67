/*
 * Recovers encryption keys from a cloud backup once a reaction sees the unlock status turn to
 * recoveryRequired. The reaction loads the latest backup into observable state, and a later
 * restore call combines that stored payload with the typed passphrase. A successful restore reruns
 * the unlock flow, the same one that initialize starts. Call initialize to begin watching the
 * status, and dispose to end the watch and reset the state.
 */
import { makeAutoObservable, reaction, runInAction, type IReactionDisposer } from 'mobx';
import { errorText, OperationResult } from '@/main/util/operation_result';
import type { UnlockStatus } from './encryption_store';
import { logger } from '@/main/util/logger';

/** What the unlock screen's store uses of the encryption store. */
export interface UnlockEncryption {
  readonly unlockStatus: UnlockStatus;
  runUnlockFlow(): Promise<void>;
  loadLatestBackup(): Promise<OperationResult<string | null>>;
  restoreBackup(payloadText: string, passphrase: string): Promise<OperationResult<number>>;
  autoSelectKithraIfPossible(): Promise<void>;
}

/** The unlock screen's store's collaborators. */
export interface UnlockContext {
  encryption(): UnlockEncryption;
}

const log = logger('[UnlockStore] ');

/**
 * State of the unlock screen: watches the unlock status, fetches the latest cloud backup whenever recovery
 * is required, and restores keys from it with the typed passphrase.
 */
export class UnlockStore {
  isLoadingBackup = true;
  isRestoring = false;
  backupPayload: string | null = null;
  operationResult: OperationResult = OperationResult.idle();

  private _disposer: IReactionDisposer | null = null;
  /**
   * A function, so the encryption store is looked up at each use instead of captured at
   * construction.
   */
  private readonly _encryption: () => UnlockEncryption;

  constructor(context: UnlockContext) {
    this._encryption = () => context.encryption();
    makeAutoObservable<this, '_disposer' | '_encryption'>(
      this,
      { _disposer: false, _encryption: false },
      { autoBind: true, name: 'UnlockStoreBase' },
    );
  }

  initialize(): void {
    log('Initializing...');
    // Ends an earlier reaction first, so a second initialize doesn't leave two of them fetching
    // backups.
    this._disposer?.();
    this._disposer = reaction(
      () => this._encryption().unlockStatus,
      (status) => {
        // Runs when the status value changes, so a status that stays recoveryRequired doesn't
        // fetch again. checkForBackups catches its own errors, which is why its promise can be
        // dropped.
        if (status === 'recoveryRequired') void this.checkForBackups();
      },
      { fireImmediately: true },
    );
    // Started after the reaction exists, so a status change during the flow is seen.
    void this._encryption().runUnlockFlow();
  }

  async checkForBackups(): Promise<void> {
    log('Checking for backups...');
    this.isLoadingBackup = true;
    try {
      const result = await this._encryption().loadLatestBackup();
      const payload = result.isSuccess ? result.data : null;
      if (!result.isSuccess) log(`Error checking for backups: ${result.errorMessage ?? ''}`);
      else if (payload === null) log('No backup payload available.');
      else log('Backup payload found.');
      // Code after an await is outside the original action, so each later write to the state needs
      // runInAction.
      runInAction(() => {
        this.backupPayload = payload;
      });
    } catch (e) {
      log(`Error checking for backups: ${errorText(e)}`);
      runInAction(() => {
        this.backupPayload = null;
      });
    } finally {
      runInAction(() => {
        this.isLoadingBackup = false;
      });
    }
  }

  /** Restores with the typed passphrase; blanks around it (a paste) are not part of it. */
  async restoreFromBackupInline(typed: string): Promise<OperationResult<number>> {
    log('Attempting to restore from backup...');
    const passphrase = typed.trim();
    const payload = this.backupPayload;
    // A passphrase of blanks only is trimmed to empty and ends here too. This early return leaves
    // operationResult and isRestoring alone, so only the caller sees the error.
    if (payload === null || passphrase === '') {
      log('Missing backup payload or passphrase.');
      return OperationResult.error('Missing backup payload or passphrase');
    }
    this.isRestoring = true;
    this.operationResult = OperationResult.loading();
    try {
      const encryption = this._encryption();
      const restored = await encryption.restoreBackup(payload, passphrase);
      if (restored.isSuccess) {
        log(`Successfully restored ${restored.data ?? 0} keys.`);
        // Success is published only after the selection and the unlock flow have finished; a throw
        // in either goes to the catch and is reported as an error.
        await encryption.autoSelectKithraIfPossible();
        await encryption.runUnlockFlow();
        runInAction(() => {
          this.operationResult = OperationResult.success();
        });
        return restored;
      }
      const text = restored.errorMessage ?? 'Unknown error';
      log(`Failed to restore backup: ${text}`);
      runInAction(() => {
        this.operationResult = OperationResult.error(text);
      });
      return OperationResult.error(text);
    } catch (e) {
      const text = errorText(e);
      log(`Error during backup restore: ${text}`);
      runInAction(() => {
        this.operationResult = OperationResult.error(text);
      });
      return OperationResult.error(text);
    } finally {
      runInAction(() => {
        this.isRestoring = false;
      });
    }
  }

  /**
   * The fields return to their starting values, so the store can be initialized again.
   */
  dispose(): void {
    log('Disposing store...');
    this._disposer?.();
    this._disposer = null;
    this.isLoadingBackup = true;
    this.isRestoring = false;
    this.backupPayload = null;
    this.operationResult = OperationResult.idle();
  }
}
