import type { SupabaseClient } from '@supabase/supabase-js';
import { makeAutoObservable, observable, runInAction } from 'mobx';
import type { UnlockStatus } from '@/encryption/stores/encryption_store';
import { t } from '@/i18n';
import { EncryptedKithra, EncryptedKithraMember, Kithra, KithraMember } from '@/kithra/model/kithra';
import type { SpaceCipher } from '@/kithra/model/space_cipher';
import { errorText, OperationResult } from '@/main/util/operation_result';
import type { StorageContext } from '@/storage/storage_context';
import type { UnsecureLocalStorageStore } from '@/storage/unsecure_local_storage_store';
import { logger } from '@/main/util/logger';

export { Kithra, KithraMember } from '@/kithra/model/kithra';

export const SELECTED_KITHRA_KEY = 'selected_kithra_id';

const log = logger("['kithraStore' ] ");

/** What the space store reads of and does to the rest of the app. */
export interface KithraStoreContext {
  backend(): SupabaseClient;
  cipher(): SpaceCipher;
  userId(): string | null;
  /** Holds the selection, which scopes the per-space key-value stores. */
  scope: StorageContext;
  preferences(): Pick<UnsecureLocalStorageStore, 'getString' | 'saveString' | 'remove'>;
  encryption(): {
    readonly unlockStatus: UnlockStatus;
    reloadActiveKeyFromDevice(kithraId: string): Promise<unknown>;
  };
}

/** Replaces a row's encrypted payload and format version; backend failures throw. */
async function updateEncryptedPayload(
  backend: SupabaseClient,
  table: 'kithras' | 'kithra_members',
  id: string,
  row: { payloadNonceB64: string | null; payloadCtB64: string | null; version: number },
): Promise<void> {
  const { error } = await backend
    .from(table)
    .update({
      payload_nonce_b64: row.payloadNonceB64,
      payload_ct_b64: row.payloadCtB64,
      version: row.version,
    })
    .eq('id', id);
  if (error) throw error;
}

/** The signed-in user's spaces, the selected one and its members, and the edits of spaces and memberships. */
export class KithraStore {
  availableKithras: Kithra[] = [];
  /** The decrypted members of the selected space; emptied whenever another space is selected. */
  kithraMembers: KithraMember[] = [];
  /** User ids of each space's membership rows, which are plain: known even where the names do not decrypt. */
  readonly memberUserIdsByKithra = observable.map<string, string[]>({}, { deep: false });
  operation: OperationResult<unknown> = OperationResult.idle();
  rawEncryptedKithras: EncryptedKithra[] = [];
  /** Ids of the space rows the last load received, decrypted or not. */
  encryptedKithraIds: string[] = [];
  /** The space `kithraMembers` was loaded for. */
  private _membersKithraId: string | null = null;
  private readonly _ctx: KithraStoreContext;

  constructor(context: KithraStoreContext) {
    this._ctx = context;
    makeAutoObservable<this, '_membersKithraId' | '_ctx'>(this, { _membersKithraId: true, _ctx: false });
  }

  /** The selection lives in the storage context, which scopes the per-space key-value stores. */
  get selectedKithraId(): string | null {
    return this._ctx.scope.selectedKithraId;
  }

  get kithra(): Kithra | null {
    const id = this.selectedKithraId;
    if (id === null) return null;
    return this.availableKithras.find((k) => k.id === id) ?? null;
  }

  get encryptedKithraCount(): number {
    return this.encryptedKithraIds.length;
  }

  get hasEncryptedKithras(): boolean {
    return this.encryptedKithraCount >= 1;
  }

  get isLoading(): boolean {
    return this.operation.isLoading;
  }

  get error(): string | null {
    return this.operation.errorMessage;
  }

  get currentMember(): KithraMember | null {
    const userId = this._ctx.userId();
    return this.kithraMembers.find((m) => m.userId === userId) ?? null;
  }

  get isCurrentMemberOwner(): boolean {
    return this.currentMember?.role === 'owner';
  }

  private _setSelectedId(id: string | null): void {
    this._ctx.scope.setSelectedKithraId(id);
  }

