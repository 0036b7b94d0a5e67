import type { SupabaseClient } from '@supabase/supabase-js';
import { makeAutoObservable, runInAction } from 'mobx';
import { OperationResult } from '@/main/util/operation_result';
import { EncryptedNotification, type Notification } from './notification_model';
import type { StoredNotification } from './push_notification_service';

/** What the notification store reads from and does to the rest of the app; the registry builds the app's. */
export interface RemoteNotificationStoreContext {
  backend(): SupabaseClient;
  userId(): string | null;
  decrypt(row: EncryptedNotification): Promise<Notification>;
  dismissNotificationById(rowId: string): Promise<void>;
  dismissAllNotifications(): Promise<void>;
}

const NOT_AUTHENTICATED = 'User not authenticated';

/**
 * The decrypted notification records addressed to the signed-in user, newest first. Every loaded record is
 * unread; reading one deletes its row.
 */
export class RemoteNotificationStore {
  notifications: Notification[] = [];
  operationResult: OperationResult = OperationResult.idle();
  private _rows = new Map<string, EncryptedNotification>();
  /** Only the latest load may write: an older one finishing later would bring back rows read since. */
  private _latestLoad = 0;
  private _currentLoad: Promise<void> = Promise.resolve();

  constructor(private readonly ctx: RemoteNotificationStoreContext) {
    makeAutoObservable<this, 'ctx' | '_rows' | '_latestLoad' | '_currentLoad'>(
      this,
      { ctx: false, _rows: false, _latestLoad: false, _currentLoad: false },
      { autoBind: true },
    );
  }

  get unreadCount(): number {
    return this.notifications.length;
  }

  get isLoading(): boolean {
    return this.operationResult.isLoading;
  }

  /** A loaded record with its row, by row id. */
  storedNotification(id: string): StoredNotification | null {
    const row = this._rows.get(id);
    const record = this.notifications.find((n) => n.id === id);
    return row === undefined || record === undefined ? null : { row, record };
  }

  /**
   * Replaces the list with the user's current records. One unreadable row fails the load; a row that does
   * not decrypt is left out. A load superseded by a newer one, or outlived by its user, writes nothing and
   * resolves when the newest load does.
   */
  loadNotifications(): Promise<void> {
    const run = ++this._latestLoad;
    const load = this._load(run);
    this._currentLoad = load;
    return load;
  }

  private async _load(run: number): Promise<void> {
    this.operationResult = OperationResult.loading();
    const userId = this.ctx.userId();
    const current = () => run === this._latestLoad && this.ctx.userId() === userId;
    try {
      if (userId === null) throw new Error(NOT_AUTHENTICATED);
      const { data, error } = await this.ctx
        .backend()
        .from('kithra_notifications')
        .select('*')
        .eq('receiver_id', userId)
        .order('created_at', { ascending: false });
      if (error) throw error;
      const rows = (data as unknown[]).map((row) => EncryptedNotification.fromJson(row));
      const opened = await Promise.all(
        rows.map((row) =>
          this.ctx.decrypt(row).then(
            (record) => ({ row, record }),
            () => null,
          ),
        ),
      );
      if (!current()) return this._afterNewest(run);
      const kept = opened.filter((entry) => entry !== null);
      runInAction(() => {
        this.notifications = kept.map((entry) => entry.record);
        this._rows = new Map(kept.map((entry) => [entry.row.id, entry.row]));
        this.operationResult = OperationResult.success();
      });
    } catch (e) {
      if (!current()) return this._afterNewest(run);
      runInAction(() => {
        this.operationResult = OperationResult.fromException(e);
      });
    }
  }

  /** Waits for the newest load when a newer one superseded `run`; nothing when the user changed. */
  private async _afterNewest(run: number): Promise<void> {
    if (run !== this._latestLoad) await this._currentLoad;
  }

  /** Deletes the user's row of that id, removes its shown notification and reloads. */
  markAsRead(id: string): Promise<void> {
    return this._deleteAndReload({ id }, () => this.ctx.dismissNotificationById(id));
  }

  /** Deletes every row addressed to the user, the ones this device cannot read included, and reloads. */
  markAllAsRead(): Promise<void> {
    return this._deleteAndReload({}, () => this.ctx.dismissAllNotifications());
  }

  /** A failed delete removes no notification and reloads nothing. */
  private async _deleteAndReload(match: { id?: string }, dismiss: () => Promise<void>): Promise<void> {
    this.operationResult = OperationResult.loading();
    try {
      const userId = this.ctx.userId();
      if (userId === null) throw new Error(NOT_AUTHENTICATED);
      let rows = this.ctx.backend().from('kithra_notifications').delete().eq('receiver_id', userId);
      if (match.id !== undefined) rows = rows.eq('id', match.id);
      const { error } = await rows;
      if (error) throw error;
    } catch (e) {
      runInAction(() => {
        this.operationResult = OperationResult.fromException(e);
      });
      return;
    }
    await dismiss();
    await this.loadNotifications();
  }

  /** Forgets the records (sign-out, another user); a load still under way writes nothing. */
  clearStore(): void {
    this._latestLoad += 1;
    this._currentLoad = Promise.resolve();
    this.notifications = [];
    this._rows = new Map();
    this.operationResult = OperationResult.idle();
  }
}
