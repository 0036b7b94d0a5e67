/*
 * Draws a flat array of comments as chat groups inside a scroll container that belongs to the
 * screen. A group is one row of the virtualizer, so a comment far from the view may have no
 * element at all. Jumping to a comment therefore may first have to bring its row into being and
 * then scroll to the exact tile. The screen's handle and a tap on a quote share that path, which
 * ends by setting the highlight in CommentListState, from where Group passes it to the tile.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { observer } from 'mobx-react-lite';
import { useEffect, useImperativeHandle, useState, type Ref, type RefObject } from 'react';
import { UserAvatar } from '@/main/views/user_avatar';
import type { MemoryComment } from '@/memory/model/memory_comment';
import { groupComments, type CommentGroup } from '@/memory/util/comment_thread';
import { cn } from '@/ui/cn';
import { CommentListState } from './comment_list_state';
import { CommentTile, type CommentTileActions } from './comment_tile';
import { animateScroll, easeInOut, easeOutCubic, maxScrollTop, nextFrame } from './scroll_animation';

/** How the screen moves the list. */
export interface CommentListHandle {
  /** After 200 ms, scrolls to the newest comment over 300 ms. */
  scrollToBottom(): void;
  /** Scrolls the comment near the top of the view and flashes it. */
  scrollToComment(comment: MemoryComment): Promise<void>;
}

export interface MemoryCommentListProps {
  comments: readonly MemoryComment[];
  /**
   * With null no group counts as the user's own, so all of them stand on the left.
   */
  currentUserId: string | null;
  onReply(comment: MemoryComment): void;
  onLongPress(comment: MemoryComment): void;
  /** The screen's scroll container, which holds the list. */
  scrollRef: RefObject<HTMLDivElement | null>;
  services: Pick<CommentTileActions, 'openLink' | 'hapticImpact' | 'authorName'>;
  ref?: Ref<CommentListHandle>;
}

const GROUP_GAP_PX = 12;
/**
 * Stands in for a row's height until measureElement has measured the real one.
 */
const ESTIMATED_GROUP_PX = 84;
const BOTTOM_DELAY_MS = 200;
const BOTTOM_SCROLL_MS = 300;
const JUMP_SCROLL_MS = 500;
/** Where a comment scrolled to comes to rest, as a fraction of the view's height from its top. */
const JUMP_ALIGNMENT = 0.2;

/**
 * Gives null when the comment's row is not rendered at the moment. The id is escaped because it is
 * placed inside a quoted selector, where a quote mark in it would break the query.
 */
function tileOf(container: HTMLElement, commentId: string): HTMLElement | null {
  return container.querySelector<HTMLElement>(`[data-comment-id="${CSS.escape(commentId)}"]`);
}

const Group = observer(function Group({
  group,
  own,
  allComments,
  state,
  actions,
}: {
  group: CommentGroup;
  own: boolean;
  allComments: readonly MemoryComment[];
  state: CommentListState;
  actions: CommentTileActions;
}) {
  // The tail goes to the last tile of the group: with three comments, the one at index 2.
  const last = group.comments.length - 1;
  return (
    <div
      data-slot="comment-group"
      data-own={own || undefined}
      className={cn('flex items-end gap-2', own ? 'justify-end pr-2.5' : 'justify-start')}
    >
      {own ? null : (
        <div className="shrink-0">
          <UserAvatar userId={group.userId} size={32} radius={16} />
        </div>
      )}
      <div
        className={cn('flex max-w-[80%] min-w-0 flex-col gap-1', own ? 'items-end' : 'items-start pl-2.5')}
      >
        {group.comments.map((comment, i) => (
          <CommentTile
            key={comment.id}
            comment={comment}
            allComments={allComments}
            own={own}
            tail={i === last}
            highlighted={state.highlightedId === comment.id}
            showRelativeTime={state.showsRelativeTime(comment.id)}
            now={state.now}
            actions={actions}
          />
        ))}
      </div>
    </div>
  );
});

