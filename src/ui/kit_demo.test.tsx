// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { KitDemo } from './kit_demo';

beforeAll(() => {
  // jsdom has no layout; popovers and the toaster only need these to exist.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
  // `??=` fills the gap only where the environment has no implementation. The stub reports
  // `matches: false` for every query and never fires a change.
  window.matchMedia ??= (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addEventListener: () => {},
      removeEventListener: () => {},
      addListener: () => {},
      removeListener: () => {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
});
afterEach(cleanup);

describe('KitDemo', () => {
  it('renders every component without React warnings and opens its overlays', async () => {
    // The spy has to exist before `render`, or warnings logged while mounting would be missed. It
    // has no mock implementation, so messages still reach the console.
    const errors = vi.spyOn(console, 'error');
    render(<KitDemo />);

    await userEvent.click(screen.getByRole('button', { name: 'Dialog' }));
    const dialog = screen.getByRole('dialog', { name: 'A dialog' });
    // Each overlay is closed before the next one opens, and `within` limits the button search to
    // the open dialog.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    const alert = screen.getByRole('alertdialog', { name: 'Delete this memory?' });
    await userEvent.click(within(alert).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Sheet' }));
    expect(screen.getByRole('dialog', { name: 'Options' })).toHaveTextContent('Sheet content');
    await userEvent.keyboard('{Escape}');

    // A pattern is used because this item also carries a badge, whose count may be part of the
    // accessible name. The "Lists" tab does not match, as its role is not `button`.
    const lists = screen.getByRole('button', { name: /Lists/ });
    await userEvent.click(lists);
    expect(lists).toHaveAttribute('aria-current', 'page');
    expect(screen.getByRole('button', { name: /Home/ })).not.toHaveAttribute('aria-current');

    // Checked last so that it covers the mount and all the interactions above.
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
