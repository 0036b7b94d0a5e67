import type { SupabaseClient } from '@supabase/supabase-js';
import { t } from '@/i18n';
import { errorText, OperationResult } from '@/main/util/operation_result';
import { StorageKeys } from '@/storage/key_scope';
import type { UnsecureLocalStorageStore } from '@/storage/unsecure_local_storage_store';
import { InProcessLock } from './chain_lock';
import type { KeyManager } from './key_manager';
import { encryptionStoreLog as log } from './key_manager_log';

/** Refusal while the user's remote backup was made with a passphrase this device does not hold. */
export function backupBlockedText(): string {
  return t.encryption.settings.backup_other_passphrase;
}

export interface KeyBackupOptions {
  keyManager: KeyManager;
  backend: () => SupabaseClient;
  currentUserId: () => string | null;
  selectedKithraId: () => string | null;
  plainStore: Pick<UnsecureLocalStorageStore, 'saveBool' | 'getBool'>;
  /** Told whenever a sync or check learns whether the remote backup is closed to this device's passphrase. */
  onBlockedChange?: (blocked: boolean) => void;
}

export interface BackupSyncOutcome {
  /** A backup row was written. */
  uploaded: boolean;
}

export interface BackupState {
  hasRemoteBackup: boolean;
  hasSavedPassphrase: boolean;
  /** Whether the remote backup is closed to this device; null when only a sync can tell (a local passphrase). */
  blocked: boolean | null;
}

export interface BackupDetails {
  updated_at: unknown;
  key_version: unknown;
}

class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

