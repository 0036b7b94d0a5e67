/*
 * Shows one memory's comments as a chat and connects its elements to a MemoryCommentScreenState,
 * which holds the typed text and runs the sends. appContext gives that state the stores, the
 * platform and this screen's refs as callbacks, so user events go from the view into the state and
 * focus, scrolling, toasts and confetti come back through the context. Being an observer, the
 * component renders again when state or store values it read change. The state is made once per
 * mount and disposed with it.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { t } from '@/i18n';
import { OptionsDrawer, type DrawerButtonConfig } from '@/main/actions/options_drawer';
import { Helpers } from '@/main/helpers';
import { appContexts, stores } from '@/main/stores/store_registry';
import type { MemoryComment } from '@/memory/model/memory_comment';
import { REACTIONS } from '@/memory/views/animated_emoji';
import { MemoryCommentList, type CommentListHandle } from '@/memory/views/memory_comment_list';
import { StickyCommentInputBar } from '@/memory/views/sticky_comment_input_bar';
import { platform } from '@/platform';
import { releaseRecording } from '@/platform/audio_recorder';
import { BsIcon } from '@/ui/bs_icon';
import { toast } from '@/ui/toaster';
import { useElementSize } from '@/ui/use_element_size';
import { burstConfetti } from './comment_confetti';
import {
  MemoryCommentScreenState,
  type CommentOption,
  type CommentScreenContext,
} from './memory_comment_screen_state';

/** Room kept below the last comment, so the input bar never covers it. */
const MIN_BOTTOM_SPACE_PX = 160;

/**
 * Refs rather than elements, because the state is built during the first render, before an element
 * exists. Each is read when its callback runs.
 */
interface ScreenElements {
  input: RefObject<HTMLTextAreaElement | null>;
  list: RefObject<CommentListHandle | null>;
  confetti: RefObject<HTMLCanvasElement | null>;
}

/** The thread's collaborators in the app: the registry's stores and the platform, and this screen's elements. */
function appContext(elements: ScreenElements): CommentScreenContext {
  // Most entries are functions, so a send that ends late still reads the user, the members and the
  // loaded memories of that moment.
  return {
    comments: stores.memoryCommentStore,
    notifier: stores.remoteNotificationService,
    currentUserId: () => stores.authStore.userId,
    // Null for a memory that is not loaded; commentRecipients then adds no author.
    memoryAuthorId: (memoryId) => stores.memoryStore.findById(memoryId)?.userId ?? null,
    memberUserIds: () => stores.kithraStore.kithraMembers.map((m) => m.userId),
    copyText: (text) => platform().clipboard.writeText(text),
    releaseRecording,
    showCopied: () =>
      void toast.success(t.memory.comment.copied, { description: t.memory.comment.copied_desc }),
    showError: (message) => void toast.error(message),
    focusInput: () => elements.input.current?.focus(),
    blurInput: () => elements.input.current?.blur(),
    // The list is mounted only while there are comments, so on an empty thread the ref is null and
    // this does nothing.
    scrollToBottom: () => elements.list.current?.scrollToBottom(),
    // Not awaited: a reaction is sent without waiting for the confetti library to load.
    celebrate: () => {
      const canvas = elements.confetti.current;
      if (canvas) void burstConfetti(canvas);
    },
  };
}

/**
 * The Record type makes a new CommentOption without an icon fail to compile.
 */
const OPTION_ICONS: Record<CommentOption, number> = {
  reply: 0xf520,
  copy: 0xf759,
  edit: 0xf4cb,
  delete: 0xf5de,
};

function optionLabel(option: CommentOption): string {
  const texts = t.memory.comment;
  return { reply: texts.reply, copy: texts.copy, edit: texts.edit, delete: texts.delete_option }[option];
}

/**
 * Follows the keyboard's height: the current value serves the first render, and the function that
 * subscribe returns ends the subscription as the effect's cleanup.
 */
function useKeyboardInset(): number {
  const inset = platform().keyboardInset;
  const [height, setHeight] = useState(() => inset.current());
  useEffect(() => inset.subscribe(setHeight), [inset]);
  return height;
}

/**
 * Both values enter the state at mount only. A different memory needs a new mount, which
 * MemoryCommentLoader forces with its key.
 */
export interface MemoryCommentScreenProps {
  memoryId: string;
  jump: boolean;
}

/**
 * A memory's comment thread as a chat, with the sticky input bar over its bottom. It fills its parent, which
 * must give it a height, and scrolls by itself.
 */
