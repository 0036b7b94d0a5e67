/*
 * Saves strings and bools as text in the device preferences and publishes the state of the latest
 * operation to MobX observers. Each public operation logs its key, then passes its work to _run,
 * which delegates to runStorageOperation; a throw from the preferences, the key scoping or the
 * bool parsing becomes an error result. Keys are scoped by the space selected at the time of the
 * call, and saveString alone accepts an override. Overlapping calls share operationResult, so the
 * returned result is the reliable answer for one call.
 */
import { makeAutoObservable } from 'mobx';
import { OperationResult } from '@/main/util/operation_result';
import type { Preferences } from '@/platform/preferences';
import { scopeKey } from './key_scope';
import { runStorageOperation } from './storage_operation';
import type { StorageContext } from './storage_context';
import { logger } from '@/main/util/logger';

const log = logger('[UnsecureLocalStorageStore] ');

/** The plain preferences store's collaborators. */
export interface UnsecureLocalStorageContext {
  /** Called anew for each operation. */
  preferences(): Preferences;
  /** The selection that scopes the keys. */
  scope: StorageContext;
}

/** Plain device preferences (language, selected space, appearance per space), scoped per space. */
export class UnsecureLocalStorageStore {
  operationResult: OperationResult = OperationResult.idle();

  private readonly _preferences: () => Preferences;
  private readonly _context: StorageContext;

  constructor(context: UnsecureLocalStorageContext) {
    // The arrow function delays the lookup until an operation runs and calls it as a method of
    // context, so its this is kept. A factory that throws then fails that one operation, not the
    // constructor.
    this._preferences = () => context.preferences();
    this._context = context.scope;
    // Neither field is made observable or wrapped; the selection is tracked by StorageContext
    // itself, so activeContextId still reacts to it.
    makeAutoObservable<this, '_preferences' | '_context'>(this, { _preferences: false, _context: false });
  }

  get isLoading(): boolean {
    return this.operationResult.isLoading;
  }

  get errorMessage(): string | null {
    return this.operationResult.errorMessage;
  }

  get activeContextId(): string | null {
    return this._context.selectedKithraId;
  }

  async saveString(
    key: string,
    value: string,
    options: { overrideContextId?: string | null } = {},
  ): Promise<OperationResult> {
    log(`Saving string for key: ${key}`);
    // The block returns nothing, so a successful save carries null as its data.
    return this._run('Error saving string: ', 'Failed to save string: ', async () => {
      await this._preferences().set(this._getScopedKey(key, options.overrideContextId ?? null), value);
    });
  }

  /**
   * Takes no override: a value saved with overrideContextId for another space can be read here
   * only once that space is selected, unless its key is a global one.
   */
  async getString(key: string): Promise<OperationResult<string>> {
    log(`Getting string for key: ${key}`);
    return this._run('Error getting string: ', 'Failed to get string: ', () =>
      this._preferences().get(this._getScopedKey(key, null)),
    );
  }

  async saveBool(key: string, value: boolean): Promise<OperationResult> {
    log(`Saving bool for key: ${key}`);
    return this._run('Error saving bool: ', 'Failed to save bool: ', async () => {
      // Written as the exact words that getBool accepts; changing them here alone would make each
      // saved bool unreadable.
      await this._preferences().set(this._getScopedKey(key, null), value ? 'true' : 'false');
    });
  }

  async getBool(key: string): Promise<OperationResult<boolean>> {
    log(`Getting bool for key: ${key}`);
    return this._run('Error getting bool: ', 'Failed to get bool: ', async () => {
      const stored = await this._preferences().get(this._getScopedKey(key, null));
      // Null means that nothing is stored and is passed on as a success, so callers can tell an
      // unset value from a stored false.
      if (stored === null) return null;
      if (stored === 'true') return true;
      if (stored === 'false') return false;
      // Unknown text such as yes becomes a "Failed to get bool: " result, so damaged data is not
      // taken for false.
      throw new Error(`stored value of "${key}" is not a bool`);
    });
  }

  async remove(key: string): Promise<OperationResult> {
    log(`Removing key: ${key}`);
    return this._run('Error removing key: ', 'Failed to remove key: ', async () => {
      await this._preferences().remove(this._getScopedKey(key, null));
    });
  }

  toString(): string {
    return (
      `operationResult: ${this.operationResult.toString()}` +
      `,\nisLoading: ${String(this.isLoading)}` +
      `,\nerrorMessage: ${String(this.errorMessage)}` +
      `,\nactiveContextId: ${String(this.activeContextId)}`
    );
  }

  /**
   * Saving, reading and removing must all build their keys here, or an entry would be written
   * under one name and looked up under another.
   */
  private _getScopedKey(key: string, overrideContextId: string | null): string {
    return scopeKey(key, overrideContextId ?? this.activeContextId);
  }

  /** Runs one operation: loading, then success with its value or the failure text; never throws. */
  private _run<T>(
    logPrefix: string,
    failurePrefix: string,
    operation: () => Promise<T | null | void>,
  ): Promise<OperationResult<T>> {
    return runStorageOperation(this, log, logPrefix, failurePrefix, operation);
  }
}
