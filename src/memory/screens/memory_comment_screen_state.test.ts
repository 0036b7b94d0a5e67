/*
 * Checks the comment thread's state without a view, a server or real time. FakeComments stands in
 * for the store, and screen() builds a state whose context writes what it is told into the arrays
 * sent, ui and clipboard. A test sets up the list or a failure, drives the state, then compares
 * those arrays and the store's call log, order included. Timers are faked, so the five-second wait
 * for reactions passes at once. The last block tests commentRecipients alone, as a plain function.
 */
import { observable, runInAction, type IObservableArray } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '@/encryption/stores/encryption_test_support';
import { OperationResult } from '@/main/util/operation_result';
import type { MemoryComment } from '@/memory/model/memory_comment';
import { commentFixture } from '@/memory/model/memory_comment_test_support';
import type { RecordedAudio } from '@/platform/audio_recorder';
import {
  commentRecipients,
  MemoryCommentScreenState,
  REACTION_DEBOUNCE_MS,
  type CommentActions,
  type CommentScreenContext,
} from './memory_comment_screen_state';

/**
 * The signed-in user in every context, and the writer of the comments that FakeComments stores.
 */
const ME = 'me';
const MEMORY = 'memory-1';

/**
 * The given fields are spread last, so they win over the fixture's defaults and over the ids set
 * here.
 */
function comment(id: string, userId: string, fields: Partial<MemoryComment> = {}): MemoryComment {
  return commentFixture({ id, userId, memoryId: MEMORY, ...fields });
}

/** The comment store as the thread sees it, in memory; `fail` makes the next writes fail. */
class FakeComments implements CommentActions {
  /**
   * A shallow array keeps the comment objects as they are instead of turning them into
   * observables, so a test gets back the same object it pushed.
   */
  readonly list: IObservableArray<MemoryComment> = observable.array([], { deep: false });
  operationResult: OperationResult = OperationResult.idle();
  /**
   * The error message for the coming writes, or null for success. It stays set until a test clears
   * it.
   */
  fail: string | null = null;
  /**
   * One line per load or write, in call order. Reading the list is not logged, so the read in the
   * state's constructor leaves no entry.
   */
  calls: string[] = [];
  private _next = 0;

  async loadCommentsForEntry(memoryId: string) {
    this.calls.push(`load ${memoryId}`);
  }
  getCommentsForEntry() {
    return this.list;
  }
  /**
   * Reports an outcome in the two ways the state reads it: the boolean decides whether a send
   * counts as stored, and operationResult supplies the message for showError.
   */
  private _result(): boolean {
    runInAction(() => {
      this.operationResult = this.fail ? OperationResult.error(this.fail) : OperationResult.success();
    });
    return this.fail === null;
  }
  async createComment(
    _memoryId: string,
    options: { text?: string | null; reaction?: string | null; referenceId?: string | null } = {},
  ) {
    // JSON keeps a null but drops a key that was not passed, so the log tells a null referenceId
    // from a missing one.
    this.calls.push(`create ${JSON.stringify(options)}`);
    // A failed write leaves the list alone, so the writer does not turn up among the recipients.
    if (!this._result()) return false;
    this._next += 1;
    const made = comment(`new-${this._next}`, ME, {
      text: options.text ?? null,
      reaction: options.reaction ?? null,
      referenceId: options.referenceId ?? null,
    });
    runInAction(() => this.list.push(made));
    return true;
  }
  /**
   * Throws instead of returning false, because sendAudio recognises a failure by the rejection. It
   * adds nothing to the list.
   */
  async createAudioComment(
    _audio: Uint8Array | Blob,
    seconds: number,
    memoryId: string,
    referenceId: string | null,
  ) {
    this.calls.push(`audio ${seconds} ${memoryId} ${referenceId}`);
    if (this.fail) throw new Error(this.fail);
  }
  async updateComment(commentId: string, text: string) {
    this.calls.push(`update ${commentId} ${text}`);
    return this._result();
  }
  /**
   * Returns no outcome; the state has to look at operationResult after a delete.
   */
  async deleteComment(target: MemoryComment) {
    this.calls.push(`delete ${target.id}`);
    this._result();
  }
}

/**
 * One call to the notifier. `at` is the faked clock in milliseconds, which starts at 0 in each
 * test.
 */