export const MemoryCommentScreen = observer(function MemoryCommentScreen({
  memoryId,
  jump,
}: MemoryCommentScreenProps) {
  const input = useRef<HTMLTextAreaElement>(null);
  const list = useRef<CommentListHandle>(null);
  const confetti = useRef<HTMLCanvasElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  // The initializer function keeps later renders from building a second state and losing the typed
  // text.
  const [state] = useState(
    () => new MemoryCommentScreenState(memoryId, jump, appContext({ input, list, confetti })),
  );
  // Disposing on cleanup drops a waiting reaction notification and keeps late results from showing
  // toasts.
  useEffect(() => {
    void stores.memoryCommentStore.loadCommentsForEntry(memoryId);
    return () => state.dispose();
  }, [state, memoryId]);

  const comments = state.comments;
  const count = comments.length;
  // noteCommentsShown answers true at most once, so comments arriving later do not pull the reader
  // down. The scroll waits for the next animation frame, when the list is mounted.
  useEffect(() => {
    if (state.noteCommentsShown(count)) requestAnimationFrame(() => list.current?.scrollToBottom());
  }, [state, count]);

  const inset = useKeyboardInset();
  const [bar, barSize] = useElementSize<HTMLDivElement>();
  // Zero until the bar is measured. The spacer below the list takes the larger value: a 100 px bar
  // gives max(160, 112) = 160, a 200 px bar gives 212.
  const barHeight = barSize?.height ?? 0;
  const haptics = platform().haptics;

  // The buttons keep the order of optionsFor, and each acts on the comment that was pressed.
  const showOptions = (comment: MemoryComment) => {
    const buttons: DrawerButtonConfig[] = state.optionsFor(comment).map((option) => ({
      label: optionLabel(option),
      icon: <BsIcon codePoint={OPTION_ICONS[option]} size={18} />,
      onPressed: () => state.runOption(option, comment),
      type: 'secondary',
      secondaryLongPressOnly: false,
    }));
    OptionsDrawer.show(buttons, t.memory.comment.comments);
  };

  // min-h-0 lets the scroller shrink inside the flex column, so it scrolls instead of growing. The
  // canvas lies over everything but ignores pointer events, so taps reach the comments below it.
  return (
    <div
      data-slot="memory-comments"
      data-memory-id={memoryId}
      className="relative flex h-full min-h-0 flex-col"
      style={{ paddingBottom: inset }}
    >
      <div
        ref={scroller}
        data-slot="comment-scroll"
        className="min-h-0 flex-1 overflow-y-auto overscroll-contain"
      >
        {count === 0 ? (
          <p className="m-1.5 text-center text-xs text-muted-foreground">{t.memory.comment.empty}</p>
        ) : (
          <MemoryCommentList
            ref={list}
            comments={comments}
            currentUserId={stores.authStore.userId}
            onReply={state.replyTo}
            onLongPress={showOptions}
            scrollRef={scroller}
            services={{
              // A link that cannot be opened is only logged; the user sees no message.
              openLink: (address) => {
                platform()
                  .urlOpener.open(address)
                  .catch(() => console.log(`Could not launch ${address}`));
              },
              hapticImpact: () => void haptics.impactMedium(),
              authorName: (userId) => Helpers.getCreatorName(userId, appContexts.creatorNames()),
            }}
          />
        )}
        <div aria-hidden="true" style={{ height: Math.max(MIN_BOTTOM_SPACE_PX, barHeight + 12) }} />
      </div>
      <canvas
        ref={confetti}
        aria-hidden="true"
        className="pointer-events-none absolute inset-0 z-20 size-full"
      />
      <StickyCommentInputBar
        barRef={bar}
        reactions={REACTIONS}
        showReactions={state.showReactions}
        showRecorder={state.showRecorder}
        text={state.text}
        isSending={state.isSending}
        replyingTo={state.replyingTo}
        editingComment={state.editingComment}
        inputRef={input}
        onTextChange={state.setText}
        onToggleReactions={state.toggleReactions}
        onSend={() => void state.sendComment()}
        onReaction={(emoji) => void state.sendReaction(emoji)}
        onCancelReply={state.cancelReply}
        onCancelEdit={state.cancelEdit}
        onStartRecording={state.startRecording}
        onSendAudio={state.sendAudio}
        onCancelRecording={state.cancelRecording}
        bottomInset={inset}
      />
    </div>
  );
});
