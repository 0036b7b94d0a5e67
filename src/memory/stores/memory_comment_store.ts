import type { SupabaseClient } from '@supabase/supabase-js';
import { makeAutoObservable, observable, runInAction, type IObservableArray } from 'mobx';
import { errorText, OperationResult } from '@/main/util/operation_result';
import { AudioEncryptionHelper } from '@/media/voice/audio_encryption_helper';
import type { MemoryCipher } from '@/memory/model/memory_cipher';
import { EncryptedMemoryComment, MemoryComment } from '@/memory/model/memory_comment';
import { MEDIA_BUCKET } from '@/memory/util/object_metadata';
import { randomUuid } from '@/platform/uuid';

export interface MemoryCommentStoreContext {
  backend(): SupabaseClient;
  cipher(): MemoryCipher;
  userId(): string | null;
  /** The id of the selected, decrypted space. */
  kithraId(): string | null;
  now(): Date;
}

type CommentList = IObservableArray<MemoryComment>;

/** A comment this store is writing or wrote: its client id, the stored id once known, and when it was stored. */
interface LocalWrite {
  storedId: string | null;
  /** Tick of the store's clock when the row was known stored; null while the insert runs. */
  storedAt: number | null;
}

const NO_COMMENTS: readonly MemoryComment[] = Object.freeze([]);

/** A comment's place in time; one without a time goes last, as the backend orders them. */
function timeOf(comment: MemoryComment): number {
  return comment.createdAt?.getTime() ?? Number.POSITIVE_INFINITY;
}

/** The comments of every memory asked for, loaded, written, edited and deleted. */
export class MemoryCommentStore {
  readonly commentsByEntryId = observable.map<string, CommentList>({}, { deep: false });
  operationResult: OperationResult = OperationResult.idle();
  private readonly _ctx: MemoryCommentStoreContext;
  /**
   * Comments written here, by memory and client id, while a load may not have seen them: a load keeps those
   * still being stored or stored after its fetch began, which its answer may lack.
   */
  private readonly _writes = new Map<string, Map<string, LocalWrite>>();
  private _clock = 0;

  constructor(context: MemoryCommentStoreContext) {
    this._ctx = context;
    makeAutoObservable<this, '_ctx' | '_writes' | '_clock'>(
      this,
      { _ctx: false, _writes: false, _clock: false },
      { autoBind: true },
    );
  }

  get isLoading(): boolean {
    return this.operationResult.isLoading;
  }

  private _listFor(memoryId: string): CommentList {
    let list = this.commentsByEntryId.get(memoryId);
    if (!list) {
      list = observable.array<MemoryComment>([], { deep: false });
      this.commentsByEntryId.set(memoryId, list);
    }
    return list;
  }

  private _required(): { userId: string; kithraId: string } {
    const userId = this._ctx.userId();
    if (userId === null) throw new Error('User not authenticated');
    const kithraId = this._ctx.kithraId();
    if (kithraId === null) throw new Error('No kithra selected');
    return { userId, kithraId };
  }

  async loadCommentsForEntry(memoryId: string): Promise<void> {
    this.operationResult = OperationResult.loading();
    const startedAt = ++this._clock;
    try {
      const { data, error } = await this._ctx
        .backend()
        .from('memory_comments')
        .select('*')
        .eq('memory_id', memoryId)
        .order('created_at', { ascending: true, nullsFirst: false });
      if (error) throw error;
      const cipher = this._ctx.cipher();
      const rows = (data as unknown[]).map((row) => EncryptedMemoryComment.fromJson(row));
      const comments = await Promise.all(rows.map((row) => row.toMemoryComment(cipher)));
      runInAction(() => {
        this.commentsByEntryId.set(
          memoryId,
          observable.array(this._withUnseenWrites(memoryId, comments, startedAt), { deep: false }),
        );
        this.operationResult = OperationResult.success();
      });
    } catch (e) {
      runInAction(() => (this.operationResult = OperationResult.fromException(e)));
    }
  }

  /**
   * The loaded comments of a memory, empty when none are loaded. Reading creates nothing, so views and their
   * derived values may call it; the list itself is made by the actions that fill it.
   */
  getCommentsForEntry(memoryId: string): readonly MemoryComment[] {
    return this.commentsByEntryId.get(memoryId) ?? NO_COMMENTS;
  }