function describe(e: unknown): string {
  return e instanceof BackupError ? e.message : errorText(e);
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * The passphrase-encrypted backup of all space keys in `key_backups`: sync with merge, reads, delete and
 * restore. Syncs run one at a time. A sync never uploads over a remote backup that the local passphrase
 * cannot open, and never makes a new passphrase while such a backup exists.
 */
export class KeyBackup {
  private readonly _o: KeyBackupOptions;
  private readonly _syncLock = new InProcessLock();

  constructor(options: KeyBackupOptions) {
    this._o = options;
  }

  syncBackup(): Promise<OperationResult<BackupSyncOutcome>> {
    const userId = this._o.currentUserId();
    if (userId === null) return Promise.resolve(OperationResult.error('User not logged in'));
    return this._syncLock.run('sync', () => this._sync(userId));
  }

  private async _sync(userId: string): Promise<OperationResult<BackupSyncOutcome>> {
    const km = this._o.keyManager;
    try {
      const local = await km.readAllKithraKeys();
      if (!local.isSuccess) throw new BackupError(local.errorMessage ?? 'Failed reading all keys');
      if ((local.data ?? []).length === 0) return OperationResult.success({ uploaded: false });

      const stored = await km.readBackupPassphrase();
      if (!stored.isSuccess)
        throw new BackupError(stored.errorMessage ?? 'Failed getting/creating passphrase');
      let passphrase = stored.data;

      const remote = await this._latestPayload(userId);
      if (remote !== null) {
        if (passphrase === null) return this._blocked();
        const merged = await km.restoreEncryptedBackupDetailed(remote, passphrase, { merge: true });
        if (merged.wrongPassphrase) return this._blocked();
        if (!merged.result.isSuccess) {
          log.warn(`Could not decrypt remote backup, proceeding locally: ${merged.result.errorMessage}`);
        }
      }
      if (passphrase === null) {
        const created = await km.getOrCreateBackupPassphrase();
        if (!created.isOk()) {
          throw new BackupError(created.errorMessage ?? 'Failed getting/creating passphrase');
        }
        passphrase = created.data;
      }

      const keys = await km.readAllKithraKeys();
      if (!keys.isSuccess) throw new BackupError(keys.errorMessage ?? 'Failed reading all keys');
      const payload = await km.createEncryptedBackup(this._o.selectedKithraId() ?? 'global', passphrase);
      if (!payload.isSuccess) throw new BackupError(payload.errorMessage ?? 'Backup creation failed');
      if (payload.data === null || payload.data === '') return OperationResult.success({ uploaded: false });

      const keyVersion = (keys.data ?? []).reduce((max, k) => Math.max(max, k.epoch), 0);
      const { error } = await this._o
        .backend()
        .from('key_backups')
        .upsert({
          user_id: userId,
          backup_payload: JSON.parse(payload.data) as Record<string, unknown>,
          key_version: keyVersion,
          updated_at: new Date().toISOString(),
        });
      if (error) throw error;
      this._o.onBlockedChange?.(false);
      log.info('Backup sync completed successfully.');
      return OperationResult.success({ uploaded: true });
    } catch (e) {
      log.error(`Backup sync failed: ${describe(e)}`);
      return e instanceof BackupError ? OperationResult.error(e.message) : OperationResult.fromException(e);
    }
  }

  private _blocked(): OperationResult<BackupSyncOutcome> {
    log.warn("Remote backup cannot be opened with this device's passphrase; nothing uploaded.");
    this._o.onBlockedChange?.(true);
    return OperationResult.error(backupBlockedText());
  }

  /** The given columns of the user's newest backup row (highest key version, then latest), or null; backend failures throw. */
  private async _latestRow(userId: string, columns: string): Promise<Record<string, unknown> | null> {
    const { data, error } = await this._o
      .backend()
      .from('key_backups')
      .select(columns)
      .eq('user_id', userId)
      .order('key_version', { ascending: false })
      .order('updated_at', { ascending: false })
      .limit(1)
      .maybeSingle();
    if (error) throw error;
    return asRecord(data as unknown);
  }

  /** The JSON text of the user's latest backup payload, or null; backend failures throw. */
  private async _latestPayload(userId: string): Promise<string | null> {
    const row = await this._latestRow(userId, '*');
    if (row === null) return null;
    const payload = row.backup_payload;
    return typeof payload === 'string' ? payload : JSON.stringify(payload);
  }

  async loadLatestBackup(): Promise<OperationResult<string | null>> {
    try {
      const userId = this._o.currentUserId();
      const payload = userId === null ? null : await this._latestPayload(userId);
      return OperationResult.success(payload);
    } catch (e) {
      return OperationResult.error(`Failed to load remote backup: ${describe(e)}`);
    }
  }

  /** Whether the user has any backup row; backend failures throw. */
  async hasAnyBackup(): Promise<boolean> {
    const userId = this._o.currentUserId();
    if (userId === null) return false;
    const { data, error } = await this._o
      .backend()
      .from('key_backups')
      .select('id')
      .eq('user_id', userId)
      .limit(1)
      .maybeSingle();
    if (error) throw error;
    return data !== null;
  }

  async checkRemoteBackup(): Promise<OperationResult<BackupState>> {
    try {
      const hasRemoteBackup = await this.hasAnyBackup();
      const saved = await this._o.plainStore.getBool(StorageKeys.hasSavedPassphrase);
      if (!saved.isSuccess) throw new BackupError(saved.errorMessage ?? 'Failed to get bool');
      let blocked: boolean | null = false;
      if (hasRemoteBackup) {
        // Without a passphrase no remote backup opens; with one, only the next sync can tell.
        const stored = await this._o.keyManager.readBackupPassphrase();
        blocked = stored.isSuccess && stored.data === null ? true : null;
      }
      return OperationResult.success({ hasRemoteBackup, hasSavedPassphrase: saved.data ?? false, blocked });
    } catch (e) {
      return OperationResult.fromException(e);
    }
  }

  async fetchLastBackupDetails(): Promise<OperationResult<BackupDetails | null>> {
    const userId = this._o.currentUserId();
    if (userId === null) return OperationResult.error('User not logged in');
    try {
      const row = await this._latestRow(userId, 'updated_at, key_version, backup_payload');
      if (row === null) return OperationResult.success(null);
      return OperationResult.success({ updated_at: row.updated_at, key_version: row.key_version });
    } catch (e) {
      return OperationResult.fromException(e);
    }
  }

  /** Deletes every backup row of the user and clears "has_saved_passphrase"; local keys and passphrase stay. */
  async deleteRemoteBackup(): Promise<OperationResult> {
    const userId = this._o.currentUserId();
    if (userId === null) return OperationResult.error('User not logged in');
    try {
      const { error } = await this._o.backend().from('key_backups').delete().eq('user_id', userId);
      if (error) throw error;
      this._o.onBlockedChange?.(false);
      const flag = await this._o.plainStore.saveBool(StorageKeys.hasSavedPassphrase, false);
      if (!flag.isSuccess) throw new BackupError(flag.errorMessage ?? 'Failed to save bool');
      return OperationResult.success();
    } catch (e) {
      log.error(`Delete remote backup failed: ${describe(e)}`);
      return e instanceof BackupError ? OperationResult.error(e.message) : OperationResult.fromException(e);
    }
  }

  async restoreBackup(payloadText: string, passphrase: string): Promise<OperationResult<number>> {
    log.info('Restoring encrypted backup payload...');
    const result = await this._o.keyManager.restoreEncryptedBackup(payloadText, passphrase);
    if (result.isSuccess) {
      log.info('Backup restored successfully.');
      // The passphrase that opened the backup is stored now; a sync that still cannot open it says so again.
      this._o.onBlockedChange?.(false);
    }
    return result;
  }

  async markPassphraseAsSaved(): Promise<OperationResult> {
    try {
      const flag = await this._o.plainStore.saveBool(StorageKeys.hasSavedPassphrase, true);
      if (!flag.isSuccess) return OperationResult.error(flag.errorMessage ?? 'Failed to save bool');
      return OperationResult.success();
    } catch (e) {
      return OperationResult.fromException(e);
    }
  }

  /**
   * The stored passphrase, or a new one. No new one is made while a remote backup exists: it could not open
   * that backup, and the user would keep a passphrase that restores nothing. Restoring stores the right one.
   */
  async getBackupPassphrase(): Promise<OperationResult<string>> {
    const km = this._o.keyManager;
    const stored = await km.readBackupPassphrase();
    if (!stored.isSuccess)
      return OperationResult.error(stored.errorMessage ?? 'Failed getting/creating passphrase');
    if (stored.data !== null) return OperationResult.success(stored.data);
    const userId = this._o.currentUserId();
    if (userId !== null) {
      try {
        if ((await this._latestPayload(userId)) !== null) {
          log.warn('A remote backup exists and no passphrase is stored; not creating a new one.');
          return OperationResult.error(backupBlockedText());
        }
      } catch (e) {
        return OperationResult.fromException(e);
      }
    }
    return km.getOrCreateBackupPassphrase();
  }
}