  async getKithras(): Promise<void> {
    log('getKithras called with forceRemoteFetch: true');
    this.operation = OperationResult.loading();
    try {
      const { data, error } = await this._ctx.backend().from('kithras').select('*');
      if (error) throw error;
      const rows = (data as unknown[]).map((row) => EncryptedKithra.fromJson(row));
      runInAction(() => {
        this.encryptedKithraIds = rows.map((r) => r.id);
        this.rawEncryptedKithras = rows;
      });
      log(`Found ${rows.length} encrypted kithra(s) on server.`);

      const decrypted: Kithra[] = [];
      for (const row of rows) {
        try {
          decrypted.push(await row.toKithra(this._ctx.cipher()));
        } catch (e) {
          const unlocked = this._ctx.encryption().unlockStatus === 'unlocked';
          log(`Failed to decrypt kithra ${row.id}: ${errorText(e)} (encryption store unlocked: ${unlocked})`);
        }
      }
      log(`Decrypted ${decrypted.length}/${rows.length} kithras.`);
      runInAction(() => {
        this.availableKithras = decrypted;
      });

      if (this.selectedKithraId === null) {
        log('Attempting to load selectedKithraId from local storage...');
        const stored = await this._ctx.preferences().getString(SELECTED_KITHRA_KEY);
        if (stored.isOk() && stored.data !== '') {
          this._setSelectedId(stored.data);
          log(`Restored selectedKithraId from storage: ${stored.data}`);
        }
      }

      const selected = this.selectedKithraId;
      if (selected !== null && !decrypted.some((k) => k.id === selected)) {
        if (rows.some((r) => r.id === selected)) {
          log(`Selected ID ${selected} invalid or not yet decrypted. Keeping ID but waiting for unlock.`);
        } else {
          // The backend no longer returns this space (the user left or was removed, or another user
          // signed in on this device): keeping it would pin the app to a space it cannot reach.
          log(`Selected ID ${selected} is not among the user's kithras. Deselecting.`);
          await this.deselectKithra();
        }
      }

      let selectedOk = true;
      if (this.selectedKithraId === null && decrypted.length === 1) {
        const only = decrypted[0] as Kithra;
        log(`Single kithra available. Auto-selecting: ${only.id}`);
        selectedOk = await this.selectKithra(only.id);
      } else if (this.selectedKithraId !== null) {
        selectedOk = await this.selectKithra(this.selectedKithraId);
      }
      // A failed selection keeps its error; so does a selected space whose row this device cannot open.
      const chosen = this.selectedKithraId;
      const unreadable =
        chosen !== null && rows.some((r) => r.id === chosen) && !decrypted.some((k) => k.id === chosen);
      runInAction(() => {
        if (!selectedOk) return;
        this.operation = unreadable
          ? OperationResult.error(t.encryption.unlock.subtitle)
          : OperationResult.success();
      });
    } catch (e) {
      log(`Error in getKithras: ${errorText(e)}`);
      console.error(e);
      runInAction(() => {
        this.operation = OperationResult.fromException(e);
      });
    }
  }

  /**
   * Selects a space, remembers it, loads its key and members. Never throws: a failure (the member load among
   * them) is recorded in `operation` and the result is false.
   */
  async selectKithra(id: string): Promise<boolean> {
    this.operation = OperationResult.loading();
    try {
      if (id === this.selectedKithraId && this._membersKithraId === id && this.kithraMembers.length > 0) {
        await this._fetchMembersForKithra(id);
      } else {
        // The members of another space must never stand in for this one's, not even while it loads.
        if (id !== this.selectedKithraId) this._clearMembers();
        this._setSelectedId(id);
        await this._ctx.preferences().saveString(SELECTED_KITHRA_KEY, id);
        await this._ctx.encryption().reloadActiveKeyFromDevice(id);
        await this._fetchMembersForKithra(id);
        log(`Selected kithra: ${id}`);
      }
      runInAction(() => {
        this.operation = OperationResult.success();
      });
      return true;
    } catch (e) {
      log(`Error selecting kithra: ${errorText(e)}`);
      runInAction(() => {
        this.operation = OperationResult.fromException(e);
      });
      return false;
    }
  }

  async deselectKithra(): Promise<void> {
    log('Deselecting kithra');
    this._setSelectedId(null);
    this._clearMembers();
    await this._ctx.preferences().remove(SELECTED_KITHRA_KEY);
  }

