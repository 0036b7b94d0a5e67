// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LONG_PRESS_MS,
  OptionsDrawer,
  OptionsDrawerHost,
  optionsDrawerState,
  type DrawerButtonConfig,
} from './options_drawer';

/**
 * Builds a tappable primary button. `extra` is spread last, so a test overrides only the fields it
 * is about.
 */
const button = (
  label: string,
  onPressed: () => void,
  extra: Partial<DrawerButtonConfig> = {},
): DrawerButtonConfig => ({
  label,
  icon: null,
  onPressed,
  type: 'primary',
  secondaryLongPressOnly: false,
  ...extra,
});

describe('OptionsDrawer', () => {
  beforeEach(() => {
    // `OptionsDrawer.show` only changes the shared state, so a mounted host is needed to turn that
    // state into buttons.
    render(<OptionsDrawerHost />);
  });
  afterEach(() => {
    // The state is a module-level object that outlives the unmounted host. Without this reset the
    // next test would start with the drawer open.
    act(() => optionsDrawerState.setOpen(false));
    cleanup();
    vi.useRealTimers();
  });

  it('shows the buttons in the order given; a press closes the drawer and runs the action once', () => {
    const first = vi.fn();
    const second = vi.fn();
    act(() =>
      OptionsDrawer.show(
        [button('Edit', first), button('Delete', second, { type: 'destructive' })],
        'Options',
      ),
    );
    const labels = screen.getAllByRole('button').map((b) => b.textContent);
    expect(labels.indexOf('Edit')).toBeLessThan(labels.indexOf('Delete'));
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    expect(optionsDrawerState.open).toBe(false);
  });

  it.each(['touch', 'mouse', 'pen'])(
    'runs a long-press-only action on a long %s press; a tap stays inert',
    (pointerType) => {
      // Fake timers must be in place before the press, because `setTimeout` is called on pointer
      // down.
      vi.useFakeTimers();
      const action = vi.fn();
      act(() =>
        OptionsDrawer.show(
          [button('Wipe', action, { type: 'destructive', secondaryLongPressOnly: true })],
          'Danger',
        ),
      );
      const wipe = screen.getByRole('button', { name: 'Wipe' });

      fireEvent.click(wipe);
      fireEvent.pointerDown(wipe, { pointerType });
      // The press lasts 500 - 100 = 400 ms, so the release clears the pending timer. Advancing
      // another 500 ms afterwards shows that nothing was left to fire.
      act(() => vi.advanceTimersByTime(LONG_PRESS_MS - 100));
      fireEvent.pointerUp(wipe, { pointerType });
      act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
      expect(action).not.toHaveBeenCalled();

      fireEvent.pointerDown(wipe, { pointerType });
      // At the full 500 ms the action runs while the pointer is still down. The release that
      // follows must not run it again, hence exactly one call.
      act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
      fireEvent.pointerUp(wipe, { pointerType });
      expect(action).toHaveBeenCalledTimes(1);
    },
  );
});
