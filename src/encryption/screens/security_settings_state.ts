/*
 * Holds the observable state behind the security settings screen and runs its actions against an
 * encryption store, clipboard, share sheet and toasts that are passed in. Getters read the store
 * live, while the key list and backup details are copies that loadData fetches. Syncing, rotating,
 * deleting and restoring run loadData before they report success. Writes after an await fall
 * outside a MobX action, so they go through runInAction, behind a check that dispose has not run.
 * The passphrase has to be opened before it can be copied or exported.
 */
import { makeAutoObservable, runInAction } from 'mobx';
import type { Key } from '@/encryption/model/key';
import { t } from '@/i18n';
import { errorText, type OperationResult, requireData } from '@/main/util/operation_result';
import type { ShareOutcome, ShareRequest } from '@/platform';
import type { BackupDetails } from '../stores/key_backup';
import type { UnlockStatus } from '../stores/encryption_store';

export const PASSPHRASE_FILE_NAME = 'kithra_recovery_passphrase.txt';
export const PASSPHRASE_SHARE_SUBJECT = 'Kithra Recovery Passphrase';

/** What the security settings use of the encryption store. */
export interface SecurityEncryption {
  readonly hasRemoteBackup: boolean | null;
  readonly hasSavedPassphrase: boolean | null;
  readonly backupBlocked: boolean;
  readonly unlockStatus: UnlockStatus;
  readonly isLoading: boolean;
  readonly currentVersion: number;
  getLocalKeysForContext(kithraId: string | null): Promise<OperationResult<Key[]>>;
  fetchLastBackupDetails(): Promise<OperationResult<BackupDetails | null>>;
  checkRemoteBackup(): Promise<OperationResult>;
  getBackupPassphrase(): Promise<OperationResult<string>>;
  markPassphraseAsSaved(): Promise<OperationResult>;
  syncBackup(): Promise<OperationResult>;
  rotateKey(): Promise<OperationResult>;
  deleteRemoteBackup(): Promise<OperationResult>;
  loadLatestBackup(): Promise<OperationResult<string | null>>;
  restoreBackup(payloadText: string, passphrase: string): Promise<OperationResult<number>>;
}

export interface ToastOptions {
  description?: string;
  duration?: number;
}

export interface SecurityToasts {
  success(title: string, options?: ToastOptions): void;
  error(title: string, options?: ToastOptions): void;
}

export interface SecuritySettingsDeps {
  /**
   * Functions instead of values, so a read gets the current store, space or user; when a computed
   * getter calls one, MobX tracks the observables read inside it.
   */
  encryption: () => SecurityEncryption;
  selectedKithraId: () => string | null;
  memberCount: () => number;
  userEmail: () => string | null;
  writeClipboard: (text: string) => Promise<void>;
  share: (request: ShareRequest) => Promise<ShareOutcome>;
  toasts: SecurityToasts;
  /** BCP 47 tag for dates. */
  locale: () => string;
}

/**
 * Turns absent and unparsable input alike into null, so no Invalid Date gets into lastBackupTime;
 * formatDateTime would throw a RangeError on one.
 */