  /** Inserts a new encrypted space row; the new space is listed but not selected. */
  async createKithra({
    icon,
    id,
    name,
  }: {
    icon: string;
    id: string;
    name: string;
  }): Promise<OperationResult<Kithra>> {
    log(`Creating kithra: ${id}`);
    this.operation = OperationResult.loading();
    try {
      const kithra = new Kithra({
        id,
        name,
        icon,
        createdAt: new Date(),
        version: 1,
        userId: this._ctx.userId(),
      });
      const row = await EncryptedKithra.fromKithra(kithra, this._ctx.cipher(), this._ctx.userId());
      const { error } = await this._ctx.backend().from('kithras').insert(row.toJson());
      if (error) throw error;
      const result = OperationResult.success(kithra);
      runInAction(() => {
        this.availableKithras.push(kithra);
        this.operation = result;
      });
      return result;
    } catch (e) {
      log(`Error creating kithra: ${errorText(e)}`);
      const result = OperationResult.fromException<Kithra>(e);
      runInAction(() => {
        this.operation = result;
      });
      return result;
    }
  }

  /** Stores a new name or icon; false when it failed, the error staying in `operation` after the reload. */
  async updateKithra(
    kithra: Kithra,
    changes: { name?: string | null; icon?: string | null } = {},
  ): Promise<boolean> {
    this.operation = OperationResult.loading();
    try {
      const updated = kithra.copyWith({
        name: changes.name ?? kithra.name,
        icon: changes.icon ?? kithra.icon,
      });
      const row = await EncryptedKithra.fromKithra(updated, this._ctx.cipher(), this._ctx.userId());
      await updateEncryptedPayload(this._ctx.backend(), 'kithras', kithra.id, row);
      runInAction(() => {
        const index = this.availableKithras.findIndex((k) => k.id === kithra.id);
        if (index >= 0) this.availableKithras[index] = updated;
        this.operation = OperationResult.success(updated);
      });
      return true;
    } catch (e) {
      log(`Error updating kithra: ${errorText(e)}`);
      const failed = OperationResult.fromException(e);
      runInAction(() => {
        this.operation = failed;
      });
      // The reload restores the true state; the update's error is what the user must see.
      await this.getKithras();
      runInAction(() => {
        this.operation = failed;
      });
      return false;
    }
  }

  async leaveKithra(): Promise<void> {
    const kithra = this.kithra;
    const userId = this._ctx.userId();
    if (kithra === null || userId === null) return;
    log(`User ${userId} leaving kithra ${kithra.id}`);
    this.operation = OperationResult.loading();
    try {
      const { error } = await this._ctx
        .backend()
        .from('kithra_members')
        .delete()
        .eq('kithra_id', kithra.id)
        .eq('user_id', userId);
      if (error) throw error;
      await this.deselectKithra();
      await this.getKithras();
      runInAction(() => {
        this.operation = OperationResult.success();
      });
    } catch (e) {
      log(`Error leaving kithra: ${errorText(e)}`);
      runInAction(() => {
        this.operation = OperationResult.fromException(e);
      });
    }
  }

  async removeMemberFromKithra(membershipId: string): Promise<void> {
    log(`Removing member ${membershipId}`);
    this.operation = OperationResult.loading();
    try {
      const { error } = await this._ctx.backend().from('kithra_members').delete().eq('id', membershipId);
      if (error) throw error;
      const kithra = this.kithra;
      if (kithra !== null) await this._fetchMembersForKithra(kithra.id);
      runInAction(() => {
        this.operation = OperationResult.success();
      });
    } catch (e) {
      log(`Error removing member: ${errorText(e)}`);
      runInAction(() => {
        this.operation = OperationResult.fromException(e);
      });
    }
  }

  promotePersonToOwner(member: KithraMember): Promise<void> {
    log(`Promoting member ${member.id} to owner.`);
    return this._setRole(member, 'owner', 'Error promoting member');
  }

  demoteUserToNormal(member: KithraMember): Promise<void> {
    log(`Demoting member ${member.id} to normal.`);
    return this._setRole(member, 'member', 'Error demoting member');
  }

