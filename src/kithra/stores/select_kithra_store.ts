/*
 * Holds the state of the hub and runs its actions through a context of functions, so the store
 * owns no session, space list or backend client. User actions report through one shared
 * `operationResult`. Invite mode drives a timer whose checks reload the spaces and pass a new one
 * to `selectKithra`, the same path a manual choice takes. Privacy mode is a row on the backend
 * that the local flag mirrors, and it holds polling back while on. `dispose` stops the timer and
 * makes reads still under way drop their result, after which the store can be used again.
 */
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { makeAutoObservable, runInAction } from 'mobx';
import type { Kithra } from '@/kithra/model/kithra';
import { logger } from '@/main/util/logger';
import { errorText, OperationResult } from '@/main/util/operation_result';
import type { ShareOutcome, ShareSheet } from '@/platform/share';

export const POLL_INTERVAL_MS = 3000;
export const SESSION_EXPIRED_TEXT = 'Your session has expired. Please sign in again.';

const log = logger('[SelectKithraStore] ');

/** What the hub's store reads of and does to the rest of the app. */
export interface SelectKithraContext {
  /**
   * These members are functions called at the moment of use, so the store sees the current client,
   * user and spaces rather than those at construction.
   */
  backend(): SupabaseClient;
  share(): ShareSheet;
  auth(): {
    readonly userId: string | null;
    readonly currentUser: User | null;
    isSessionExpired(): boolean;
    refreshSession(): Promise<unknown>;
  };
  spaces(): {
    readonly availableKithras: readonly Kithra[];
    /**
     * Read after `selectKithra` resolves to false, to supply the message of the failure.
     */
    readonly error: string | null;
    getKithras(): Promise<void>;
    selectKithra(id: string): Promise<boolean>;
  };
  /** How often the hub looks for a new membership while invite mode is on. */
  pollIntervalMs: number;
}

/** The hub's store: choosing a space, joining by invite id (polling for the new membership) and privacy mode. */
export class SelectKithraStore {
  /**
   * Shared by the actions, so it describes the latest one. A failed poll or a failed
   * `loadPrivacyMode` is only logged and leaves it alone, but a selection made by a poll does
   * write it.
   */
  operationResult: OperationResult = OperationResult.idle();
  /**
   * Records the wish to join, not whether a timer runs: it stays true while privacy mode suspends
   * polling, so that polling can resume.
   */
  isInviteEnabled = false;
  isPrivacyModeEnabled = false;
  /** How the last share of the user id ended, for the hub's feedback. */
  lastShareOutcome: ShareOutcome | null = null;
  /**
   * Null exactly when no interval is set; `isPolling` relies on this.
   */
  private _timer: ReturnType<typeof setInterval> | null = null;
  /** The poll running now; a tick while it runs (a slow or unreachable backend) starts no second one. */
  private _check: Promise<void> | null = null;
  /** Counts the disposals, so a read that started before one is dropped. */
  private _generation = 0;

  private readonly _ctx: SelectKithraContext;

  constructor(context: SelectKithraContext) {
    this._ctx = context;
    // The type argument names the private fields because TypeScript would otherwise reject them as
    // keys. The four are bookkeeping, kept out of MobX's tracking.
    makeAutoObservable<this, '_timer' | '_check' | '_ctx' | '_generation'>(this, {
      _timer: false,
      _check: false,
      _ctx: false,
      _generation: false,
    });
  }

  get availableKithras(): Kithra[] {
    // A new array on each read, so a caller that sorts or edits it leaves the list of the spaces
    // store untouched.
    return [...this._ctx.spaces().availableKithras];
  }

  get hasKithras(): boolean {
    return this.availableKithras.length > 0;
  }

  get isLoading(): boolean {
    return this.operationResult.isLoading;
  }

  get errorMessage(): string | null {
    return this.operationResult.errorMessage;
  }

  get userId(): string | null {
    return this._ctx.auth().userId;
  }

  get isPolling(): boolean {
    return this._timer !== null;
  }