  /**
   * A load's answer with the comments written here that it may lack: those still being stored, and those
   * stored after its fetch began. Writes an earlier load already saw are forgotten.
   */
  private _withUnseenWrites(
    memoryId: string,
    fetched: readonly MemoryComment[],
    startedAt: number,
  ): MemoryComment[] {
    const writes = this._writes.get(memoryId);
    if (!writes) return [...fetched];
    const seen = new Set(fetched.map((c) => c.id));
    const current = this.commentsByEntryId.get(memoryId) ?? [];
    const kept = current.filter((comment) => {
      if (seen.has(comment.id)) return false;
      const write = [...writes.entries()].find(
        ([clientId, w]) => clientId === comment.id || w.storedId === comment.id,
      )?.[1];
      return write !== undefined && (write.storedAt === null || write.storedAt > startedAt);
    });
    for (const [clientId, write] of writes) {
      if (write.storedAt !== null && write.storedAt < startedAt) writes.delete(clientId);
    }
    if (writes.size === 0) this._writes.delete(memoryId);
    return [...fetched, ...kept].sort((a, b) => timeOf(a) - timeOf(b));
  }

  private _trackWrite(memoryId: string, clientId: string): LocalWrite {
    let writes = this._writes.get(memoryId);
    if (!writes) {
      writes = new Map();
      this._writes.set(memoryId, writes);
    }
    const write: LocalWrite = { storedId: null, storedAt: null };
    writes.set(clientId, write);
    return write;
  }

  private _forgetWrite(memoryId: string, clientId: string): void {
    this._writes.get(memoryId)?.delete(clientId);
  }

  /**
   * Inserts the comment's row and swaps the optimistic comment for one with the stored id. A load that
   * replaced the list meanwhile may hold the stored row already, or not yet: the stored comment ends in the
   * list exactly once either way.
   */
  private async _insert(comment: MemoryComment): Promise<void> {
    const write = this._trackWrite(comment.memoryId, comment.id);
    const row = await EncryptedMemoryComment.fromMemoryComment(comment, this._ctx.cipher());
    const { data, error } = await this._ctx
      .backend()
      .from('memory_comments')
      .insert(row.toJson())
      .select()
      .single();
    if (error) throw error;
    const storedId = (data as { id?: unknown }).id;
    if (typeof storedId !== 'string') throw new TypeError('"id" must be a string');
    runInAction(() => {
      write.storedId = storedId;
      write.storedAt = ++this._clock;
      const list = this._listFor(comment.memoryId);
      const stored = comment.withId(storedId);
      const index = list.findIndex((c) => c.id === comment.id);
      const loaded = list.some((c) => c.id === storedId);
      if (index >= 0 && loaded) list.splice(index, 1);
      else if (index >= 0) list[index] = stored;
      else if (!loaded) {
        const at = list.findIndex((c) => timeOf(c) > timeOf(stored));
        list.splice(at < 0 ? list.length : at, 0, stored);
      }
    });
  }

  private _removeAll(memoryId: string, commentId: string): void {
    const list = this.commentsByEntryId.get(memoryId);
    if (list) list.replace(list.filter((c) => c.id !== commentId));
  }

  /** Resolves to whether the comment was stored; a refused one is taken back from the list. */
  async createComment(
    memoryId: string,
    {
      text = null,
      reaction = null,
      referenceId = null,
    }: { text?: string | null; reaction?: string | null; referenceId?: string | null } = {},
  ): Promise<boolean> {
    if (text === null && reaction === null) return false;
    this.operationResult = OperationResult.loading();
    let comment: MemoryComment | null = null;
    try {
      const { userId, kithraId } = this._required();
      comment = new MemoryComment({
        id: randomUuid(),
        kithraId,
        memoryId,
        userId,
        createdAt: this._ctx.now(),
        referenceId,
        text,
        reaction,
        audioFilePath: null,
        audioDurationSeconds: null,
        version: this._ctx.cipher().currentVersion,
      });
      this._listFor(memoryId).push(comment);
      await this._insert(comment);
      runInAction(() => (this.operationResult = OperationResult.success()));
      return true;
    } catch (e) {
      const failed = comment;
      runInAction(() => {
        if (failed) {
          this._forgetWrite(memoryId, failed.id);
          this._removeAll(memoryId, failed.id);
        }
        this.operationResult = OperationResult.fromException(e);
      });
      return false;
    }
  }

