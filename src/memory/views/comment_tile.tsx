/*
 * Draws one comment as a chat bubble and turns pointer and keyboard input on it into calls on
 * CommentTileActions. What is shown comes from the props; CommentTile itself keeps only the slide
 * progress and a few refs about the current press. A pointer press feeds two recognisers at once,
 * `useDrag` for the reply and a timer for the long press, and movement past a small tolerance
 * stops the timer. The smaller components draw the tail, the quote and the body, and get the
 * actions handed down.
 */
import { useDrag } from '@use-gesture/react';
import {
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
} from 'react';
import { toDeviceLocalDateTimeString } from '@/main/helpers/date_time';
import { VoiceMessagePlayer } from '@/media/voice/voice_message_player';
import type { MemoryComment } from '@/memory/model/memory_comment';
import { linkSegments, relativeCommentTime } from '@/memory/util/comment_thread';
import { BsIcon } from '@/ui/bs_icon';
import { cn } from '@/ui/cn';
import { ReactionGlyph } from './animated_emoji';
import { OWN_GESTURES } from './own_gestures';

/** A drag to the right past this many pixels replies. */
export const REPLY_DRAG_PX = 50;
/** The drag at which the bubble has slid its full way, 30 % of its width. */
export const FULL_SLIDE_DRAG_PX = 100;
/**
 * Counted from the moment the pointer goes down. Releasing, leaving the bubble or moving too far
 * before that stops the timer.
 */
export const LONG_PRESS_MS = 500;
/** Movement that turns a press into a drag. */
const MOVE_TOLERANCE_PX = 8;

/** What a tile does outside itself. */
export interface CommentTileActions {
  /**
   * Called on release, not at the moment the drag crosses the limit, so dragging back first calls
   * it off.
   */
  onReply(comment: MemoryComment): void;
  /**
   * Also called for a right click, the context-menu key, Enter and Space.
   */
  onLongPress(comment: MemoryComment): void;
  /**
   * Receives the quoted comment, not the one that carries the quote.
   */
  onQuoteTap(comment: MemoryComment): void;
  /**
   * The tile doesn't keep the choice itself; the receiver has to hand back a changed
   * `showRelativeTime`.
   */
  onToggleTime(comment: MemoryComment): void;
  openLink(address: string): void;
  /**
   * Called just before a reply or a pointer long press is reported; Enter and Space go without it.
   */
  hapticImpact(): void;
  /** The display name of a comment's author, also of a former member. */
  authorName(userId: string): string;
}

export interface CommentTileProps {
  comment: MemoryComment;
  /**
   * Searched for the comment that `referenceId` names, to draw the quote.
   */
  allComments: readonly MemoryComment[];
  own: boolean;
  /** The last bubble of its group carries the tail. */
  tail: boolean;
  /**
   * Takes precedence over the tint that `own` selects.
   */
  highlighted: boolean;
  showRelativeTime: boolean;
  /**
   * The moment relative times are measured against; the label ages only when a newer value is
   * passed in.
   */
  now: Date;
  actions: CommentTileActions;
}

/**
 * Fast at first, then slowing: 0.5 gives 0.75 and 1 gives 1. A drag of 50 px is a progress of 0.5,
 * so the bubble has moved 30 × 0.75 = 22.5 % of its width.
 */
const easeOut = (x: number) => 1 - (1 - x) ** 2;

/** Opaque tints of the theme, so bubble and tail meet without a seam. */
function bubbleColors(own: boolean, highlighted: boolean): { fill: string; border: string } {
  // Checked before `own`, so a flashed bubble looks the same on both sides. The tail gets the same
  // two colours.
  if (highlighted) {
    return {
      fill: 'color-mix(in srgb, var(--foreground) 22.5%, var(--background))',
      border: 'color-mix(in srgb, var(--foreground) 30%, var(--background))',
    };
  }
  const tone = own ? 'var(--primary)' : 'var(--muted-foreground)';
  return {
    fill: `color-mix(in srgb, ${tone} 2.5%, var(--background))`,
    border: `color-mix(in srgb, ${tone} 22%, var(--background))`,
  };
}

/** The tail at the bubble's bottom corner, on the author's side; it covers the bubble's edge where they meet. */
function BubbleTail({ own, fill, border }: { own: boolean; fill: string; border: string }) {
  // Drawn once for the right side and mirrored for the left. The fill starts at x = -1.5, outside
  // the view box, so the overflow must stay visible for it to cover the bubble's border; the
  // stroked path stays open on that side.
  return (
    <svg
      aria-hidden="true"
      width="10"
      height="14"
      viewBox="0 0 10 14"
      overflow="visible"
      className={cn(
        'pointer-events-none absolute -bottom-px',
        own ? '-right-[9px]' : '-left-[9px] -scale-x-100',
      )}
    >
      <path d="M-1.5 0 L0.5 0 C0.5 7 3 11 9.5 13.5 L-1.5 13.5 Z" fill={fill} />
      <path d="M0.5 0 C0.5 7 3 11 9.5 13.5 L-1 13.5" fill="none" stroke={border} strokeWidth="1" />
    </svg>
  );
}

