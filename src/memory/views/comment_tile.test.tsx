// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { observer } from 'mobx-react-lite';
import { afterEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { MemoryComment } from '@/memory/model/memory_comment';
import { commentFixture } from '@/memory/model/memory_comment_test_support';
import { CommentListState } from './comment_list_state';
import { CommentTile, type CommentTileActions } from './comment_tile';

/**
 * Serves as the tile's `now` and as the clock of CommentListState, so the expected "3h" doesn't
 * depend on when the tests run.
 */
const NOW = new Date('2026-03-07T17:05:00Z');

const comment = commentFixture;

/**
 * Mapping over the keys of CommentTileActions means that an action added there fails to compile
 * here until `actions()` supplies a spy for it.
 */
type Spies = { [K in keyof CommentTileActions]: Mock<CommentTileActions[K]> };

/**
 * Only `authorName` has a working body, because the quote prints its result; the other spies just
 * record their calls and return undefined.
 */
function actions(): Spies {
  return {
    onReply: vi.fn<CommentTileActions['onReply']>(),
    onLongPress: vi.fn<CommentTileActions['onLongPress']>(),
    onQuoteTap: vi.fn<CommentTileActions['onQuoteTap']>(),
    onToggleTime: vi.fn<CommentTileActions['onToggleTime']>(),
    openLink: vi.fn<CommentTileActions['openLink']>(),
    hapticImpact: vi.fn<CommentTileActions['hapticImpact']>(),
    authorName: vi.fn<CommentTileActions['authorName']>((userId) => (userId === 'ben' ? 'Ben' : 'User')),
  };
}

/** A tile whose time display lives in the list's state, as in the list. */
const Tile = observer(function Tile({
  target,
  all = [target],
  state,
  act: tileActions,
}: {
  target: MemoryComment;
  /**
   * Left out, the list holds the target alone, so a `referenceId` pointing at another comment
   * finds nothing.
   */
  all?: MemoryComment[];
  state: CommentListState;
  act: CommentTileActions;
}) {
  // The state is read inside the observer, so a toggle or a highlight draws the tile again. The
  // `onToggleTime` given here replaces the spy of that name, which therefore records no taps.
  return (
    <CommentTile
      comment={target}
      allComments={all}
      own={false}
      tail
      highlighted={state.highlightedId === target.id}
      showRelativeTime={state.showsRelativeTime(target.id)}
      now={NOW}
      actions={{ ...tileActions, onToggleTime: (c) => state.toggleTime(c.id) }}
    />
  );
});

/**
 * The bubble is looked up in the whole document and the first match wins, so a test that renders
 * twice has to clean up in between.
 */
function renderTile(target: MemoryComment, all?: MemoryComment[]) {
  const state = new CommentListState(() => NOW);
  const spies = actions();
  render(<Tile target={target} all={all} state={state} act={spies} />);
  return { state, spies, bubble: document.querySelector<HTMLElement>('[data-slot="comment-bubble"]')! };
}

afterEach(() => cleanup());

/**
 * Moves the pointer in steps of 10 px from x = 10: a `dx` of 60 gives moves at 10, 20 and so on up
 * to 70, then a release at 70. The steps matter because the tile adds up the delta of each move.
 */
function drag(element: HTMLElement, dx: number) {
  const at = { pointerId: 1, pointerType: 'mouse', buttons: 1, button: 0, clientY: 10 };
  fireEvent.pointerDown(element, { ...at, clientX: 10 });
  for (let x = 10; x <= 10 + dx; x += 10) fireEvent.pointerMove(element, { ...at, clientX: x });
  fireEvent.pointerUp(element, { ...at, clientX: 10 + dx });
}

describe('CommentTile', () => {
  // The two distances lie on either side of REPLY_DRAG_PX, which is 50. One count serves both
  // spies, since the release fires the haptic impact and the reply together or not at all.
  it.each([
    [40, 0],
    [60, 1],
  ])('a drag of %s px to the right replies %s times, with a haptic impact', (dx, times) => {
    const { spies, bubble } = renderTile(comment());
    drag(bubble, dx);
    expect(spies.onReply).toHaveBeenCalledTimes(times);
    expect(spies.hapticImpact).toHaveBeenCalledTimes(times);
  });

  it('does nothing for a drag to the left', () => {
    const { spies, bubble } = renderTile(comment());
    drag(bubble, -80);
    expect(spies.onReply).not.toHaveBeenCalled();
  });

  it('opens the options after a long press, with a haptic impact, and on the context menu key', () => {
    // Fake timers have to be in place before the pointer goes down, or the tile would start its
    // long-press timer on the real clock.
    vi.useFakeTimers();
    try {
      const { spies, bubble } = renderTile(comment());
      fireEvent.pointerDown(bubble, { pointerId: 1, button: 0, buttons: 1, clientX: 5, clientY: 5 });
      // One millisecond short of LONG_PRESS_MS, so the next step of 1 ms pins the exact limit.
      act(() => void vi.advanceTimersByTime(499));
      expect(spies.onLongPress).not.toHaveBeenCalled();
      act(() => void vi.advanceTimersByTime(1));
      expect(spies.onLongPress).toHaveBeenCalledTimes(1);
      expect(spies.hapticImpact).toHaveBeenCalledTimes(1);
      // The long press of a touch screen also raises the context menu: still one opening.
      fireEvent.contextMenu(bubble);
      fireEvent.pointerUp(bubble, { pointerId: 1 });
      expect(spies.onLongPress).toHaveBeenCalledTimes(1);
      // Enter calls `onLongPress` directly, past the once-per-press guard that swallowed the
      // context menu above, hence the second call.
      fireEvent.keyDown(bubble, { key: 'Enter' });
      expect(spies.onLongPress).toHaveBeenCalledTimes(2);
    } finally {
      // Runs even when an expectation throws, so the tests that follow get real timers back.
      vi.useRealTimers();
    }
  });

  it('quotes the answered comment by its author, and nothing when it was deleted', () => {
    const quoted = comment({ id: 'q', userId: 'ben', text: 'the original' });
    const { spies } = renderTile(comment({ referenceId: 'q' }), [quoted, comment({ referenceId: 'q' })]);
    const quote = screen.getByRole('button', { name: /the original/ });
    // Author and text sit in two neighbouring spans with no whitespace between them, so their
    // contents run together.
    expect(quote).toHaveTextContent('Benthe original');
    fireEvent.click(quote);
    expect(spies.onQuoteTap).toHaveBeenCalledWith(quoted);
    // The next check searches the whole document, where the quote of the first tile would still be
    // found.
    cleanup();

    // No list is passed, so the tile searches only itself for the id "deleted" and leaves the
    // quote out.
    renderTile(comment({ referenceId: 'deleted' }));
    expect(document.querySelector('[data-slot="comment-quote"]')).toBeNull();
  });

  it.each([
    ['😮', 'woozy', '🥴'],
    ['😢', 'disappointed', '😞'],
    ['❤️', 'heart', '❤️'],
  ])('draws the reaction %s with the %s animation', (reaction, animation, glyph) => {
    // The glyph can differ from the reaction: 😮 is looked up in REACTION_EMOJI and drawn as 🥴.
    renderTile(comment({ text: null, reaction }));
    const emoji = document.querySelector('[data-slot="animated-emoji"]');
    expect(emoji?.getAttribute('data-animation')).toBe(animation);
    expect(emoji?.textContent).toBe(glyph);
  });

  it('draws an unknown reaction as plain text', () => {
    renderTile(comment({ text: null, reaction: '🦄' }));
    expect(document.querySelector('[data-slot="animated-emoji"]')).toBeNull();
    expect(screen.getByText('🦄')).toBeInTheDocument();
  });

  it('switches the time between relative and date with time on a tap, and back', () => {
    renderTile(comment());
    const time = document.querySelector<HTMLElement>('[data-slot="comment-time"]')!;
    expect(time).toHaveTextContent(/^3h$/);
    fireEvent.click(time);
    // Day and minute are fixed while the hour is left open. The element is the same one
    // throughout, as React only replaces the text inside the button.
    expect(time.textContent).toMatch(/^07\.03\.2026 \d\d:05$/);
    fireEvent.click(time);
    expect(time).toHaveTextContent(/^3h$/);
  });

  it('opens links behind "https://" unless they carry a scheme', () => {
    // The full stop after "example.com" counts as part of the link, in its name as well as in the
    // address that is opened.
    const { spies } = renderTile(comment({ text: 'see example.com. or http://x.io/a?b=1' }));
    fireEvent.click(screen.getByRole('link', { name: 'example.com.' }));
    fireEvent.click(screen.getByRole('link', { name: 'http://x.io/a?b=1' }));
    expect(spies.openLink.mock.calls).toEqual([['https://example.com.'], ['http://x.io/a?b=1']]);
  });
});