  async selectKithra(kithra: Kithra): Promise<OperationResult<boolean>> {
    log(`Attempting to select kithra: ${kithra.id}`);
    this.operationResult = OperationResult.loading();
    try {
      // Checked before the spaces are touched, so an expired session leaves the current selection
      // as it is.
      if (this._ctx.auth().isSessionExpired()) {
        log('Token expired. Prompting re-auth.');
        this.operationResult = OperationResult.error(SESSION_EXPIRED_TEXT);
        return OperationResult.error<boolean>(SESSION_EXPIRED_TEXT);
      }
      const spaces = this._ctx.spaces();
      const selected = await spaces.selectKithra(kithra.id);
      // A refusal is thrown so that it shares the catch below with a rejected call; callers get an
      // error result rather than a rejection.
      if (!selected) throw new Error(spaces.error ?? 'Failed to select kithra');
      log(`Kithra ${kithra.id} selected successfully.`);
      // MobX's action wrapper covers a method only up to its first await, so later writes need
      // `runInAction`.
      runInAction(() => {
        this.operationResult = OperationResult.success();
      });
      return OperationResult.success<boolean>();
    } catch (e) {
      const text = messageOf(e);
      log(`Error selecting kithra: ${text}`);
      runInAction(() => {
        this.operationResult = OperationResult.error(text);
      });
      return OperationResult.error<boolean>(text);
    }
  }

  toggleInviteMode(enabled: boolean): OperationResult {
    log(`Toggling invite UI mode to ${enabled}...`);
    this.operationResult = OperationResult.loading();
    try {
      this.isInviteEnabled = enabled;
      // Enabling under privacy mode takes the else branch: the flag is true, yet no timer runs
      // until privacy mode is turned off.
      if (enabled && !this.isPrivacyModeEnabled) this._startPolling();
      else this._stopPolling();
      this.operationResult = OperationResult.success();
    } catch (e) {
      log(`Error toggling invite mode: ${messageOf(e)}`);
      this.operationResult = OperationResult.error(messageOf(e));
    }
    return this.operationResult;
  }

  /**
   * The existence of the user's `disabled_invites` row is the setting. The flag follows only after
   * the backend has accepted the change, so a failure leaves both the flag and the polling as they
   * were.
   */
  async togglePrivacyMode(enabled: boolean): Promise<OperationResult> {
    log(`Toggling privacy mode to ${enabled}...`);
    this.operationResult = OperationResult.loading();
    try {
      const userId = this._ctx.auth().userId;
      if (userId !== null) {
        const backend = this._ctx.backend();
        if (enabled) {
          const { error } = await backend.from('disabled_invites').insert({ user_id: userId });
          // The Supabase client returns database errors instead of throwing them, so they are
          // rethrown to reach the catch. Enabling twice ends here, because the second insert meets
          // the existing row.
          if (error) throw error;
          this._stopPolling();
        } else {
          const { error } = await backend.from('disabled_invites').delete().eq('user_id', userId);
          if (error) throw error;
          if (this.isInviteEnabled) this._startPolling();
        }
        runInAction(() => {
          this.isPrivacyModeEnabled = enabled;
        });
      }
      runInAction(() => {
        this.operationResult = OperationResult.success();
      });
    } catch (e) {
      log(`Error toggling privacy mode: ${messageOf(e)}`);
      runInAction(() => {
        this.operationResult = OperationResult.error(messageOf(e));
      });
    }
    return this.operationResult;
  }

  /** Reads whether the user's own `disabled_invites` row exists, so the flag matches the backend. */
  async loadPrivacyMode(): Promise<void> {
    const userId = this._ctx.auth().userId;
    if (userId === null) return;
    const generation = this._generation;
    try {
      const { data, error } = await this._ctx
        .backend()
        .from('disabled_invites')
        .select('user_id')
        .eq('user_id', userId)
        .limit(1);
      if (error) throw error;
      const enabled = (data as unknown[]).length > 0;
      // Example: the read starts at generation 0, `dispose` makes it 1, and the late answer is
      // dropped instead of setting a flag that was just reset.
      if (generation !== this._generation) return;
      runInAction(() => {
        this.isPrivacyModeEnabled = enabled;
      });
      // Invite mode may have started polling before this read finished.
      if (enabled) this._stopPolling();
    } catch (e) {
      log(`Error reading privacy mode: ${messageOf(e)}`);
    }
  }

