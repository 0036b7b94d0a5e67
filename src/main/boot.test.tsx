// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bringUp } from './boot';

describe('bringUp', () => {
  let root: Root | null = null;
  afterEach(() => {
    // The root was made with `createRoot`, so the library's `cleanup` does not know it and it must
    // be unmounted by hand. Otherwise its 'app started' text would still be found by the next
    // test.
    act(() => root?.unmount());
    root = null;
    cleanup();
  });

  it('shows the connection error with a retry when the backend client fails, then starts on the retry', async () => {
    const container = document.body.appendChild(document.createElement('div'));
    root = createRoot(container);
    // The first call rejects and later ones resolve, so the retry succeeds with the same function.
    const start = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new Error('invalid backend URL'))
      .mockResolvedValue(undefined);

    await act(() => bringUp(root as Root, start, () => <p>app started</p>));
    expect(screen.getByRole('alert').textContent).toContain(
      'Connection error. Please check your internet and try again.',
    );
    // `bringUp` renders the app before it starts the services, so this shows that the error
    // replaced that view.
    expect(screen.queryByText('app started')).toBeNull();

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    });
    await screen.findByText('app started');
    expect(start).toHaveBeenCalledTimes(2);
  });

  it('shows the app while the services still start', async () => {
    const container = document.body.appendChild(document.createElement('div'));
    root = createRoot(container);
    // A placeholder until `start` is called, which swaps in the promise's resolver.
    let started: () => void = () => {};
    const start = () => new Promise<void>((resolve) => (started = resolve));

    let done = false;
    await act(async () => {
      // Not awaited, because `bringUp` finishes only once `started()` is called further down.
      void bringUp(root as Root, start, () => <p>app started</p>).then(() => (done = true));
    });
    expect(screen.getByText('app started')).toBeTruthy();
    expect(done).toBe(false);
    await act(async () => started());
    expect(done).toBe(true);
    expect(screen.getByText('app started')).toBeTruthy();
  });
});
