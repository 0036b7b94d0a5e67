// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KitLabelsProvider, kitLabelsEn } from './labels';
import { pullDistance, PullToRefresh } from './pull_to_refresh';

// Unmounting first lets the component clear its timer while the fake clock that created it is
// still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Leaves the finger down, so a test can look at the phase before it fires touchEnd.
 */
function pull(el: HTMLElement, dy: number) {
  fireEvent.touchStart(el, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(el, { touches: [{ clientY: 100 + dy }] });
}

/**
 * Indicator travel is half the finger travel, so a threshold of 60 takes 120 pixels to arm.
 * Children render directly in the scroll container, which makes the paragraph's parent the element
 * with the touch handlers.
 */
function setup(onRefresh: () => Promise<unknown>) {
  render(
    <PullToRefresh onRefresh={onRefresh} threshold={60}>
      <p>content</p>
    </PullToRefresh>,
  );
  return screen.getByText('content').parentElement as HTMLElement;
}

describe('PullToRefresh', () => {
  it('arms past the threshold, refreshes on release and reports completion', async () => {
    vi.useFakeTimers();
    let resolve: () => void = () => {};
    // The promise stays pending until the test calls `resolve`, which holds the component in its
    // refreshing phase.
    const onRefresh = vi.fn(() => new Promise<void>((r) => (resolve = r)));
    const container = setup(onRefresh);
    const status = screen.getByRole('status');

    // 60 pixels of travel move the indicator 30, short of 60. The next move, to 230, is 130 from
    // the start at 100 and gives 65, which arms it.
    pull(container, 60);
    expect(status).toHaveTextContent('Pull to refresh');
    fireEvent.touchMove(container, { touches: [{ clientY: 230 }] });
    expect(status).toHaveTextContent('Release to refresh');

    fireEvent.touchEnd(container);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(status).toHaveTextContent('Refreshing...');
    expect(container).toHaveAttribute('aria-busy', 'true');

    // A second pull while refreshing starts nothing.
    pull(container, 300);
    fireEvent.touchEnd(container);
    expect(onRefresh).toHaveBeenCalledTimes(1);

    // The async act lets the promise chain behind `onRefresh` run, so the done phase is rendered
    // before the check.
    await act(async () => resolve());
    expect(status).toHaveTextContent('Refresh complete');
    // 1000 ms is past the 600 ms for which the done phase is shown.
    act(() => vi.advanceTimersByTime(1000));
    expect(container).toHaveAttribute('data-phase', 'idle');
  });

  it.each([
    ['a short pull', 0, 100],
    ['a pull while scrolled down', 50, 300],
  ])('ignores %s', (_name, scrollTop, dy) => {
    const onRefresh = vi.fn(() => Promise.resolve());
    const container = setup(onRefresh);
    // Must be set before the pull, because the scroll position is read at touch start. The 300
    // pixel pull would otherwise arm.
    container.scrollTop = scrollTop;
    pull(container, dy);
    fireEvent.touchEnd(container);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(container).toHaveAttribute('data-phase', 'idle');
  });

  it('ends a failed refresh like a successful one, in the labels language', async () => {
    const onRefresh = vi.fn(() => Promise.reject(new Error('offline')));
    render(
      <KitLabelsProvider
        labels={{
          ...kitLabelsEn,
          pullToRefresh: { ...kitLabelsEn.pullToRefresh, complete: 'Aktualisierung abgeschlossen' },
        }}
      >
        <PullToRefresh onRefresh={onRefresh} threshold={60}>
          <p>content</p>
        </PullToRefresh>
      </KitLabelsProvider>,
    );
    const container = screen.getByText('content').parentElement as HTMLElement;
    pull(container, 200);
    // The rejection is swallowed inside the component and leads to the same done phase.
    await act(async () => fireEvent.touchEnd(container));
    expect(screen.getByRole('status')).toHaveTextContent('Aktualisierung abgeschlossen');
  });

  it.each([
    [-10, 0],
    [0, 0],
    [50, 25],
    [1000, 120],
    [Number.NaN, 0],
  ])('pullDistance(%p) with threshold 60 is %p', (dy, expected) => {
    // 1000 halves to 500 and is capped at 120; NaN fails the `dy > 0` test and gives 0.
    expect(pullDistance(dy, 60)).toBe(expected);
  });
});