  /** Hands the user id to the share sheet; where there is none (desktop browsers) it is copied instead. */
  async shareUserId(): Promise<OperationResult> {
    log('Triggering native share sheet for user ID...');
    // Idle rather than loading, so `isLoading` stays false while the share sheet is open. The old
    // outcome is cleared too, so it cannot be taken for this attempt's.
    this.operationResult = OperationResult.idle();
    this.lastShareOutcome = null;
    const userId = this._ctx.auth().userId;
    if (userId === null) {
      this.operationResult = OperationResult.error('User ID is null');
      return this.operationResult;
    }
    try {
      const outcome = await this._ctx.share().share({ text: userId });
      runInAction(() => {
        this.lastShareOutcome = outcome;
        this.operationResult = OperationResult.success();
      });
    } catch (e) {
      log(`Error sharing user ID: ${messageOf(e)}`);
      runInAction(() => {
        this.operationResult = OperationResult.error('Failed to share.');
      });
    }
    return this.operationResult;
  }

  /**
   * Resets local state only; the privacy row stays on the backend and is read again by
   * `loadPrivacyMode`. A check already running is not cancelled, but it finds invite mode off
   * after its reload and selects nothing.
   */
  dispose(): OperationResult {
    log('Disposing store...');
    this.operationResult = OperationResult.loading();
    try {
      this._stopPolling();
      this._generation += 1;
      this.isInviteEnabled = false;
      this.isPrivacyModeEnabled = false;
      this.lastShareOutcome = null;
      this.operationResult = OperationResult.idle();
      return OperationResult.success();
    } catch (e) {
      log(`Error disposing store: ${messageOf(e)}`);
      this.operationResult = OperationResult.error(messageOf(e));
      return this.operationResult;
    }
  }

  /**
   * Clears the timer alone; flags, result and generation keep their values.
   */
  disposeForTests(): void {
    this._stopPolling();
  }

  private _startPolling(): void {
    // Clearing first keeps at most one interval alive when polling is started twice; otherwise the
    // earlier handle would be lost and could not be cleared.
    this._stopPolling();
    this._timer = setInterval(() => void this._checkSession(), this._ctx.pollIntervalMs);
    void this._checkSession();
  }

  private _stopPolling(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  /** One polling check: reloads the spaces and selects the first one that was not there before. */
  _checkSession(): Promise<void> {
    if (this._check !== null) return this._check;
    // The finally callback runs in a later microtask, even when the check returns at once, so
    // `_check` is assigned below before it is reset here. Resetting on failure as well keeps one
    // bad check from blocking the later ones.
    const check = this._runCheck().finally(() => {
      this._check = null;
    });
    this._check = check;
    return check;
  }

  private async _runCheck(): Promise<void> {
    const ctx = this._ctx;
    if (ctx.auth().currentUser === null || this.isPrivacyModeEnabled) return;
    // Taken before the reload, as the baseline for what is new: with A known and A and B loaded, B
    // is selected. A space loaded earlier by other means counts as known.
    const known = new Set(ctx.spaces().availableKithras.map((k) => k.id));
    try {
      await ctx.auth().refreshSession();
      await ctx.spaces().getKithras();
      // Invite mode can be turned off during the two awaits; the reloaded list stays, but nothing
      // is selected on the user's behalf.
      if (!this.isInviteEnabled) return;
      const fresh = ctx.spaces().availableKithras.filter((k) => !known.has(k.id));
      // If several spaces arrive together only the first in list order is selected; the others
      // belong to the known set of the next check.
      const first = fresh[0];
      if (first !== undefined) {
        log(`New kithra detected while joining: ${first.id}. Auto-selecting.`);
        await this.selectKithra(first);
      }
    } catch (e) {
      log(`Error polling session: ${messageOf(e)}`);
    }
  }
}

/**
 * Thrown values that are not `Error` instances get their text from `errorText`.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : errorText(error);
}