  /** Encrypts, uploads and records a voice comment; failures are thrown. */
  async createAudioComment(
    audio: Uint8Array | Blob,
    durationSeconds: number,
    memoryId: string,
    referenceId: string | null,
  ): Promise<void> {
    const id = randomUuid();
    let appended = false;
    try {
      const { userId, kithraId } = this._required();
      const bytes = audio instanceof Uint8Array ? audio : new Uint8Array(await audio.arrayBuffer());
      const envelope = await AudioEncryptionHelper.encryptAudioBytes(bytes, this._ctx.cipher());
      if (envelope === null) throw new Error('Failed to encrypt audio');
      const path = `${kithraId}/${userId}/${id}.m4a`;
      const { error } = await this._ctx
        .backend()
        .storage.from(MEDIA_BUCKET)
        .upload(path, envelope.encrypted_image, {
          cacheControl: '3600',
          upsert: false,
          contentType: 'audio/m4a',
          metadata: {
            image_nonce_b64: envelope.image_nonce_b64,
            encrypted_iek_b64: envelope.encrypted_iek_b64,
            iek_nonce_b64: envelope.iek_nonce_b64,
            encrypted: 'true',
            is_voice: 'true',
            // Without the space and epoch a recording could not be read after the next key rotation.
            kithra_id: kithraId,
            version: envelope.key_version,
          },
        });
      if (error) throw error;
      const comment = new MemoryComment({
        id,
        kithraId,
        memoryId,
        userId,
        createdAt: this._ctx.now(),
        referenceId,
        text: null,
        reaction: null,
        audioFilePath: path,
        audioDurationSeconds: Math.trunc(durationSeconds),
        version: envelope.key_version,
      });
      runInAction(() => this._listFor(memoryId).push(comment));
      appended = true;
      await this._insert(comment);
    } catch (e) {
      this._forgetWrite(memoryId, id);
      if (appended) runInAction(() => this._removeAll(memoryId, id));
      console.log(`Error creating audio comment: ${errorText(e)}`);
      throw e;
    }
  }

  /** Resolves to whether the new text was stored; on a failure the old text is back in the list. */
  async updateComment(commentId: string, text: string): Promise<boolean> {
    this.operationResult = OperationResult.loading();
    let found: { list: CommentList; index: number; old: MemoryComment } | null = null;
    for (const list of this.commentsByEntryId.values()) {
      const index = list.findIndex((c) => c.id === commentId);
      const old = list[index];
      if (index >= 0 && old) {
        found = { list, index, old };
        break;
      }
    }
    if (found === null) {
      this.operationResult = OperationResult.error('Comment not found');
      return false;
    }
    const { list, index, old } = found;
    const edited = old.copyWith({ text });
    list[index] = edited;
    try {
      const row = await EncryptedMemoryComment.fromMemoryComment(edited, this._ctx.cipher());
      const { data, error } = await this._ctx
        .backend()
        .from('memory_comments')
        .update({
          payload_ct_b64: row.payloadCtB64,
          payload_nonce_b64: row.payloadNonceB64,
          version: row.version,
        })
        .eq('id', commentId)
        .select('id');
      if (error) throw error;
      if (!Array.isArray(data) || data.length === 0) throw new Error('Comment not found or not editable');
      runInAction(() => {
        const at = list.indexOf(edited);
        if (at >= 0) list[at] = new MemoryComment({ ...edited, version: row.version });
        this.operationResult = OperationResult.success();
      });
      return true;
    } catch (e) {
      runInAction(() => {
        const at = list.indexOf(edited);
        if (at >= 0) list[at] = old;
        this.operationResult = OperationResult.fromException(e);
      });
      return false;
    }
  }

  async deleteComment(comment: MemoryComment): Promise<void> {
    this.operationResult = OperationResult.loading();
    try {
      const { data, error } = await this._ctx
        .backend()
        .from('memory_comments')
        .delete()
        .eq('id', comment.id)
        .select('id');
      if (error) throw error;
      if (!Array.isArray(data) || data.length === 0) throw new Error('Comment not found or not deletable');
      runInAction(() => {
        this._removeAll(comment.memoryId, comment.id);
        this.operationResult = OperationResult.success();
      });
    } catch (e) {
      runInAction(() => (this.operationResult = OperationResult.fromException(e)));
    }
  }

  /** Forgets every loaded comment (sign-out, change of user). */
  clearStore(): void {
    this.commentsByEntryId.clear();
    this._writes.clear();
    this.operationResult = OperationResult.idle();
  }
}
