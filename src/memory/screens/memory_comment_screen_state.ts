import { makeAutoObservable, observableRef, runInAction } from 'mobx';
import { t } from '@/i18n';
import { errorText, type OperationResult } from '@/main/util/operation_result';
import type { MemoryComment } from '@/memory/model/memory_comment';
import type { MemoryCommentStore } from '@/memory/stores/memory_comment_store';
import type { RecordedAudio } from '@/platform/audio_recorder';

/** A reaction notification waits this long for the next reaction, which replaces it. */
export const REACTION_DEBOUNCE_MS = 5000;

/** What the thread uses of the comment store. */
export type CommentActions = Pick<
  MemoryCommentStore,
  | 'loadCommentsForEntry'
  | 'getCommentsForEntry'
  | 'createComment'
  | 'createAudioComment'
  | 'updateComment'
  | 'deleteComment'
> & { readonly operationResult: OperationResult };

/** Sends the notification rows of a comment or reaction; rejects when the sender fails (it logs that). */
export interface CommentNotifier {
  sendCommentNotification(text: string, memoryId: string, recipients: readonly string[]): Promise<void>;
  sendReactionNotification(reaction: string, memoryId: string, recipients: readonly string[]): Promise<void>;
}

/** The collaborators of one comment thread; the view passes the ones that touch its own elements. */
export interface CommentScreenContext {
  readonly comments: CommentActions;
  readonly notifier: CommentNotifier;
  currentUserId(): string | null;
  /** The author of the memory, when it is among the loaded memories. */
  memoryAuthorId(memoryId: string): string | null;
  /** The user ids of the selected space's current members. */
  memberUserIds(): readonly string[];
  copyText(text: string): Promise<void>;
  /** Wipes a recording once it is stored. */
  releaseRecording(audio: RecordedAudio): void;
  showCopied(): void;
  showError(message: string): void;
  focusInput(): void;
  blurInput(): void;
  scrollToBottom(): void;
  celebrate(): void;
}

export type CommentOption = 'reply' | 'copy' | 'edit' | 'delete';

/**
 * Who hears of a new comment: everyone who commented on the memory and its author, as far as they are still
 * members of the space, each once. The sender leaves out the writer.
 */
export function commentRecipients(
  comments: readonly Pick<MemoryComment, 'userId'>[],
  authorId: string | null,
  memberUserIds: readonly string[],
): string[] {
  const members = new Set(memberUserIds);
  const ids = new Set(comments.map((c) => c.userId));
  if (authorId !== null) ids.add(authorId);
  return [...ids].filter((id) => members.has(id));
}

/** A comment whose text the user sees and can change: not a reaction, not a voice message. */
function isTextComment(comment: MemoryComment): boolean {
  return comment.reaction === null && comment.audioFilePath === null;
}

/**
 * The input and sending state of one memory's comment thread: the field, the reply or edit target, the
 * reaction bar and the recorder, the sends in order and the reaction notification's debounce.
 */
export class MemoryCommentScreenState {
  text = '';
  isSending = false;
  showReactions = false;
  showRecorder = false;
  initialScrollDone: boolean;
  replyingTo: MemoryComment | null = null;
  editingComment: MemoryComment | null = null;
  lastReaction = '';
  private _reactionTimer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;

  constructor(
    readonly memoryId: string,
    jump: boolean,
    private readonly _ctx: CommentScreenContext,
  ) {
    this.initialScrollDone = !jump;
    // The store makes a memory's list on first request: do that here, never inside a render.
    _ctx.comments.getCommentsForEntry(memoryId);
    makeAutoObservable<this, '_reactionTimer' | '_disposed' | '_ctx'>(
      this,
      {
        memoryId: false,
        comments: false,
        _reactionTimer: false,
        _disposed: false,
        _ctx: false,
        replyingTo: observableRef,
        editingComment: observableRef,
      },
      { autoBind: true },
    );
  }

  /** The store's list for the memory; read in a render, it follows the list being replaced by a load. */
  get comments(): readonly MemoryComment[] {
    return this._ctx.comments.getCommentsForEntry(this.memoryId);
  }

  isOwn(comment: MemoryComment): boolean {
    const me = this._ctx.currentUserId();
    return me !== null && comment.userId === me;
  }

  setText(text: string): void {
    this.text = text;
  }

  toggleReactions(): void {
    this.showReactions = !this.showReactions;
  }

  startRecording(): void {
    this.showRecorder = true;
  }

  cancelRecording(): void {
    this.showRecorder = false;
  }

  /** On the first build with a comment, a screen opened to show the newest one scrolls there once. */
  noteCommentsShown(count: number): boolean {
    if (this.initialScrollDone || count === 0) return false;
    this.initialScrollDone = true;
    return true;
  }

  private _cancelReactionTimer(): void {
    if (this._reactionTimer !== null) clearTimeout(this._reactionTimer);
    this._reactionTimer = null;
  }

  /** Puts a failed send back in the field with its target, unless the user has moved on meanwhile. */
  private _restore(typed: string, replyingTo: MemoryComment | null, editing: MemoryComment | null): void {
    if (this.text === '') this.text = typed;
    if (this.replyingTo === null && this.editingComment === null) {
      this.replyingTo = replyingTo;
      this.editingComment = editing;
    }
    this._ctx.showError(this._ctx.comments.operationResult.errorMessage ?? t.common.error_no_text);
  }

