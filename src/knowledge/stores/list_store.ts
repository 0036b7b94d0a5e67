import { makeAutoObservable, observableShallow, runInAction } from 'mobx';
import { EncryptedListItem, ListItem } from '@/knowledge/model/list_item';
import { errorText, OperationResult } from '@/main/util/operation_result';
import { randomUuid } from '@/platform/uuid';
import type { KnowledgeStoreContext } from './knowledge_store_context';
import {
  loadForSelectedSpace,
  NO_KITHRA_SELECTED,
  SpaceOfList,
  storeTarget,
  type SpaceTable,
  type ListTarget,
} from './space_rows';
import { logger } from '@/main/util/logger';

export interface NewBucketListItem {
  categoryId: string;
  title: string;
  description: string | null;
}

/** The changes of `updateBucketListItem`; a value that is absent or null is not changed. */
export interface BucketListItemChanges {
  title?: string | null;
  description?: string | null;
  completed?: boolean | null;
}

const log = logger('[ListStore] ');

class NothingChangedError extends Error {
  constructor(what: string) {
    super(`Bucket list item not found or not ${what}`);
    this.name = 'NothingChangedError';
  }
}

const BUCKET_LIST: SpaceTable<EncryptedListItem, ListItem> = {
  name: 'bucket_list',
  ascending: false,
  decode: (json) => EncryptedListItem.fromJson(json),
  open: (row, opener) => row.toListItem(opener),
};

/**
 * The bucket list of the selected space, newest first. Every write is sent first and then the whole list is
 * reloaded, so after a successful write the list mirrors the backend; nothing changes ahead of it.
 */
export class ListStore {
  bucketListItems: ListItem[] = [];
  operationResult: OperationResult = OperationResult.idle();

  private readonly _ctx: KnowledgeStoreContext;
  private readonly _space = new SpaceOfList();
  private readonly _target: ListTarget<ListItem> = storeTarget(this as ListStore, 'bucketListItems');

  constructor(context: KnowledgeStoreContext) {
    this._ctx = context;
    makeAutoObservable<this, '_ctx' | '_space' | '_target'>(
      this,
      {
        _ctx: false,
        _space: false,
        _target: false,
        bucketListItems: observableShallow,
        // A plain read, so that views rendering it follow the list.
        getItemsInCategory: false,
      },
      { autoBind: true, name: '_ListStore' },
    );
  }

  get completedItems(): ListItem[] {
    return this.bucketListItems.filter((item) => item.completed);
  }

  get pendingItems(): ListItem[] {
    return this.bucketListItems.filter((item) => !item.completed);
  }

  /** Each category's items in list order; categories in the order of their first item. */
  get itemsByCategory(): Map<string, ListItem[]> {
    const map = new Map<string, ListItem[]>();
    for (const item of this.bucketListItems) {
      const items = map.get(item.categoryId);
      if (items) items.push(item);
      else map.set(item.categoryId, [item]);
    }
    return map;
  }

  get isLoading(): boolean {
    return this.operationResult.isLoading;
  }

  get error(): string | null {
    return this.operationResult.errorMessage;
  }

  /** A new list of the category's items, in list order. */
  getItemsInCategory(categoryId: string): ListItem[] {
    return this.bucketListItems.filter((item) => item.categoryId === categoryId);
  }

  /**
   * Loads the selected space's items; without `force` a list already loaded for that space is kept and no
   * request is made. A failure keeps the previous list.
   */
  async loadBucketListItems(force: boolean): Promise<void> {
    if (!force && this.bucketListItems.length > 0 && this._space.kithraId === this._ctx.selectedKithraId()) {
      this.operationResult = OperationResult.success();
      return;
    }
    await loadForSelectedSpace(this._ctx, this._space, this._target, BUCKET_LIST, (e) =>
      log(`❌ Error loading bucket list: ${errorText(e)}`),
    );
  }

  refreshBucketListItems(): Promise<void> {
    return this.loadBucketListItems(true);
  }

  /**
   * Creates an open item in the selected space, then reloads. True when the row was written, even should
   * the reload then fail; its error stays in `operationResult`.
   */
  async createBucketListItem({ categoryId, title, description }: NewBucketListItem): Promise<boolean> {
    return this._write('creating item', async () => {
      const kithraId = this._ctx.kithraId();
      if (kithraId === null) throw new Error(NO_KITHRA_SELECTED);
      const userId = this._ctx.userId();
      if (userId === null) throw new Error('User not authenticated');
      const item = new ListItem({
        id: randomUuid(),
        kithraId,
        categoryId,
        userId,
        title,
        description,
        completed: false,
        completedAt: null,
        createdAt: this._ctx.now(),
      });
      const row = await EncryptedListItem.fromBucketListItem(item, this._ctx.cipher());
      const { error } = await this._ctx.backend().from('bucket_list').insert(row.toJson());
      if (error) throw error;
      log(`✅ Created item in category ${categoryId}`);
    });
  }

  /**
   * Sends only the given changes: a new payload when a title or a description is given (the other keeps the
   * item's value), the completion flag with its time when `completed` is given. Reloads in any case.
   */
  async updateBucketListItem(item: ListItem, changes: BucketListItemChanges = {}): Promise<boolean> {
    return this._write('updating item', async () => {
      const { title = null, description = null, completed = null } = changes;
      const map: Record<string, unknown> = {};
      if (title !== null || description !== null) {
        const row = await EncryptedListItem.fromBucketListItem(
          item.copyWith({ title, description }),
          this._ctx.cipher(),
        );
        map.payload_ct_b64 = row.payloadCtB64;
        map.payload_nonce_b64 = row.payloadNonceB64;
      }
      if (completed !== null) {
        map.completed = completed;
        map.completed_at = completed ? this._ctx.now().toISOString() : null;
      }
      if (Object.keys(map).length === 0) return;
      const { data, error } = await this._ctx
        .backend()
        .from('bucket_list')
        .update(map)
        .eq('id', item.id)
        .select('id');
      if (error) throw error;
      if (!Array.isArray(data) || data.length === 0) throw new NothingChangedError('editable');
      log(`✅ Updated item ${item.id}`);
    });
  }

  toggleItemCompleted(item: ListItem): Promise<boolean> {
    return this.updateBucketListItem(item, { completed: !item.completed });
  }

  async deleteBucketListItem(id: string): Promise<boolean> {
    return this._write('deleting item', async () => {
      const { data, error } = await this._ctx
        .backend()
        .from('bucket_list')
        .delete()
        .eq('id', id)
        .select('id');
      if (error) throw error;
      if (!Array.isArray(data) || data.length === 0) throw new NothingChangedError('deletable');
      log(`✅ Deleted item ${id}`);
    });
  }

  clearStore(): void {
    this._space.reset();
    this.bucketListItems = [];
    this.operationResult = OperationResult.idle();
  }

  /**
   * Runs one write, then reloads the list. A failed write sets its error and gives false; after a write the
   * reload's own result stands, so a failed reload is not reported as success.
   */
  private async _write(what: string, send: () => Promise<void>): Promise<boolean> {
    this.operationResult = OperationResult.loading();
    try {
      await send();
    } catch (e) {
      log(`❌ Error ${what}: ${errorText(e)}`);
      runInAction(() => {
        this.operationResult = OperationResult.fromException(e);
      });
      return false;
    }
    await this.refreshBucketListItems();
    return true;
  }
}
