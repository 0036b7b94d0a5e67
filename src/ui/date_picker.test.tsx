// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DatePicker, withTimeOf } from './date_picker';
import { KitLabelsProvider, kitLabelsEn, type KitLabels } from './labels';

// `??=` installs the stub only where the environment has no `ResizeObserver`. It never reports a
// size.
beforeAll(() => {
  // jsdom has no layout; the popover's positioning only needs the constructor to exist.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
});
afterEach(cleanup);

/**
 * The spread supplies English for labels not listed here. Weekday names start with Monday, the
 * order the header assertion below expects.
 */
const german: KitLabels = {
  ...kitLabelsEn,
  selectDate: 'Datum auswählen',
  previousMonth: 'Vorheriger Monat',
  nextMonth: 'Nächster Monat',
  calendarNavigation: 'Monatsnavigation',
  monthNames: [
    'Januar',
    'Februar',
    'März',
    'April',
    'Mai',
    'Juni',
    'Juli',
    'August',
    'September',
    'Oktober',
    'November',
    'Dezember',
  ],
  weekdayNamesShort: ['Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa', 'So'],
};

describe('DatePicker', () => {
  it('shows the placeholder, opens a Monday-first month in the given language and keeps the time of day', async () => {
    // One mock serves both renders, so the final assertion also covers the rerendered picker.
    const onChange = vi.fn();
    const { rerender } = render(
      <KitLabelsProvider labels={german}>
        <DatePicker value={null} onChange={onChange} />
      </KitLabelsProvider>,
    );
    expect(screen.getByRole('button', { name: 'Datum auswählen' })).toBeInTheDocument();

    // Months count from zero, so 2 is March. The 18:45 is there to be found again in the reported
    // date.
    const value = new Date(2026, 2, 14, 18, 45);
    rerender(
      <KitLabelsProvider labels={german}>
        <DatePicker value={value} onChange={onChange} />
      </KitLabelsProvider>,
    );
    // With a value set, the trigger is named by the formatted date instead of the placeholder.
    await userEvent.click(screen.getByRole('button', { name: '14.03.2026' }));

    expect(screen.getByRole('grid', { name: 'März 2026' })).toBeInTheDocument();
    expect(screen.getByRole('navigation', { name: 'Monatsnavigation' })).toBeInTheDocument();
    const grid = screen.getByRole('grid');
    const headers = Array.from(grid.querySelectorAll('thead th'), (h) => h.textContent);
    expect(headers).toEqual(['Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa', 'So']);

    await userEvent.click(screen.getByRole('button', { name: 'Nächster Monat' }));
    await userEvent.click(screen.getByRole('button', { name: '2 April 2026' }));
    // The day comes from the click and 18:45 from the old value, so a picker that reported the
    // bare grid day would fail here.
    expect(onChange).toHaveBeenCalledWith(new Date(2026, 3, 2, 18, 45));
    // `queryByRole` returns null where `getByRole` would throw, which lets the test assert that
    // the popover has closed.
    expect(screen.queryByRole('grid')).toBeNull();
  });

  it('does not offer days outside the allowed range', async () => {
    const onChange = vi.fn();
    // No provider surrounds the picker here, so the English month names come from the default
    // labels.
    render(
      <DatePicker
        value={new Date(2026, 5, 10)}
        minDate={new Date(2026, 5, 5)}
        maxDate={new Date(2026, 5, 20)}
        onChange={onChange}
      />,
    );
    await userEvent.click(screen.getByRole('button', { name: '10.06.2026' }));
    // 4 and 21 June are the nearest days outside the range of 5 to 20 June, so an off-by-one in
    // either bound shows up.
    expect(screen.getByRole('button', { name: '4 June 2026' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '21 June 2026' })).toBeDisabled();
    // The lower bound itself must stay pickable. The old value is at midnight, so the expected
    // date is too.
    await userEvent.click(screen.getByRole('button', { name: '5 June 2026' }));
    expect(onChange).toHaveBeenCalledWith(new Date(2026, 5, 5));
  });
});

describe('withTimeOf', () => {
  it('takes the day from the pick and the time from the previous value', () => {
    // The two dates differ in year, month and day, so any date part leaking from the previous
    // value would fail; the 7 checks that milliseconds survive.
    expect(withTimeOf(new Date(2026, 0, 31), new Date(2025, 6, 1, 23, 59, 58, 7))).toEqual(
      new Date(2026, 0, 31, 23, 59, 58, 7),
    );
    // Without a previous value the pick's own noon is dropped and midnight remains.
    expect(withTimeOf(new Date(2026, 0, 31, 12), null)).toEqual(new Date(2026, 0, 31));
  });
});
