// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { IconPicker } from './icon_picker';
import { IconPickerHost } from './icon_picker_host';

// Queries go through the document-wide screen, so a picker left mounted by one test would give the
// next one duplicate matches.
afterEach(cleanup);

function openPicker() {
  const picked: string[] = [];
  const closed: boolean[] = [];
  // The open prop is fixed to true and the callbacks only record, so the picker stays on screen
  // after a pick and can still be queried.
  render(
    <IconPicker open onOpenChange={(open) => closed.push(!open)} onPicked={(name) => picked.push(name)} />,
  );
  // The grid and the selected tab are read again at each call, so an expectation sees the state
  // after the latest event.
  const grid = () =>
    within(screen.getByTestId('icon-grid'))
      .getAllByRole('button')
      .map((b) => b.getAttribute('aria-label'));
  const selectedTab = () => screen.getByRole('tab', { selected: true }).textContent;
  return { picked, closed, grid, selectedTab };
}

describe('IconPicker', () => {
  it('switches to "All" when typing in a category and clears the text when a tab is chosen', () => {
    const picker = openPicker();
    expect(picker.grid()).toHaveLength(247);
    fireEvent.click(screen.getByRole('tab', { name: 'Health' }));
    expect(picker.grid()).toEqual(['ambulance', 'stethoscope', 'pill']);

    const search = screen.getByPlaceholderText('Search name or tags (e.g., warning, travel, email)');
    fireEvent.change(search, { target: { value: '   ' } });
    // Three spaces trim to an empty query, so the tab does not move and the category filter stays
    // in force.
    expect([picker.selectedTab(), picker.grid()]).toEqual(['Health', ['ambulance', 'stethoscope', 'pill']]);
    fireEvent.change(search, { target: { value: 'alarm plus' } });
    // Real text moves the selection to tab 0 and searches the whole catalogue, which is how a name
    // outside Health turns up.
    expect([picker.selectedTab(), picker.grid()]).toEqual(['All', ['alarmClockPlus']]);

    fireEvent.click(screen.getByRole('tab', { name: 'Emotions' }));
    // The text has to go with the tab change, because a non-blank query takes precedence over the
    // category.
    expect([(search as HTMLInputElement).value, picker.grid()]).toEqual(['', ['frown', 'meh']]);
  });

  it('closes with the tapped name', () => {
    const picker = openPicker();
    fireEvent.click(screen.getByRole('button', { name: 'partyPopper' }));
    // The drawer reports onOpenChange(false) after the pick, and the helper records its negation,
    // hence true.
    expect([picker.picked, picker.closed]).toEqual([['partyPopper'], [true]]);
  });
});

describe('IconPicker.show', () => {
  it('resolves to the tapped name, to null when dismissed or when asked again', async () => {
    render(<IconPickerHost />);
    let first!: Promise<string | null>;
    // Here void keeps the promise from being returned to act, which would otherwise wait for a
    // pick that has not been made yet.
    act(() => void (first = IconPicker.show()));
    // The catalogue is a lazy chunk: its first import can take seconds on a loaded machine.
    fireEvent.click(await screen.findByRole('button', { name: 'partyPopper' }, { timeout: 15_000 }));
    expect(await first).toBe('partyPopper');
    await waitFor(() => expect(screen.queryByText('Select an Icon')).toBeNull());

    let dismissed!: Promise<string | null>;
    act(() => void (dismissed = IconPicker.show()));
    await screen.findByRole('button', { name: 'heart' });
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(await dismissed).toBeNull();

    let replaced!: Promise<string | null>;
    act(() => void (replaced = IconPicker.show()));
    let second!: Promise<string | null>;
    // Asking while an earlier request is pending settles that one with null, and the next tap
    // answers the newer promise.
    act(() => void (second = IconPicker.show()));
    expect(await replaced).toBeNull();
    fireEvent.click(await screen.findByRole('button', { name: 'heart' }));
    expect(await second).toBe('heart');
  });
});