interface Sent {
  kind: 'comment' | 'reaction';
  text: string;
  recipients: readonly string[];
  at: number;
}

describe('MemoryCommentScreenState', () => {
  let comments: FakeComments;
  let sent: Sent[];
  let ui: string[];
  let clipboard: string[];
  let members: string[];
  let author: string | null;
  // When set, both notifier methods reject with it.
  let notifyFailure: Error | null;
  let output: ReturnType<typeof captureConsole>;

  beforeEach(() => {
    // Must come before a state starts its reaction timer, or that timer would run in real time.
    vi.useFakeTimers({ now: 0 });
    output = captureConsole();
    comments = new FakeComments();
    sent = [];
    ui = [];
    clipboard = [];
    members = [ME, 'ann', 'ben'];
    author = 'ben';
    notifyFailure = null;
  });
  // Console and clock are global, so both are put back before the next test.
  afterEach(() => {
    output.restore();
    vi.useRealTimers();
  });

  // Author, members and failure are read when the state asks for them, so a test can change them
  // before or after this call.
  function screen(jump = false): MemoryCommentScreenState {
    const record =
      (kind: Sent['kind']) => async (text: string, _memoryId: string, recipients: readonly string[]) => {
        // Recorded before the throw, so a failed notification still counts as tried.
        sent.push({ kind, text, recipients, at: Date.now() });
        if (notifyFailure) throw notifyFailure;
      };
    const context: CommentScreenContext = {
      comments,
      notifier: { sendCommentNotification: record('comment'), sendReactionNotification: record('reaction') },
      currentUserId: () => ME,
      memoryAuthorId: () => author,
      memberUserIds: () => members,
      copyText: async (text) => {
        clipboard.push(text);
      },
      // All UI callbacks share one array, which lets a test check their order across kinds, such
      // as blur before scroll.
      releaseRecording: (audio) => ui.push(`release ${audio.name}`),
      showCopied: () => ui.push('copied'),
      showError: (message) => ui.push(`error ${message}`),
      focusInput: () => ui.push('focus'),
      blurInput: () => ui.push('blur'),
      scrollToBottom: () => ui.push('scroll'),
      celebrate: () => ui.push('confetti'),
    };
    return new MemoryCommentScreenState(MEMORY, jump, context);
  }

  it('sends nothing for blanks and leaves the field as it was', async () => {
    const state = screen();
    state.setText('   ');
    await state.sendComment();
    expect([state.text, comments.calls, sent]).toEqual(['   ', [], []]);
  });

  // The writer is among the recipients because the new comment is already in the list when they
  // are gathered: commenters ann and me first, then the author ben.
  it('sends a reply after reloading the thread, notifies, clears the reply and scrolls', async () => {
    runInAction(() => comments.list.push(comment('c1', 'ann')));
    const state = screen();
    state.replyTo(comments.list[0]!);
    state.setText('  thanks  ');
    await state.sendComment();
    expect(comments.calls).toEqual([`load ${MEMORY}`, 'create {"text":"thanks","referenceId":"c1"}']);
    expect(sent).toEqual([{ kind: 'comment', text: 'thanks', recipients: ['ann', ME, 'ben'], at: 0 }]);
    expect([state.text, state.replyingTo, state.isSending]).toEqual(['', null, false]);
    expect(ui).toEqual(['focus', 'blur', 'scroll']);
  });

  // The field is emptied when the send starts and refilled only because it is still empty at the
  // failure. The reply target was never cleared, so it simply stays.
  it('puts a comment that was not stored back in the field with its reply, and notifies nobody', async () => {
    const answered = comment('c1', 'ann');
    const state = screen();
    state.replyTo(answered);
    state.setText('lost words');
    comments.fail = 'No internet connection.';
    await state.sendComment();
    expect([state.text, state.replyingTo, state.isSending]).toEqual(['lost words', answered, false]);
    expect(ui).toContain('error No internet connection.');
    expect(sent).toEqual([]);
  });

  // Starting an edit drops the reply, since a send has one target at most. The second attempt
  // reuses the text and target that the first left in place, and an edit does not scroll.
  it('edits without notifying; a failed edit keeps the text and the edit open', async () => {
    const mine = comment('c1', ME, { text: 'old' });
    const other = comment('c2', 'ann');
    const state = screen();
    state.replyTo(other);
    state.edit(mine);
    expect([state.text, state.replyingTo]).toEqual(['old', null]);
    state.setText('new');
    comments.fail = 'denied';
    await state.sendComment();
    expect([state.text, state.editingComment]).toEqual(['new', mine]);
    comments.fail = null;
    await state.sendComment();
    expect(comments.calls.filter((c) => c.startsWith('update'))).toEqual(['update c1 new', 'update c1 new']);
    expect([state.text, state.editingComment, sent, ui.includes('scroll')]).toEqual(['', null, [], false]);
  });

  // Reactions at 0, 2000 and 4000 ms each restart the timer. The loop ends at 6000 and 3000 more
  // reach 9000, five seconds after the last one. Three reactions by the same user still give one
  // recipient entry.
  it('sends one reaction notification, with the last emoji, 5 seconds after reactions 2 seconds apart', async () => {
    const state = screen();
    for (const emoji of ['❤️', '👍', '🔥']) {
      await state.sendReaction(emoji);
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(REACTION_DEBOUNCE_MS - 2000);
    expect(sent).toEqual([{ kind: 'reaction', text: '🔥', recipients: [ME, 'ben'], at: 4000 + 5000 }]);
    expect(ui.filter((u) => u === 'confetti')).toHaveLength(3);
  });

  // The reaction is stored at 0 and the second step runs at 1000 ms. Another 5000 ms passes the
  // deadline at 5000, so a notification missing by then was cancelled, not late.
  it.each([
    [
      'a text comment drops the pending reaction notification',
      async (state: MemoryCommentScreenState) => {
        state.setText('words');
        await state.sendComment();
      },
      ['comment words'],
    ],
    ['leaving the screen drops it', async (state: MemoryCommentScreenState) => state.dispose(), []],
    [
      'a voice comment leaves it pending',
      async (state: MemoryCommentScreenState) => {
        await state.sendAudio({ name: 'voice_1.m4a', mimeType: 'audio/mp4', bytes: new Uint8Array(3) }, 2);
      },
      ['comment 🎤 Voice message', 'reaction 👍'],
    ],
  ])('after a reaction, %s', async (_case, then, expected) => {
    const state = screen();
    await state.sendReaction('👍');
    await vi.advanceTimersByTimeAsync(1000);
    await then(state);
    await vi.advanceTimersByTimeAsync(REACTION_DEBOUNCE_MS);
    expect(sent.map((s) => `${s.kind} ${s.text}`)).toEqual(expected);
  });

  // The first call is deliberately not awaited: it sets isSending before its first await, so the
  // second finds it set and returns after the confetti. The logged options hold no referenceId,
  // and the prepared reply survives.
  it('plays confetti but ignores a reaction while a send is on its way; a reaction is never a reply', async () => {
    const answered = comment('c1', 'ann');
    const state = screen();
    state.replyTo(answered);
    const first = state.sendReaction('❤️');
    await state.sendReaction('😂');
    await first;
    expect(comments.calls).toEqual(['create {"reaction":"❤️"}']);
    expect(ui.filter((u) => u === 'confetti')).toHaveLength(2);
    expect(state.replyingTo).toBe(answered);
  });

  // Waits twice the debounce time, so a timer started by mistake would show up in sent.
  it('starts no reaction timer for a reaction that was not stored', async () => {
    comments.fail = 'offline';
    const state = screen();
    await state.sendReaction('❤️');
    await vi.advanceTimersByTimeAsync(REACTION_DEBOUNCE_MS * 2);
    expect(sent).toEqual([]);
    expect(ui).toContain('error offline');
  });

  // The rejection arrives after sendComment has moved on. Advancing by 0 ms lets pending promises
  // settle, so an uncaught one would surface within this test.
  it('catches a failing sender, which has logged it itself', async () => {
    notifyFailure = new Error('42501');
    const state = screen();
    state.setText('hi');
    await state.sendComment();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(1);
    expect(state.isSending).toBe(false);
  });

  describe('voice comments', () => {
    const audio: RecordedAudio = { name: 'voice_7.m4a', mimeType: 'audio/mp4', bytes: new Uint8Array([1]) };

    // The recording is released only after the store has accepted it, since releasing wipes it.
    it('store the recording as a reply, release it, close the recorder and notify', async () => {
      const answered = comment('c1', 'ann');
      const state = screen();
      state.replyTo(answered);
      state.startRecording();
      await state.sendAudio(audio, 4);
      expect(comments.calls).toEqual([`audio 4 ${MEMORY} c1`]);
      expect([state.showRecorder, state.replyingTo]).toEqual([false, null]);
      expect(ui).toContain('release voice_7.m4a');
      expect(sent.map((s) => s.text)).toEqual(['🎤 Voice message']);
    });

    // The recorder needs the rejection to keep the recording for another try, so the error must be
    // logged and also thrown on.
    it('pass a failure on and keep the recorder, the reply and the recording', async () => {
      const answered = comment('c1', 'ann');
      const state = screen();
      state.replyTo(answered);
      state.startRecording();
      comments.fail = 'Failed to encrypt audio';
      await expect(state.sendAudio(audio, 4)).rejects.toThrow('Failed to encrypt audio');
      expect([state.showRecorder, state.replyingTo, sent]).toEqual([true, answered, []]);
      expect(ui.some((u) => u.startsWith('release'))).toBe(false);
      expect(output.lines).toContain('Error sending audio: Error: Failed to encrypt audio');
    });
  });

  // Edit needs a comment that is one's own and has neither reaction nor audio. Copy is offered
  // even where there is no text, and then does nothing.
  it.each([
    ['own text', comment('a', ME), ['reply', 'copy', 'edit', 'delete']],
    ['own reaction', comment('b', ME, { text: null, reaction: '❤️' }), ['reply', 'copy', 'delete']],
    ['own voice', comment('c', ME, { text: null, audioFilePath: 'k/me/c.m4a' }), ['reply', 'copy', 'delete']],
    ["another member's text", comment('d', 'ann'), ['reply', 'copy']],
  ])('offers %s comments %j', (_case, target, options) => {
    expect(screen().optionsFor(target)).toEqual(options);
  });

  it('copies a text with the toast, and nothing for a reaction', async () => {
    const state = screen();
    await state.copy(comment('a', 'ann', { text: 'copy me' }));
    await state.copy(comment('b', 'ann', { text: null, reaction: '🔥' }));
    expect([clipboard, ui]).toEqual([['copy me'], ['copied']]);
  });

  // The message comes from operationResult, as deleteComment itself does not reject here.
  it('says so when a comment could not be deleted', async () => {
    comments.fail = 'Comment not found or not deletable';
    await screen().delete(comment('a', ME));
    expect(ui).toEqual(['error Comment not found or not deletable']);
  });

  // A count of 0 does not use up the single scroll, so comments that load later still trigger it.
  // Without jump it counts as done from the start.
  it('scrolls to the newest comment once when opened with jump, as soon as there is one', () => {
    const jumping = screen(true);
    expect(jumping.noteCommentsShown(0)).toBe(false);
    expect(jumping.noteCommentsShown(2)).toBe(true);
    expect(jumping.noteCommentsShown(3)).toBe(false);
    expect(screen(false).noteCommentsShown(2)).toBe(false);
  });
});

describe('commentRecipients', () => {
  // Recipients depend on userId alone, so the cases need no full comments.
  const c = (userId: string) => ({ userId });
  // In the first case the commenters a, b, a shrink to a, b and the author z joins at the end. The
  // member me has written nothing and is not the author, so membership alone adds nobody.
  it.each([
    [
      'commenters and the author, each once',
      [c('a'), c('b'), c('a')],
      'z',
      ['a', 'b', 'z', 'me'],
      ['a', 'b', 'z'],
    ],
    ['a removed commenter is left out', [c('a'), c('gone')], 'z', ['a', 'z'], ['a', 'z']],
    ['a removed author is left out', [c('a')], 'gone', ['a'], ['a']],
    ['an unknown author adds nobody', [c('a')], null, ['a', 'z'], ['a']],
    [
      'own memory without other commenters: only oneself, whom the sender drops',
      [c('me')],
      'me',
      ['me', 'a'],
      ['me'],
    ],
  ])('%s', (_case, comments, authorId, memberIds, expected) => {
    expect(commentRecipients(comments, authorId, memberIds)).toEqual(expected);
  });
});
