import type { SupabaseClient } from '@supabase/supabase-js';
import { makeAutoObservable, runInAction } from 'mobx';
import type { EncryptionStore } from '@/encryption/stores/encryption_store';
import { t } from '@/i18n';
import type { InviteTaskState, Kithra, KithraMember } from '@/kithra/model/kithra';
import { logger } from '@/main/util/logger';
import { OperationResult } from '@/main/util/operation_result';
import type { RemoteNotificationService } from '@/notification/remote_notification_service';

const INVITE_ID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

const log = logger('[AddMemberStore] ');

/** What the add-member sheet's store does to the rest of the app. */
export interface AddMemberContext {
  backend(): SupabaseClient;
  spaces(): {
    readonly kithra: Kithra | null;
    readonly kithraMembers: readonly KithraMember[];
    readonly selectedKithraId: string | null;
    selectKithra(id: string): Promise<boolean>;
  };
  encryption(): Pick<EncryptionStore, 'currentVersion' | 'shareCurrentKeyWithMembers' | 'rotateKey'>;
  notifier(): Pick<RemoteNotificationService, 'sendMemberJoinedNotification'>;
}

function isUniqueViolation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === '23505';
}

/** A failed key step whose result already carries the text to show. */
class KeyTaskError extends Error {}

/** The backend answered the membership insert with a refusal (no such user, not allowed, ...). */
class InsertRefusedError extends Error {
  constructor(readonly failure: unknown) {
    super('Insert rejected');
    this.name = 'InsertRefusedError';
  }
}

/** The add-member sheet's state: the invite id, the role and the two tasks of a submit. One per opening. */
export class AddMemberStore {
  currentStep = 0;
  inviteId = '';
  inviteIdError: string | null = null;
  isOwner = false;
  isLoading = false;
  operationResult: OperationResult = OperationResult.idle();
  dbTaskState: InviteTaskState = 'idle';
  keyTaskState: InviteTaskState = 'idle';
  /** Why task 1 failed: the refusal text for a refused insert, else the failure's own text (offline, say). */
  dbTaskError: string | null = null;
  hasEncounteredError = false;
  /** The invitation (user id and role) the task states belong to. */
  private _invitation: string | null = null;
  /** Set once the membership row of `_invitation` is known to be written. */
  private _inserted = false;
  /** An insert of `_invitation` got no answer, so the row may have been written. */
  private _insertUnanswered = false;
  private readonly _ctx: AddMemberContext;

  constructor(context: AddMemberContext) {
    this._ctx = context;
    makeAutoObservable<this, '_invitation' | '_inserted' | '_insertUnanswered' | '_ctx'>(this, {
      _invitation: false,
      _inserted: false,
      _insertUnanswered: false,
      _ctx: false,
    });
  }

  get trimmedInviteId(): string {
    return this.inviteId.trim();
  }

  get role(): 'owner' | 'member' {
    return this.isOwner ? 'owner' : 'member';
  }

  setInviteId(text: string): void {
    this.inviteId = text;
  }

  setIsOwner(isOwner: boolean): void {
    this.isOwner = isOwner;
  }

  validateAndNextStep(): boolean {
    const id = this.trimmedInviteId;
    if (id === '') {
      this.inviteIdError = t.kithra.add_member.error_empty_id;
      return false;
    }
    if (!INVITE_ID_PATTERN.test(id)) {
      this.inviteIdError = t.kithra.add_member.error_invalid_format;
      return false;
    }
    this.inviteIdError = null;
    this.currentStep = 1;
    log(`Moving to step: ${this.currentStep}`);
    return true;
  }

  previousPage(): void {
    if (this.currentStep <= 0) return;
    this.currentStep -= 1;
    log(`Moving back to step: ${this.currentStep}`);
  }

  /**
   * Adds the member: the row and the notification (task 1), then the key sharing and rotation (task 2).
   * A retry of the same invitation skips what has succeeded; another id or role starts a new invitation.
   */
  async submit(): Promise<boolean> {
    log('Starting member invitation process...');
    this.isLoading = true;
    this.operationResult = OperationResult.loading();
    const userId = this.trimmedInviteId;
    const invitation = `${userId}\u0000${this.role}`;
    if (invitation !== this._invitation) {
      this._invitation = invitation;
      this._inserted = false;
      this._insertUnanswered = false;
      this.dbTaskState = 'idle';
      this.keyTaskState = 'idle';
    }
    const kithraStore = this._ctx.spaces();

    if (this.dbTaskState !== 'success') {
      this.dbTaskState = 'loading';
      try {
        const kithra = kithraStore.kithra;
        if (kithra === null) throw new Error('No kithra selected');
        if (!this._inserted) await this._insertMembership(kithra.id, userId);
        await this._ctx.notifier().sendMemberJoinedNotification(
          userId,
          kithraStore.kithraMembers.map((m) => m.userId),
        );
        runInAction(() => {
          this.dbTaskState = 'success';
        });
      } catch (e) {
        this._failTask('db', e);
        return false;
      }
    }

    // Selecting the selected space again reloads its members, the new one included.
    const selected = kithraStore.selectedKithraId;
    if (selected !== null) await kithraStore.selectKithra(selected);

    if (this.keyTaskState !== 'success') {
      runInAction(() => {
        this.keyTaskState = 'loading';
        this.operationResult = OperationResult.loading();
      });
      try {
        const encryption = this._ctx.encryption();
        const shared = await encryption.shareCurrentKeyWithMembers();
        if (!shared.isSuccess) throw new KeyTaskError(shared.errorMessage ?? 'Unknown error with keys');
        const rotated = await encryption.rotateKey();
        if (!rotated.isSuccess) throw new KeyTaskError(rotated.errorMessage ?? 'Unknown error with keys');
        runInAction(() => {
          this.keyTaskState = 'success';
        });
      } catch (e) {
        this._failTask('key', e);
        return false;
      }
    }

    runInAction(() => {
      this.isLoading = false;
      this.operationResult = OperationResult.success();
    });
    log('Member invited successfully');
    return true;
  }

  private async _insertMembership(kithraId: string, userId: string): Promise<void> {
    const { error, status } = await this._ctx.backend().from('kithra_members').insert({
      user_id: userId,
      kithra_id: kithraId,
      role: this.role,
      version: this._ctx.encryption().currentVersion,
    });
    if (error) {
      // The row met on a retry was written by the earlier attempt whose answer was lost.
      const writtenBefore = this._insertUnanswered && isUniqueViolation(error);
      // Status 0: the request got no answer, so it may have been carried out.
      if (status === 0) this._insertUnanswered = true;
      if (!writtenBefore) throw status >= 400 ? new InsertRefusedError(error) : error;
    }
    this._inserted = true;
  }

  private _failTask(task: 'db' | 'key', error: unknown): void {
    runInAction(() => {
      if (task === 'db') {
        this.dbTaskState = 'error';
        this.dbTaskError =
          error instanceof InsertRefusedError
            ? t.common.errors.db.user_not_found
            : OperationResult.fromException(error).errorMessage;
      } else this.keyTaskState = 'error';
      this.operationResult =
        error instanceof KeyTaskError
          ? OperationResult.error(error.message)
          : OperationResult.fromException(error instanceof InsertRefusedError ? error.failure : error);
      this.hasEncounteredError = true;
      this.isLoading = false;
    });
  }

  dispose(): void {
    log('Disposing store...');
  }
}