function MessageText({
  text,
  own,
  openLink,
}: {
  text: string;
  own: boolean;
  openLink: (address: string) => void;
}) {
  return (
    <p className={cn('text-sm break-words whitespace-pre-wrap', own ? 'text-right' : 'text-left')}>
      {linkSegments(text).map((segment, i) =>
        segment.kind === 'text' ? (
          <span key={i}>{segment.text}</span>
        ) : (
          <a
            key={i}
            href={segment.address}
            className="cursor-pointer underline"
            onClick={(event) => {
              // Keeps the browser from following the `href` itself, so the address goes through
              // `openLink` alone.
              event.preventDefault();
              openLink(segment.address);
            }}
          >
            {segment.text}
          </a>
        ),
      )}
    </p>
  );
}

/**
 * Shows the quoted text, else its reaction. A quoted voice message with neither leaves only the
 * author's name.
 */
function Quote({
  quoted,
  own,
  actions,
}: {
  quoted: MemoryComment;
  own: boolean;
  actions: CommentTileActions;
}) {
  return (
    <button
      type="button"
      data-slot="comment-quote"
      className={cn(
        'mb-1.5 flex w-full max-w-full min-w-0 flex-col gap-0.5 rounded-[4px] border-l-2 border-primary/50 p-1.5 text-left outline-none hover:bg-foreground/5 focus-visible:ring-[3px] focus-visible:ring-ring/50',
        own ? 'items-end text-right' : 'items-start',
      )}
      onClick={() => actions.onQuoteTap(quoted)}
    >
      <span className="text-xs font-bold text-muted-foreground">{actions.authorName(quoted.userId)}</span>
      <span className="line-clamp-2 text-xs break-words text-muted-foreground">
        {quoted.text ?? quoted.reaction ?? ''}
      </span>
    </button>
  );
}

function CommentBody({
  comment,
  own,
  actions,
}: {
  comment: MemoryComment;
  own: boolean;
  actions: CommentTileActions;
}) {
  // The order decides what is drawn: a reaction wins over a voice message, and that over text, so
  // a comment with a reaction and a text shows just the reaction.
  if (comment.reaction !== null)
    return <ReactionGlyph reaction={comment.reaction} size={36} plainSize={28} />;
  if (comment.audioFilePath !== null) {
    return (
      <VoiceMessagePlayer
        audioPath={comment.audioFilePath}
        durationSeconds={comment.audioDurationSeconds ?? 0}
        keyHint={{ kithraId: comment.kithraId, version: comment.version }}
      />
    );
  }
  return <MessageText text={comment.text ?? ''} own={own} openLink={actions.openLink} />;
}

/**
 * One comment as a chat bubble: its quote, its text, reaction or voice message, and its time. A drag to the
 * right replies, a long press (or the context-menu key) opens its options.
 */
