// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Notice, type NoticeVariant } from './notice';

// Without this, notices from earlier `it.each` rows would stay in the document and `getByRole`
// would find several matches.
afterEach(cleanup);

describe('Notice', () => {
  it.each<[NoticeVariant, 'alert' | undefined, 'alert' | 'status']>([
    ['error', undefined, 'alert'],
    ['warning', undefined, 'alert'],
    ['info', undefined, 'status'],
    // Information that must interrupt (a permission the app lacks) says so.
    ['info', 'alert', 'alert'],
  ])('announces a %s notice given role %s as %s', (variant, role, expected) => {
    // An undefined `role` lets the variant decide, while the last row shows that a given role wins
    // over the variant.
    render(
      <Notice variant={variant} role={role} title="Title">
        <button type="button">Retry</button>
      </Notice>,
    );
    const notice = screen.getByRole(expected);
    expect(notice).toHaveTextContent('Title');
    // Its actions stay inside it, so a screen reader reads them with the message.
    expect(notice).toContainElement(screen.getByRole('button', { name: 'Retry' }));
  });

  it('keeps the glyph out of the accessible text and shows the description in the error colour only alone', () => {
    // No variant is passed, so this is an error notice by default; with no title, its description
    // takes the error colour.
    const { rerender } = render(<Notice icon={<svg data-testid="glyph" />} description="Failed" />);
    expect(screen.getByTestId('glyph').parentElement).toHaveAttribute('aria-hidden', 'true');
    expect(screen.getByText('Failed')).toHaveClass('text-destructive');
    // Same variant, now with a title: the title carries the error colour and the description
    // changes to the muted one.
    rerender(<Notice title="Could not load" description="Failed" />);
    expect(screen.getByText('Failed')).not.toHaveClass('text-destructive');
  });
});
