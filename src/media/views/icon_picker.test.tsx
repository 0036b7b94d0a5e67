// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { IconPicker } from './icon_picker';

afterEach(cleanup);

function openPicker() {
  const picked: string[] = [];
  const closed: boolean[] = [];
  render(
    <IconPicker open onOpenChange={(open) => closed.push(!open)} onPicked={(name) => picked.push(name)} />,
  );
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
    expect([picker.selectedTab(), picker.grid()]).toEqual(['Health', ['ambulance', 'stethoscope', 'pill']]);
    fireEvent.change(search, { target: { value: 'alarm plus' } });
    expect([picker.selectedTab(), picker.grid()]).toEqual(['All', ['alarmClockPlus']]);

    fireEvent.click(screen.getByRole('tab', { name: 'Emotions' }));
    expect([(search as HTMLInputElement).value, picker.grid()]).toEqual(['', ['frown', 'meh']]);
  });

  it('closes with the tapped name', () => {
    const picker = openPicker();
    fireEvent.click(screen.getByRole('button', { name: 'partyPopper' }));
    expect([picker.picked, picker.closed]).toEqual([['partyPopper'], [true]]);
  });
});