function parseDate(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  const date = new Date(String(value));
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Accepts a number or its text: 3 and " 3 " both give 3. The pattern runs before parseInt because
 * parseInt would read "3.5" or "3abc" as 3; here both give null.
 */
function parseVersion(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const parsed = Number.parseInt(text, 10);
  // Past 2^53 - 1 a number can no longer hold each integer: "9007199254740993" would parse as
  // 9007199254740992, so it becomes null instead of a wrong version.
  return Number.isSafeInteger(parsed) ? parsed : null;
}

/** "December 21, 2026 8:05 PM" (long) or "Dec 21, 2026 8:05 PM" (short) in the given locale. */
export function formatDateTime(date: Date, locale: string, month: 'long' | 'short'): string {
  // Date and time are formatted apart and joined by one space, which keeps out the separator a
  // locale would put between them. No timeZone is given, so both use the zone of the runtime.
  const day = new Intl.DateTimeFormat(locale, { year: 'numeric', month, day: 'numeric' }).format(date);
  const time = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(date);
  return `${day} ${time}`;
}

/** The text of the exported passphrase file. */
export function passphraseFileText(email: string, date: string, passphrase: string): string {
  return `${email}\n${date}\n\nPassphrase:\n${passphrase}\n\n`;
}

/** The props of the security screen's parts that show the active key version. */
export interface SecurityPartProps {
  readonly state: SecuritySettingsState;
  readonly version: number;
}

/**
 * State of the security settings screen: the local keys of the selected space, the backup status, and the
 * passphrase, sync, rotation and deletion actions. Nothing changes once the screen has been left.
 */
export class SecuritySettingsState {
  /**
   * Starts true, so canRotate and canOpenKeys stay false until the first loadData has finished.
   */
  isLoading = true;
  isDeleting = false;
  isRotating = false;
  isRestoring = false;
  showAdvanced = false;
  localKeys: Key[] = [];
  lastBackupTime: Date | null = null;
  lastBackupVersion: number | null = null;

  /** The passphrase drawer's content while it is open. */
  passphrase: string | null = null;
  passphraseEmail = 'unknown';
  passphraseDate = '';
  keysDrawerOpen = false;
  rotationDrawerOpen = false;
  deletionDrawerOpen = false;

  private _disposed = false;
  private readonly _deps: SecuritySettingsDeps;

  constructor(deps: SecuritySettingsDeps) {
    this._deps = deps;
    // autoBind ties the methods to this instance, so they can be handed over as event handlers.
    // The two private names must be given as type arguments, or TypeScript would reject them as
    // keys of the overrides.
    makeAutoObservable<this, '_disposed' | '_deps'>(
      this,
      { _disposed: false, _deps: false },
      { autoBind: true },
    );
  }

  get keyCount(): number {
    return this.localKeys.length;
  }

  get hasSavedPassphrase(): boolean {
    return this._deps.encryption().hasSavedPassphrase ?? false;
  }

  get canRotate(): boolean {
    const encryption = this._deps.encryption();
    return (
      encryption.unlockStatus === 'unlocked' && !this.isRotating && !encryption.isLoading && !this.isLoading
    );
  }

  get canOpenKeys(): boolean {
    return !this.isLoading && this.localKeys.length > 0;
  }

  /** The remote backup was made with a passphrase this device lacks: keys made here are not in it. */
  get backupBlocked(): boolean {
    return this._deps.encryption().backupBlocked;
  }

  get canDelete(): boolean {
    return this._deps.encryption().hasRemoteBackup === true && !this.isDeleting;
  }

  get memberCount(): number {
    return this._deps.memberCount();
  }

  private get _shown(): boolean {
    return !this._disposed;
  }

  dispose(): void {
    // Calls already under way are not cancelled; they just find the flag set afterwards. Nothing
    // in this class sets it back, so a screen shown again needs a new instance.
    this._disposed = true;
  }

  setShowAdvanced(open: boolean): void {
    this.showAdvanced = open;
  }

  setKeysDrawerOpen(open: boolean): void {
    this.keysDrawerOpen = open;
  }

  setRotationDrawerOpen(open: boolean): void {
    this.rotationDrawerOpen = open;
  }

  setDeletionDrawerOpen(open: boolean): void {
    this.deletionDrawerOpen = open;
  }

  closePassphrase(): void {
    this.passphrase = null;
  }

  async loadData(): Promise<void> {
    if (this._shown) this.isLoading = true;
    try {
      const encryption = this._deps.encryption();
      const keys = await encryption.getLocalKeysForContext(this._deps.selectedKithraId());
      // The returned value is not used; what matters is that a throw from here skips the backup
      // queries and lands in the catch, with the fields below unchanged.
      requireData(keys, 'No local keys');
      const details = await encryption.fetchLastBackupDetails();
      // Its result is not looked at, so a reported failure does not stop the load, but the fields
      // are written only once it has ended.
      await encryption.checkRemoteBackup();
      if (this._shown) {
        const row = details.data;
        // One action for the three writes, so observers see keys, time and version change
        // together.
        runInAction(() => {
          this.localKeys = keys.data ?? [];
          // details is not checked for success: without a row both backup fields become null, even
          // if an earlier load had filled them.
          this.lastBackupTime = row ? parseDate(row.updated_at) : null;
          this.lastBackupVersion = row ? parseVersion(row.key_version) : null;
        });
      }
    } catch (e) {
      console.log(`Error loading security details: ${errorText(e)}`);
    } finally {
      if (this._shown) {
        runInAction(() => {
          this.isLoading = false;
        });
      }
    }
  }

  async syncKeys(): Promise<void> {
    this.isLoading = true;
    const result = await this._deps.encryption().syncBackup();
    // Reloads whether or not the sync succeeded. loadData catches its own errors and clears
    // isLoading, so the toast below depends on the sync result alone.
    await this.loadData();
    if (!result.isSuccess) {
      console.log(result.errorMessage ?? '');
      if (this._shown) this._deps.toasts.error(result.errorMessage ?? t.common.error_no_text);
      return;
    }
    if (this._shown) this._deps.toasts.success(t.encryption.settings.sync_success, { duration: 3000 });
  }

  async rotateKey(): Promise<void> {
    // The flag is set before the first await, so a second tap during a rotation returns here
    // instead of making another key.
    if (this.isRotating) return;
    this.isRotating = true;
    try {
      const result = await this._deps.encryption().rotateKey();
      if (!result.isSuccess) {
        if (this._shown) {
          this._deps.toasts.error(t.encryption.settings.rotation_failed, {
            description: result.errorMessage ?? '',
          });
        }
        return;
      }
      // Rotation comes first, so that the sync runs with the new key in place. isRotating stays
      // true through sync and reload, which keeps canRotate false until the finally block.
      const backup = await this._deps.encryption().syncBackup();
      await this.loadData();
      if (!this._shown) return;
      if (backup.isSuccess) {
        this._deps.toasts.success(t.encryption.settings.rotation_complete, {
          description: t.encryption.settings.rotation_complete_description,
          duration: 4000,
        });
      } else {
        // The key went out, but the backup did not: say so rather than claim it was backed up.
        this._deps.toasts.success(t.encryption.settings.rotation_complete, { duration: 4000 });
        this._deps.toasts.error(t.common.error({ message: backup.errorMessage ?? '' }), { duration: 6000 });
      }
    } catch (e) {
      if (this._shown)
        this._deps.toasts.error(t.encryption.settings.rotation_failed, { description: errorText(e) });
    } finally {
      if (this._shown) {
        runInAction(() => {
          this.isRotating = false;
        });
      }
    }
  }

  async executeDeleteBackup(): Promise<void> {
    this.isDeleting = true;
    try {
      const result = await this._deps.encryption().deleteRemoteBackup();
      await this.loadData();
      if (result.isSuccess && this._shown) {
        this._deps.toasts.success(t.encryption.settings.backup_deleted, {
          description: t.encryption.settings.sync_to_create_new,
          duration: 3000,
        });
      }
    } catch (e) {
      console.log(`Error deleting backup: ${errorText(e)}`);
    } finally {
      if (this._shown) {
        runInAction(() => {
          this.isDeleting = false;
        });
      }
    }
  }

  /**
   * Restores the remote backup that this device's passphrase cannot open, with the passphrase it was made
   * with; then the keys made here go into a new backup under it.
   */
  async restoreRemoteBackup(typed: string): Promise<void> {
    const passphrase = typed.trim();
    if (passphrase === '' || this.isRestoring) return;
    this.isRestoring = true;
    try {
      const encryption = this._deps.encryption();
      const latest = await encryption.loadLatestBackup();
      // isOk narrows the payload from string | null to the string restoreBackup takes. Null stands
      // for a backup that could not be loaded, and it ends in the same error toast as a failed
      // restore.
      const restored = latest.isOk() ? await encryption.restoreBackup(latest.data, passphrase) : null;
      if (restored === null || !restored.isSuccess) {
        if (this._shown) this._deps.toasts.error(t.encryption.unlock.cloud_backup_error);
        return;
      }
      // Must follow the restore, and precede loadData so that the backup time and version shown
      // are those after the sync.
      await encryption.syncBackup();
      await this.loadData();
      if (this._shown)
        this._deps.toasts.success(t.encryption.unlock.cloud_backup_success({ count: restored.data ?? 0 }));
    } finally {
      if (this._shown) {
        runInAction(() => {
          this.isRestoring = false;
        });
      }
    }
  }

  /** Opens the passphrase drawer; when there is no passphrase to show, says why instead. */
  async openPassphraseModal(): Promise<void> {
    const result = await this._deps.encryption().getBackupPassphrase();
    if (!this._shown) return;
    if (!result.isOk() || result.data === '') {
      this._deps.toasts.error(result.errorMessage ?? t.common.error_no_text);
      return;
    }
    const passphrase = result.data;
    // All three change in one action; the drawer, which is open while passphrase is non-null, thus
    // cannot show an older email or date.
    runInAction(() => {
      this.passphraseEmail = this._deps.userEmail() ?? 'unknown';
      this.passphraseDate = formatDateTime(new Date(), this._deps.locale(), 'long');
      this.passphrase = passphrase;
    });
  }

  async copyPassphrase(): Promise<void> {
    const passphrase = this.passphrase;
    if (passphrase === null) return;
    try {
      await this._deps.writeClipboard(passphrase);
    } catch (e) {
      console.log(`Error copying passphrase: ${errorText(e)}`);
      return;
    }
    // Reached only when the clipboard write went through, as the catch above returns; a passphrase
    // that was not copied is not marked as saved.
    await this._deps.encryption().markPassphraseAsSaved();
    this._deps.toasts.success(t.encryption.settings.copied, {
      description: t.encryption.settings.passphrase_copied,
    });
  }

  /**
   * Hands the passphrase file to the share sheet (or a download) as an in-memory file; it is marked saved
   * only when the share or the download went through.
   */
  async exportPassphraseFile(): Promise<void> {
    const passphrase = this.passphrase;
    if (passphrase === null) return;
    const text = passphraseFileText(this.passphraseEmail, this.passphraseDate, passphrase);
    let outcome: ShareOutcome;
    try {
      outcome = await this._deps.share({
        title: PASSPHRASE_SHARE_SUBJECT,
        files: [{ name: PASSPHRASE_FILE_NAME, blob: new Blob([text], { type: 'text/plain' }) }],
      });
    } catch (e) {
      console.log(`Error sharing passphrase file: ${errorText(e)}`);
      return;
    }
    if (outcome === 'shared' || outcome === 'downloaded')
      await this._deps.encryption().markPassphraseAsSaved();
  }
}
