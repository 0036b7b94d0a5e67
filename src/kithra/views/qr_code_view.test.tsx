// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { QrCodeView } from './qr_code_view';

afterEach(cleanup);

describe('QrCodeView', () => {
  it('draws the code of a text in the current colour, and an empty box for no text', async () => {
    const { rerender } = render(<QrCodeView value="" />);
    // Nothing signals that a box will stay empty, so the test gives the rendering promise 50 ms to
    // settle before it looks.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.getByTestId('invite-qr').querySelector('svg')).toBeNull();

    rerender(<QrCodeView value="0f8fad5b-d9cb-469f-a165-70867728950e" />);
    await waitFor(() => expect(screen.getByTestId('invite-qr').querySelector('svg')).not.toBeNull());
    // The inner markup leaves out the box's own aria-label, which does hold the text, so the last
    // check concerns the generated SVG alone.
    const markup = screen.getByTestId('invite-qr').innerHTML;
    expect(markup).toContain('currentColor');
    expect(markup).not.toContain('0f8fad5b');
  });
});
