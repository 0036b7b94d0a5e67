/*
 * Keeps string secrets in the signed-in user's namespace and publishes the state of the latest
 * operation to MobX observers. Reads, writes and bulk operations go through runStorageOperation,
 * which turns a throw into an error result, so callers check the returned result instead of
 * catching. The space decides the key and the user decides the namespace; both are taken from the
 * shared StorageContext at each call. The legacy check manages its own state because it also sets
 * isLegacyVersion. Overlapping operations overwrite one another in operationResult, so a caller
 * should rely on the result it gets back.
 */
import { makeAutoObservable, runInAction } from 'mobx';
import { errorText, OperationResult } from '@/main/util/operation_result';
import type { SecureStorage, SecureStorageProvider } from '@/platform/secure_storage';
import { scopeKey } from './key_scope';
import { runStorageOperation } from './storage_operation';
import type { StorageContext } from './storage_context';
import { logger } from '@/main/util/logger';

const log = logger('[SecureLocalStorageStore] ');

const LEGACY_PREFIXES = ['journal_entries_', 'relationship_members_'];
/**
 * Matches a UUID at the very start followed by an underscore:
 * aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa_x passes, a bare x does not. Without the g flag, test()
 * keeps no position from one key to the next.
 */
const SCOPED_KEY = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}_/;

/** Raised when a secret is read or written while nobody is signed in. */
export class NoSignedInUserError extends Error {
  constructor() {
    super('No signed-in user; secure storage is kept per user.');
    // String(e) starts with this name; without the assignment the text would begin with a plain
    // "Error".
    this.name = 'NoSignedInUserError';
  }
}

/** The secure storage store's collaborators. */
export interface SecureLocalStorageContext {
  provider: SecureStorageProvider;
  /** The selection and the user that scope the keys. */
  scope: StorageContext;
}

/**
 * Secrets on the device (identity key, device id, passphrase, key chains), scoped per space inside the
 * signed-in user's own namespace. A failed read is reported, never answered by wiping the storage.
 */
export class SecureLocalStorageStore {
  operationResult: OperationResult = OperationResult.idle();
  isLegacyVersion = false;

  private readonly _provider: SecureStorageProvider;
  private readonly _context: StorageContext;

