// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Button } from './button';
import { KitLabelsProvider, kitLabelsEn } from './labels';

// Unmounts explicitly, so that buttons left by one test are not found by the queries of the next.
afterEach(cleanup);

describe('Button', () => {
  it('disables itself and shows a spinner while loading', async () => {
    const onClick = vi.fn();
    const { rerender } = render(
      <Button loading onClick={onClick}>
        Save
      </Button>,
    );
    // A pattern is used because the spinner inside the button can add its own label to the
    // accessible name.
    const button = screen.getByRole('button', { name: /save/i });
    expect(button).toBeDisabled();
    expect(button).toHaveAttribute('aria-busy', 'true');
    expect(screen.getByRole('status', { name: 'Loading...' })).toBeInTheDocument();
    await userEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();

    rerender(<Button onClick={onClick}>Save</Button>);
    // The element found earlier is still valid, since the rerender updates the same button instead
    // of replacing it.
    expect(button).toBeEnabled();
    expect(screen.queryByRole('status')).toBeNull();
    await userEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('does not submit a form unless asked to', async () => {
    // Preventing the default keeps jsdom from attempting a real submission, which it does not
    // implement.
    const onSubmit = vi.fn((event: Event) => event.preventDefault());
    render(
      <form onSubmit={(e) => onSubmit(e.nativeEvent)}>
        <Button>Plain</Button>
        <Button type="submit">Send</Button>
      </form>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Plain' }));
    // An HTML button inside a form submits it by default, so this holds only because Button sets
    // its type to 'button'.
    expect(onSubmit).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it('as a link while loading is marked disabled, swallows the click and names the spinner from the labels', async () => {
    const onClick = vi.fn();
    render(
      <KitLabelsProvider labels={{ ...kitLabelsEn, loading: 'Lädt...' }}>
        <Button asChild loading onClick={onClick}>
          <a href="#next">Next</a>
        </Button>
      </KitLabelsProvider>,
    );
    const link = screen.getByRole('link', { name: /next/i });
    expect(link).toHaveAttribute('aria-disabled', 'true');
    expect(link).toContainElement(screen.getByRole('status', { name: 'Lädt...' }));
    await userEvent.click(link);
    expect(onClick).not.toHaveBeenCalled();
    // Following the link would have set the hash to '#next', so this shows that the default action
    // was prevented as well as the handler skipped.
    expect(window.location.hash).toBe('');
  });
});