  private async _setRole(member: KithraMember, role: 'owner' | 'member', errorLine: string): Promise<void> {
    this.operation = OperationResult.loading();
    try {
      const row = await EncryptedKithraMember.fromMember(member, this._ctx.cipher());
      const { error } = await this._ctx
        .backend()
        .from('kithra_members')
        .update({
          id: member.id,
          kithra_id: member.kithraId,
          user_id: member.userId,
          created_at: member.createdAt.toISOString(),
          role,
          payload_ct_b64: row.payloadCtB64,
          payload_nonce_b64: row.payloadNonceB64,
          version: row.version,
        })
        .eq('id', member.id);
      if (error) throw error;
      const kithra = this.kithra;
      if (kithra === null) throw new Error('No kithra selected');
      await this._fetchMembersForKithra(kithra.id);
      runInAction(() => {
        this.operation = OperationResult.success();
      });
    } catch (e) {
      log(`${errorLine}: ${errorText(e)}`);
      runInAction(() => {
        this.operation = OperationResult.fromException(e);
      });
    }
  }

  /** Stores the member's name and attributes as given, re-encrypted under the active key; false on failure. */
  async updateMemberName(member: KithraMember): Promise<boolean> {
    log(`Updating member generic copy: ${member.id}`);
    this.operation = OperationResult.loading();
    try {
      const row = await EncryptedKithraMember.fromMember(member, this._ctx.cipher());
      await updateEncryptedPayload(this._ctx.backend(), 'kithra_members', member.id, row);
      const kithra = this.kithra;
      if (kithra !== null) await this._fetchMembersForKithra(kithra.id);
      runInAction(() => {
        this.operation = OperationResult.success();
      });
      return true;
    } catch (e) {
      log(`Error updating member copy: ${errorText(e)}`);
      runInAction(() => {
        this.operation = OperationResult.fromException(e);
      });
      return false;
    }
  }

  /**
   * Loads and decrypts the members of a space. A failure is logged and thrown; the list then keeps what it
   * held, which is this space's or nothing. A switch to another space while this load ran wins over it.
   */
  private async _fetchMembersForKithra(id: string): Promise<void> {
    log(`_fetchMembersForKithra for ${id}`);
    try {
      const { data, error } = await this._ctx
        .backend()
        .from('kithra_members')
        .select('*')
        .eq('kithra_id', id);
      if (error) throw error;
      const rows = (data as unknown[]).map((row) => EncryptedKithraMember.fromJson(row));
      runInAction(() => {
        this.memberUserIdsByKithra.set(
          id,
          rows.map((r) => r.userId),
        );
      });
      const cipher = this._ctx.cipher();
      const members = await Promise.all(rows.map((row) => row.toMember(cipher)));
      if (this.selectedKithraId !== id) return;
      runInAction(() => {
        this.kithraMembers = members;
        this._membersKithraId = id;
      });
      log(`Successfully loaded ${members.length} members.`);
    } catch (e) {
      log(`Error fetching members: ${errorText(e)}`);
      throw e;
    }
  }

  /** Reads the user ids of every membership of the user's spaces (plain columns, no key needed). */
  async loadMemberUserIds(): Promise<void> {
    try {
      const { data, error } = await this._ctx.backend().from('kithra_members').select('kithra_id, user_id');
      if (error) throw error;
      const byKithra = new Map<string, string[]>();
      for (const raw of data as unknown[]) {
        const row = raw as { kithra_id?: unknown; user_id?: unknown };
        if (typeof row.kithra_id !== 'string' || typeof row.user_id !== 'string') continue;
        byKithra.set(row.kithra_id, [...(byKithra.get(row.kithra_id) ?? []), row.user_id]);
      }
      runInAction(() => {
        this.memberUserIdsByKithra.replace(byKithra);
      });
    } catch (e) {
      log(`Error fetching member ids: ${errorText(e)}`);
    }
  }

  private _clearMembers(): void {
    this.kithraMembers = [];
    this._membersKithraId = null;
  }

  /** Drops the loaded spaces and members (sign-out); the selection stays until the next one. */
  clearRelationship(): void {
    log('Clearing all relationship data');
    this.availableKithras = [];
    this._clearMembers();
    this.operation = OperationResult.idle();
  }

  /** Forgets everything held for the previous user, the server row list and the selection in memory included. */
  clearForUserChange(): void {
    this.clearRelationship();
    this.encryptedKithraIds = [];
    this.rawEncryptedKithras = [];
    this.memberUserIdsByKithra.clear();
    this._setSelectedId(null);
  }
}
