import { makeAutoObservable, observableShallow, runInAction } from 'mobx';
import { Category, EncryptedCategory, opaqueColorColumn } from '@/knowledge/model/category';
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

/** What the new-category sheet gives: the name, a catalogue icon name and a colour as "#rrggbb". */
export interface NewListCategory {
  name: string;
  icon: string;
  color: string;
}

const log = logger('[CategoryStore] ');

const CATEGORIES: SpaceTable<EncryptedCategory, Category> = {
  name: 'categories',
  ascending: true,
  decode: (json) => EncryptedCategory.fromJson(json),
  open: (row, opener) => row.toCategory(opener),
};

/**
 * The categories of the selected space, oldest first. Categories are read-only but for the creation of a
 * list category.
 */
export class CategoryStore {
  categories: Category[] = [];
  operationResult: OperationResult = OperationResult.idle();

  private readonly _ctx: KnowledgeStoreContext;
  private readonly _space = new SpaceOfList();
  private readonly _target: ListTarget<Category> = storeTarget(this as CategoryStore, 'categories');

  constructor(context: KnowledgeStoreContext) {
    this._ctx = context;
    makeAutoObservable<this, '_ctx' | '_space' | '_target'>(
      this,
      { _ctx: false, _space: false, _target: false, categories: observableShallow },
      { autoBind: true, name: '_CategoryStore' },
    );
  }

  get categoryCount(): number {
    return this.categories.length;
  }

  get listCategories(): Category[] {
    return this.categories.filter((c) => c.type === 'list');
  }

  get noteCategories(): Category[] {
    return this.categories.filter((c) => c.type === 'note');
  }

  get isLoading(): boolean {
    return this.operationResult.isLoading;
  }

  get error(): string | null {
    return this.operationResult.errorMessage;
  }

  /**
   * Loads the selected space's categories; without `force` a list already loaded for that space is kept and
   * no request is made. A failure keeps the previous list.
   */
  async loadCategories(force: boolean): Promise<void> {
    if (!force && this.categories.length > 0 && this._space.kithraId === this._ctx.selectedKithraId()) {
      this.operationResult = OperationResult.idle();
      return;
    }
    await loadForSelectedSpace(this._ctx, this._space, this._target, CATEGORIES, (e) =>
      console.error(errorText(e)),
    );
  }

  /**
   * Creates a list category in the selected space (its name encrypted, its colour opaque) and reloads the
   * categories. True when the row was written, even should the reload then fail; its error stays.
   */
  async createListCategory({ name, icon, color }: NewListCategory): Promise<boolean> {
    this.operationResult = OperationResult.loading();
    try {
      const kithraId = this._ctx.kithraId();
      if (kithraId === null) throw new Error(NO_KITHRA_SELECTED);
      const userId = this._ctx.userId();
      if (userId === null) throw new Error('User not authenticated');
      const row = await EncryptedCategory.create(
        {
          id: randomUuid(),
          kithra_id: kithraId,
          type: 'list',
          color: opaqueColorColumn(color),
          user_id: userId,
          icon,
          name,
        },
        this._ctx.cipher(),
      );
      const { error } = await this._ctx.backend().from('categories').insert(row.toJson());
      if (error) throw error;
      log(`✅ Created list category ${row.id}`);
    } catch (e) {
      log(`❌ Error creating category: ${errorText(e)}`);
      runInAction(() => {
        this.operationResult = OperationResult.fromException(e);
      });
      return false;
    }
    await this.loadCategories(true);
    return true;
  }

  clearStore(): void {
    this._space.reset();
    this.categories = [];
    this.operationResult = OperationResult.idle();
  }
}