  async sendComment(): Promise<void> {
    if (this.isSending) return;
    const typed = this.text;
    const text = typed.trim();
    if (text === '') return;
    const replyingTo = this.replyingTo;
    const editing = this.editingComment;
    this.isSending = true;
    this.text = '';
    this._ctx.blurInput();
    try {
      const comments = this._ctx.comments;
      await comments.loadCommentsForEntry(this.memoryId);
      if (editing === null) {
        const stored = await comments.createComment(this.memoryId, {
          text,
          referenceId: replyingTo?.id ?? null,
        });
        if (!stored) return this._restore(typed, replyingTo, null);
        this._cancelReactionTimer();
        this._notify(text, false);
        runInAction(() => {
          if (this.replyingTo === replyingTo) this.replyingTo = null;
        });
        this._ctx.scrollToBottom();
      } else {
        const stored = await comments.updateComment(editing.id, text);
        if (!stored) return this._restore(typed, null, editing);
        runInAction(() => {
          if (this.editingComment === editing) this.editingComment = null;
        });
      }
    } finally {
      this._sent();
    }
  }

  async sendReaction(emoji: string): Promise<void> {
    this._ctx.celebrate();
    if (this.isSending) return;
    this.isSending = true;
    this.showReactions = false;
    this._ctx.blurInput();
    try {
      const stored = await this._ctx.comments.createComment(this.memoryId, { reaction: emoji });
      if (!stored) {
        this._ctx.showError(this._ctx.comments.operationResult.errorMessage ?? t.common.error_no_text);
        return;
      }
      this._debounceReaction(emoji);
      this._ctx.scrollToBottom();
    } finally {
      this._sent();
    }
  }

  /**
   * Stores a finished recording as a voice comment. A failure is passed on, so the recorder keeps the
   * recording and the reply stays prepared.
   */
  async sendAudio(audio: RecordedAudio, seconds: number): Promise<void> {
    const replyingTo = this.replyingTo;
    try {
      await this._ctx.comments.createAudioComment(
        audio.bytes,
        seconds,
        this.memoryId,
        replyingTo?.id ?? null,
      );
    } catch (e) {
      console.log(`Error sending audio: ${errorText(e)}`);
      throw e;
    }
    this._ctx.releaseRecording(audio);
    if (this._disposed) return;
    this._audioSent(replyingTo);
    this._notify(t.memory.comment.voice_message, false);
    this._ctx.scrollToBottom();
  }

  private _audioSent(replyingTo: MemoryComment | null): void {
    if (this.replyingTo === replyingTo) this.replyingTo = null;
    this.showRecorder = false;
  }

  private _sent(): void {
    if (!this._disposed) this.isSending = false;
  }

  /** Reactions less than 5 seconds apart make one notification, with the last emoji, 5 seconds after it. */
  private _debounceReaction(emoji: string): void {
    this.lastReaction = emoji;
    this._cancelReactionTimer();
    if (this._disposed) return;
    this._reactionTimer = setTimeout(() => {
      this._reactionTimer = null;
      this._notify(this.lastReaction, true);
    }, REACTION_DEBOUNCE_MS);
  }

  /** Starts the sender without waiting for it; its failure is its own and logged there. */
  private _notify(text: string, isReaction: boolean): void {
    try {
      const recipients = commentRecipients(
        this._ctx.comments.getCommentsForEntry(this.memoryId),
        this._ctx.memoryAuthorId(this.memoryId),
        this._ctx.memberUserIds(),
      );
      const notifier = this._ctx.notifier;
      const sending = isReaction
        ? notifier.sendReactionNotification(text, this.memoryId, recipients)
        : notifier.sendCommentNotification(text, this.memoryId, recipients);
      sending.catch(() => {
        // Logged by the sender; caught so it does not end as an unhandled rejection.
      });
    } catch (e) {
      console.log(`Failed to send notification: ${errorText(e)}`);
    }
  }

  replyTo(comment: MemoryComment): void {
    this.replyingTo = comment;
    this.editingComment = null;
    this._ctx.focusInput();
  }

  edit(comment: MemoryComment): void {
    this.editingComment = comment;
    this.replyingTo = null;
    this.text = comment.text ?? '';
    this._ctx.focusInput();
  }

  cancelReply(): void {
    this.replyingTo = null;
    this._ctx.blurInput();
  }

  cancelEdit(): void {
    this.editingComment = null;
    this.text = '';
    this._ctx.blurInput();
  }

  /** The options of a comment, in order: edit only for the user's own text comments, delete for all their own. */
  optionsFor(comment: MemoryComment): CommentOption[] {
    const own = this.isOwn(comment);
    const options: CommentOption[] = ['reply', 'copy'];
    if (own && isTextComment(comment)) options.push('edit');
    if (own) options.push('delete');
    return options;
  }

  runOption(option: CommentOption, comment: MemoryComment): void {
    switch (option) {
      case 'reply':
        return this.replyTo(comment);
      case 'copy':
        return void this.copy(comment);
      case 'edit':
        return this.edit(comment);
      case 'delete':
        return void this.delete(comment);
    }
  }

  async copy(comment: MemoryComment): Promise<void> {
    const text = comment.text;
    if (text === null || text === '') return;
    try {
      await this._ctx.copyText(text);
    } catch (e) {
      console.log(`Error copying comment: ${errorText(e)}`);
      if (!this._disposed) this._ctx.showError(t.common.error({ message: errorText(e) }));
      return;
    }
    if (!this._disposed) this._ctx.showCopied();
  }

  async delete(comment: MemoryComment): Promise<void> {
    await this._ctx.comments.deleteComment(comment);
    const result = this._ctx.comments.operationResult;
    if (!result.isSuccess && !this._disposed)
      this._ctx.showError(result.errorMessage ?? t.common.error_no_text);
  }

  /** The screen goes away: a pending reaction notification is dropped. */
  dispose(): void {
    this._disposed = true;
    this._cancelReactionTimer();
  }
}