/**
 * A memory's comments as a chat: runs by one author as groups, own ones on the right, the others' on the
 * left with the author's avatar. Groups are rendered lazily as rows of a virtual list.
 */
export const MemoryCommentList = observer(function MemoryCommentList({
  comments,
  currentUserId,
  onReply,
  onLongPress,
  scrollRef,
  services,
  ref,
}: MemoryCommentListProps) {
  // The initialiser runs once per mount, so highlight and time toggles survive new comments
  // arriving.
  const [state] = useState(() => new CommentListState());
  useEffect(() => () => state.dispose(), [state]);
  const groups = groupComments(comments, state.now);

  const virtualizer = useVirtualizer({
    count: groups.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_GROUP_PX,
    // Keying by group rather than by index keeps a measured height with its group when rows shift.
    // The index is a fallback for a position without a group.
    getItemKey: (index) => groups[index]?.key ?? index,
    gap: GROUP_GAP_PX,
    paddingStart: GROUP_GAP_PX,
    paddingEnd: GROUP_GAP_PX,
    overscan: 4,
  });

  const scrollToComment = async (comment: MemoryComment) => {
    const container = scrollRef.current;
    if (!container) return;
    let tile = tileOf(container, comment.id);
    if (!tile) {
      // The tile is not rendered, so its group is looked up and that row scrolled to the centre. A
      // comment in no group ends the jump here.
      const index = groups.findIndex((g) => g.comments.some((c) => c.id === comment.id));
      if (index < 0) return;
      virtualizer.scrollToIndex(index, { align: 'center' });
      // The scroll must first lead to a render of the new rows before the tile can be found. If it
      // is still absent after two frames, the jump ends without a highlight.
      await nextFrame();
      await nextFrame();
      tile = tileOf(container, comment.id);
      if (!tile) return;
    }
    const found = tile;
    // A function, so the goal can be worked out afresh from the current layout. With the view 800
    // px high, scrolled to 1000, and the tile 500 px below its top, the goal is 1000 + 500 - 160 =
    // 1340, then limited to the scrollable range.
    const target = () => {
      const offset = found.getBoundingClientRect().top - container.getBoundingClientRect().top;
      const top = container.scrollTop + offset - container.clientHeight * JUMP_ALIGNMENT;
      return Math.min(maxScrollTop(container), Math.max(0, top));
    };
    await animateScroll(container, target, JUMP_SCROLL_MS, easeInOut);
    // Set after the animation has ended, so the flash does not run while the tile is still moving.
    state.highlight(comment.id);
  };

  // Without a dependency list the handle is rebuilt on each render, so scrollToComment sees the
  // current groups.
  useImperativeHandle(ref, () => ({
    scrollToBottom() {
      if (!scrollRef.current) return;
      setTimeout(() => {
        // Read again after the delay, as the container may have left the page meanwhile.
        const container = scrollRef.current;
        if (!container?.isConnected) return;
        void animateScroll(container, () => maxScrollTop(container), BOTTOM_SCROLL_MS, easeOutCubic);
      }, BOTTOM_DELAY_MS);
    },
    scrollToComment,
  }));

  const actions: CommentTileActions = {
    ...services,
    onReply,
    onLongPress,
    onQuoteTap: (quoted) => void scrollToComment(quoted),
    onToggleTime: (comment) => state.toggleTime(comment.id),
  };

  return (
    <div data-slot="comment-list" className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => {
        const group = groups[row.index];
        if (!group) return null;
        return (
          <div
            key={row.key}
            ref={virtualizer.measureElement}
            data-index={row.index}
            className="absolute inset-x-0 top-0 px-3"
            style={{ transform: `translateY(${row.start}px)` }}
          >
            <Group
              group={group}
              own={currentUserId !== null && group.userId === currentUserId}
              allComments={comments}
              state={state}
              actions={actions}
            />
          </div>
        );
      })}
    </div>
  );
});
