// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureConsole } from '@/encryption/stores/encryption_test_support';
import { freshStores } from '@/main/stores/test_support';
import { setQrScannerForTests, type QrScanner } from '@/platform/qr_scanner';
import { AddMemberSheet } from './add_member_sheet';

/** A camera that reports the given detections once it has started. */
class ScriptedScanner implements QrScanner {
  /**
   * With a preview, SimpleQRScanner renders its video element, whose test id the first test
   * watches to see the camera close.
   */
  readonly usesPreview = true;
  stopped = 0;
  /**
   * Stays null until the component's effect has called start, so a test can wait for it before
   * reporting any value.
   */
  emit: ((values: string[]) => void) | null = null;
  async start(_video: HTMLVideoElement | null, onValues: (values: string[]) => void) {
    this.emit = onValues;
    // A count rather than a flag, so that a second stop of the same session would show up in the
    // test.
    return { stop: () => void (this.stopped += 1) };
  }
}

let quiet: { restore: () => void };
beforeEach(() => {
  quiet = captureConsole();
  freshStores();
});
afterEach(() => {
  // Unmounting comes first, so the effect cleanups still run with the scripted camera and the
  // captured console in place.
  cleanup();
  setQrScannerForTests(null);
  quiet.restore();
});

describe('AddMemberSheet', () => {
  it('puts the first scanned value into the field, closes the camera, and validates it only on Next', async () => {
    const scanner = new ScriptedScanner();
    setQrScannerForTests(scanner);
    render(<AddMemberSheet open onOpenChange={() => undefined} />);
    fireEvent.click(await screen.findByRole('button', { name: 'QR' }));
    await waitFor(() => expect(scanner.emit).not.toBeNull());
    // React applies the state updates when act ends, so 'later' arrives while the scanner is still
    // mounted; its own handled flag has to drop it, not the closing of the camera.
    act(() => {
      scanner.emit?.(['not-a-uuid', 'second code']);
      scanner.emit?.(['later']);
    });
    await waitFor(() => expect(screen.queryByTestId('qr-preview')).toBeNull());
    expect(scanner.stopped).toBe(1);
    expect(screen.getByPlaceholderText('User ID')).toHaveValue('not-a-uuid');

    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Error Please enter a valid format (e.g., xxxxxxxx-xxxx-xxxx-xxxx-xxxxxxxxxxxx)',
    );
  });

  it('moves to the role step for a valid id and back again with the id kept', async () => {
    render(<AddMemberSheet open onOpenChange={() => undefined} />);
    fireEvent.change(await screen.findByPlaceholderText('User ID'), {
      target: { value: '0f8fad5b-d9cb-469f-a165-70867728950e' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(await screen.findByText('What permissions should this member have?')).toBeInTheDocument();
    // The radios come in document order, the member card before the owner card; the member role is
    // the one preselected.
    const [memberCard, ownerCard] = screen.getAllByRole('radio');
    expect(memberCard).toHaveAttribute('aria-checked', 'true');
    fireEvent.click(ownerCard as HTMLElement);
    expect(ownerCard).toHaveAttribute('aria-checked', 'true');
    // Both steps read the same store, so going back draws a new input that still shows the id.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByPlaceholderText('User ID')).toHaveValue('0f8fad5b-d9cb-469f-a165-70867728950e');
  });
});
