import { makeAutoObservable, runInAction } from 'mobx';
import { backend } from '@/main/backend_client';
import { OperationResult } from '@/main/util/operation_result';
import { stores } from '@/main/stores/store_registry';
import { storageContext } from '@/storage/storage_context';

/** A decrypted space. */
export interface Kithra {
  id: string;
  name: string;
  iconName: string | null;
  createdAt: string;
  version: number;
  userId: string | null;
}

/** A decrypted member of a space. */
export interface KithraMember {
  id: string;
  userId: string;
  role: 'owner' | 'member';
  name: string;
  avatarUrl: string | null;
}

const SELECTED_KITHRA_KEY = 'selected_kithra_id';

function log(message: string): void {
  console.log(`['kithraStore' ] ${message}`);
}

/**
 * Stand-in for the space store until the spaces subsystem lands. It really fetches which space rows the
 * user has (ids only) and keeps the selection; it decrypts nothing, so `availableKithras` and
 * `kithraMembers` stay empty.
 */
export class KithraStore {
  availableKithras: Kithra[] = [];
  kithraMembers: KithraMember[] = [];
  operation: OperationResult<unknown> = OperationResult.idle();
  encryptedKithraIds: string[] = [];

  constructor() {
    makeAutoObservable(this);
  }

  get selectedKithraId(): string | null {
    return storageContext.selectedKithraId;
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

  async getKithras(): Promise<void> {
    log('getKithras called with forceRemoteFetch: true');
    this.operation = OperationResult.loading();
    try {
      const { data, error } = await backend().from('kithras').select('id');
      if (error) throw error;
      const ids = (data as Array<{ id: unknown }>).map((row) => String(row.id));
      runInAction(() => {
        this.encryptedKithraIds = ids;
      });
      log(`Found ${ids.length} encrypted kithra(s) on server.`);
      if (this.selectedKithraId === null) {
        const stored = await stores.unsecureLocalStorageStore.getString(SELECTED_KITHRA_KEY);
        const id = stored.isSuccess ? stored.data : null;
        if (typeof id === 'string' && ids.includes(id)) {
          storageContext.setSelectedKithraId(id);
          log(`Restored selectedKithraId from storage: ${id}`);
        }
      }
      runInAction(() => {
        this.operation = OperationResult.success();
      });
    } catch (e) {
      log(`Error in getKithras: ${String(e)}`);
      runInAction(() => {
        this.operation = OperationResult.fromException(e);
      });
    }
  }

  async selectKithra(id: string): Promise<void> {
    this.operation = OperationResult.loading();
    storageContext.setSelectedKithraId(id);
    await stores.unsecureLocalStorageStore.saveString(SELECTED_KITHRA_KEY, id);
    log(`Selected kithra: ${id}`);
    runInAction(() => {
      this.operation = OperationResult.success();
    });
  }

  /** Drops the loaded spaces and members. */
  clearRelationship(): void {
    log('Clearing all relationship data');
    this.availableKithras = [];
    this.kithraMembers = [];
    this.operation = OperationResult.idle();
  }

  /** Forgets everything held for the previous user, the server row list and the selection in memory included. */
  clearForUserChange(): void {
    this.clearRelationship();
    this.encryptedKithraIds = [];
    storageContext.setSelectedKithraId(null);
  }
}