export function CommentTile({
  comment,
  allComments,
  own,
  tail,
  highlighted,
  showRelativeTime,
  now,
  actions,
}: CommentTileProps) {
  // Share of the full slide, from 0 to 1, kept as state because the transform and the reply icon
  // are drawn from it.
  const [progress, setProgress] = useState(0);
  // Switches on the transform transition for the way back only; during a drag the bubble has to
  // follow the pointer without delay.
  const [returning, setReturning] = useState(false);
  // Pixels dragged so far, not capped at the full slide. As a ref it can be read on release
  // without waiting for a render.
  const dragOffset = useRef(0);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** The current press has opened the options already. */
  const pressed = useRef(false);
  // The long-press timer can fire after a newer render, so the handlers read the comment and the
  // actions from here instead of from the render that started them.
  const latest = useRef({ comment, actions });
  useEffect(() => {
    latest.current = { comment, actions };
  });

  // Can be called at any time, also when no timer is running.
  const cancelPress = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  // Returns `cancelPress` as the cleanup, so a tile removed in mid-press doesn't open its options
  // afterwards. The function of the first render is enough, since it touches only the ref.
  useEffect(() => cancelPress, []);
  const longPress = () => {
    cancelPress();
    // Whichever comes second, the timer or the context menu event, stops here. The flag survives
    // the release and is cleared by the next pointer down or context-menu key.
    if (pressed.current) return;
    pressed.current = true;
    latest.current.actions.hapticImpact();
    latest.current.actions.onLongPress(latest.current.comment);
  };

  const bind = useDrag(
    ({ first, last, delta: [dx], movement: [mx, my] }) => {
      // A press that travels has become a drag and must not open the options as well; up to 8 px
      // of trembling is tolerated.
      if (Math.abs(mx) > MOVE_TOLERANCE_PX || Math.abs(my) > MOVE_TOLERANCE_PX) cancelPress();
      if (first) {
        dragOffset.current = 0;
        setReturning(false);
      }
      // The offset is held at 0 on each step, so moving left builds up no debt. Deltas of +30, -50
      // and +20 give 30, 0 and 20, whereas a plain sum would end at 0.
      const next = dragOffset.current + dx;
      dragOffset.current = next > 0 ? next : 0;
      setProgress(Math.min(1, dragOffset.current / FULL_SLIDE_DRAG_PX));
      if (last) {
        // Exactly 50 px doesn't reply yet. The offset has to be read before it is reset below.
        if (dragOffset.current > REPLY_DRAG_PX) {
          latest.current.actions.hapticImpact();
          latest.current.actions.onReply(latest.current.comment);
        }
        dragOffset.current = 0;
        // Set together with the progress of 0, so the same render that moves the bubble home also
        // has the transition that animates it.
        setReturning(true);
        setProgress(0);
      }
    },
    { axis: 'x', filterTaps: true, pointer: { keys: false } },
  );
  const gesture = bind();

  // Null both for a comment that answers nothing and for one whose original is no longer in the
  // list; either way no quote is drawn.
  const quoted =
    comment.referenceId === null ? null : (allComments.find((c) => c.id === comment.referenceId) ?? null);
  const colors = bubbleColors(own, highlighted);
  const bubbleStyle: CSSProperties = {
    backgroundColor: colors.fill,
    borderColor: colors.border,
    transform: `translateX(${30 * easeOut(progress)}%)`,
    transition: returning ? 'transform 200ms ease-out, background-color 300ms' : 'background-color 300ms',
  };
  const createdAt = comment.createdAt;
  // A comment without a creation time gets an empty label, and its time button is disabled.
  const time =
    createdAt === null
      ? ''
      : showRelativeTime
        ? relativeCommentTime(createdAt, now)
        : toDeviceLocalDateTimeString(createdAt);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10')) {
      // The browser follows with a contextmenu event, which opens the options.
      pressed.current = false;
      return;
    }
    // Key presses on the quote, a link or the time button bubble up to here. The target check
    // leaves those to the inner element and reacts only when the bubble itself has the focus.
    if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
    // Space would otherwise scroll the page.
    event.preventDefault();
    actions.onLongPress(comment);
  };

  // The reply icon's opacity reaches 1 at 50 px, where a reply becomes due: at 25 px the progress
  // is 0.25 and the opacity 0.25 × 100 / 50 = 0.5.
  return (
    <div className="relative w-fit max-w-full" data-comment-id={comment.id}>
      {progress > 0 ? (
        <BsIcon
          codePoint={0xf520}
          size={24}
          className="absolute top-1/2 left-4 -translate-y-1/2 text-primary"
          style={{ opacity: Math.min(1, Math.max(0, (progress * FULL_SLIDE_DRAG_PX) / REPLY_DRAG_PX)) }}
        />
      ) : null}
      <div
        {...gesture}
        // Its horizontal drag replies, so a swipe view around the thread must not take it for a page turn.
        {...{ [OWN_GESTURES]: '' }}
        role="group"
        tabIndex={0}
        data-slot="comment-bubble"
        data-own={own || undefined}
        data-highlighted={highlighted || undefined}
        className={cn(
          'relative flex max-w-full min-w-16 touch-pan-y flex-col rounded-2xl border px-3 py-2 outline-none select-none focus-visible:ring-[3px] focus-visible:ring-ring/50',
          own ? 'items-end' : 'items-start',
          tail && (own ? 'rounded-br-none' : 'rounded-bl-none'),
        )}
        style={bubbleStyle}
        onPointerDown={(event: PointerEvent<HTMLDivElement>) => {
          // This prop comes after the spread gesture handlers and replaces the one of the same
          // name, so it has to pass the event on or no drag would begin. The same goes for pointer
          // up and cancel below.
          gesture.onPointerDown?.(event);
          cancelPress();
          // Without this reset, the first long press would block the following ones.
          pressed.current = false;
          // Only the main button starts the timer; a right click reaches the options through the
          // context menu event.
          if (event.button === 0) pressTimer.current = setTimeout(longPress, LONG_PRESS_MS);
        }}
        onPointerUp={(event: PointerEvent<HTMLDivElement>) => {
          gesture.onPointerUp?.(event);
          cancelPress();
        }}
        onPointerCancel={(event: PointerEvent<HTMLDivElement>) => {
          gesture.onPointerCancel?.(event);
          cancelPress();
        }}
        onPointerLeave={cancelPress}
        onContextMenu={(event) => {
          // Android's long press and a right click arrive here too; one press opens the options once.
          event.preventDefault();
          longPress();
        }}
        onKeyDown={onKeyDown}
      >
        {tail ? <BubbleTail own={own} fill={colors.fill} border={colors.border} /> : null}
        {quoted ? <Quote quoted={quoted} own={own} actions={actions} /> : null}
        <CommentBody comment={comment} own={own} actions={actions} />
        <div className="mt-1 flex w-full justify-end">
          <button
            type="button"
            data-slot="comment-time"
            className="rounded-sm text-xs text-muted-foreground outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50"
            disabled={createdAt === null}
            onClick={() => actions.onToggleTime(comment)}
          >
            {time}
          </button>
        </div>
      </div>
    </div>
  );
}