  constructor(context: SecureLocalStorageContext) {
    this._provider = context.provider;
    this._context = context.scope;
    // Both collaborators stay out of MobX's annotations, and the type argument is what allows
    // private fields to be named here. activeContextId still updates, because StorageContext makes
    // its own fields observable.
    makeAutoObservable<this, '_provider' | '_context'>(this, { _provider: false, _context: false });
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

  async write(
    key: string,
    value: string,
    options: { overrideContextId?: string | null } = {},
  ): Promise<OperationResult> {
    log(`Writing to secure storage for key: ${key}`);
    // Assignments before the first await run inside the action MobX wraps around this method;
    // those after an await need runInAction.
    this.operationResult = OperationResult.loading();
    if (key === '') {
      this.operationResult = OperationResult.error('Key cannot be empty.');
      return this.operationResult;
    }
    // The namespace is opened and the key scoped before this call first awaits, so selecting
    // another space while the write is pending does not move it. A missing user throws inside the
    // callback and so comes back as an error result.
    return runStorageOperation(this, log, 'Error saving string: ', 'Failed to save string: ', () =>
      this._userStorage().write(this._getScopedKey(key, options.overrideContextId ?? null), value),
    );
  }

  async read(
    key: string,
    options: { overrideContextId?: string | null } = {},
  ): Promise<OperationResult<string>> {
    log(`Reading from secure storage for key: ${key}`);
    this.operationResult = OperationResult.loading();
    if (key === '') {
      this.operationResult = OperationResult.error('Key cannot be empty.');
      return OperationResult.error('Key cannot be empty.');
    }
    return runStorageOperation(this, log, 'Error reading secure storage: ', 'Failed to read string: ', () =>
      this._userStorage().read(this._getScopedKey(key, options.overrideContextId ?? null)),
    );
  }

  /** Every entry of the user's namespace under its stored (scoped) key. */
  async readAll(): Promise<OperationResult<Record<string, string>>> {
    log(`Reading all entries from secure storage...`);
    return runStorageOperation(
      this,
      log,
      'Error reading all storage entries: ',
      'Failed to read all entries: ',
      () => this._userStorage().readAll(),
    );
  }

  /** Erases every entry of the user's namespace, global ones included. The backend session is kept. */
  async deleteAll(): Promise<OperationResult> {
    log(`Deleting ALL entries from secure storage...`);
    return runStorageOperation(
      this,
      log,
      'Error deleting all entries: ',
      'Failed to delete all entries: ',
      () => this._userStorage().deleteAll(),
    );
  }

  /** Looks for keys written by the old unscoped format; the finding is in `isLegacyVersion`. */
  async checkLegacyVersion(): Promise<OperationResult<boolean>> {
    // Cleared first so that an earlier finding does not survive. A failed check also leaves false
    // here, so look at the returned result before relying on the flag.
    this.isLegacyVersion = false;
    log(`Checking for legacy v1 data...`);
    this.operationResult = OperationResult.loading();
    try {
      const keys = await this._userStorage().keys();
      const legacy = findLegacyKey(keys);
      // Flag and result change in one action, so an observer that sees success also sees the final
      // flag.
      runInAction(() => {
        if (legacy !== null) {
          log(
            legacy.reason === 'prefix'
              ? `Legacy data detected (matched old prefix): ${legacy.key}`
              : `Legacy data detected (unscoped v1 key format): ${legacy.key}`,
          );
          this.isLegacyVersion = true;
        }
        this.operationResult = OperationResult.success();
      });
      return OperationResult.success();
    } catch (e) {
      log(`Error checking legacy version: ${errorText(e)}`);
      const message = `Failed to check legacy version: ${errorText(e)}`;
      this._finish(OperationResult.error(message));
      return OperationResult.error(message);
    }
  }

  toString(): string {
    return (
      `operationResult: ${this.operationResult.toString()}` +
      `,\nisLegacyVersion: ${String(this.isLegacyVersion)}` +
      `,\nisLoading: ${String(this.isLoading)}` +
      `,\nerrorMessage: ${String(this.errorMessage)}` +
      `,\nactiveContextId: ${String(this.activeContextId)}`
    );
  }

  /**
   * A null override means the selected space, so passing null does not ask for global scope while
   * a space is selected.
   */
  private _getScopedKey(key: string, overrideContextId: string | null): string {
    return scopeKey(key, overrideContextId ?? this.activeContextId);
  }

  /** The signed-in user's namespace; user secrets never fall back to a shared one. */
  private _userStorage(): SecureStorage {
    const userId = this._context.userId;
    if (userId === null) throw new NoSignedInUserError();
    return this._provider.open({ kind: 'user', userId });
  }

  private _finish(result: OperationResult): OperationResult {
    runInAction(() => {
      this.operationResult = result;
    });
    return result;
  }
}

interface LegacyKey {
  key: string;
  reason: 'prefix' | 'unscoped';
}

/**
 * Stops at the first match, so the order of the keys decides which one is reported. Null, also the
 * answer for an empty list, means that each key is global or starts with a UUID.
 */
function findLegacyKey(keys: readonly string[]): LegacyKey | null {
  for (const key of keys) {
    // Tested first because such keys are unscoped as well: journal_entries_7 would also match the
    // next line, and only the logged reason would differ.
    if (LEGACY_PREFIXES.some((prefix) => key.startsWith(prefix))) return { key, reason: 'prefix' };
    if (!key.startsWith('global_') && !SCOPED_KEY.test(key)) return { key, reason: 'unscoped' };
  }
  return null;
}
