import { makeAutoObservable, observableShallow } from 'mobx';
import { EncryptedList, Note } from '@/knowledge/model/note';
import { errorText, OperationResult } from '@/main/util/operation_result';
import type { KnowledgeStoreContext } from './knowledge_store_context';
import {
  loadForSelectedSpace,
  SpaceOfList,
  storeTarget,
  type ListTarget,
  type SpaceTable,
} from './space_rows';
import { logger } from '@/main/util/logger';

const log = logger('[NoteStore] ');

const NOTES: SpaceTable<EncryptedList, Note> = {
  name: 'notes',
  ascending: true,
  decode: (json) => EncryptedList.fromJson(json),
  open: (row, opener) => row.toNote(opener),
};

/**
 * The notes of the selected space that the backend lets the user read (the shared ones and the user's
 * own), oldest first. The app only reads notes.
 */
export class NoteStore {
  notes: Note[] = [];
  operationResult: OperationResult = OperationResult.idle();

  private readonly _ctx: KnowledgeStoreContext;
  private readonly _space = new SpaceOfList();
  private readonly _target: ListTarget<Note> = storeTarget(this as NoteStore, 'notes');

  constructor(context: KnowledgeStoreContext) {
    this._ctx = context;
    makeAutoObservable<this, '_ctx' | '_space' | '_target'>(
      this,
      { _ctx: false, _space: false, _target: false, notes: observableShallow },
      { autoBind: true, name: '_NoteStore' },
    );
  }

  get noteCount(): number {
    return this.notes.length;
  }

  get notesWithDescriptions(): Note[] {
    return this.notes.filter((note) => note.hasValue);
  }

  get isLoading(): boolean {
    return this.operationResult.isLoading;
  }

  get error(): string | null {
    return this.operationResult.errorMessage;
  }

  /**
   * Loads the selected space's notes; without `force` a list already loaded for that space is kept and no
   * request is made. A failure keeps the previous list.
   */
  async getNotes(force: boolean): Promise<void> {
    if (!force && this.notes.length > 0 && this._space.kithraId === this._ctx.selectedKithraId()) {
      this.operationResult = OperationResult.success();
      return;
    }
    await loadForSelectedSpace(this._ctx, this._space, this._target, NOTES, (e) =>
      log(`❌ Error loading notes: ${errorText(e)}`),
    );
  }

  clearStore(): void {
    this._space.reset();
    this.notes = [];
    this.operationResult = OperationResult.idle();
  }
}
