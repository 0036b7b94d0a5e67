// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KitLabelsProvider, kitLabelsEn } from './labels';
import { formatTime, minuteOptions, parseTime, TimePicker, type TimeValue } from './time_picker';

afterEach(cleanup);

/**
 * The picker keeps no value of its own, so this wrapper feeds each change back as the new value.
 * Without that, the selects would snap back and a second pick would build on the old time. An
 * undefined `step` falls through to the picker's default of 1.
 */
function Controlled({
  initial,
  onChange,
  step,
}: {
  initial: TimeValue | null;
  onChange: (v: TimeValue) => void;
  step?: number;
}) {
  const [value, setValue] = useState(initial);
  return (
    <TimePicker
      value={value}
      minuteStep={step}
      onChange={(next) => {
        setValue(next);
        onChange(next);
      }}
    />
  );
}

describe('TimePicker', () => {
  it('changes hours and minutes on the 24-hour clock', async () => {
    const onChange = vi.fn();
    render(<Controlled initial={{ hours: 9, minutes: 30 }} onChange={onChange} />);
    const hour = screen.getByRole('combobox', { name: 'Hour' });
    const minute = screen.getByRole('combobox', { name: 'Minute' });
    expect(hour).toHaveDisplayValue('09');
    // Exactly 24, because the "--" placeholder is rendered just for an empty value.
    expect(within(hour).getAllByRole('option')).toHaveLength(24);

    await userEvent.selectOptions(hour, '23');
    expect(onChange).toHaveBeenLastCalledWith({ hours: 23, minutes: 30 });
    // The option's value is "5" and its text "05"; the pick matches on the text. The hour stays 23
    // because the wrapper has stored the first change.
    await userEvent.selectOptions(minute, '05');
    expect(onChange).toHaveBeenLastCalledWith({ hours: 23, minutes: 5 });
    expect(minute).toHaveDisplayValue('05');
  });

  it('starts empty and fills the other part with zero when one is picked', async () => {
    const onChange = vi.fn();
    render(<Controlled initial={null} onChange={onChange} />);
    expect(screen.getByRole('combobox', { name: 'Hour' })).toHaveDisplayValue('--');
    // With no value yet, the picker reports hour 0 next to the chosen 45, so `onChange` receives a
    // complete time.
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Minute' }), '45');
    expect(onChange).toHaveBeenLastCalledWith({ hours: 0, minutes: 45 });
  });

  it('keeps a minute that is off the step instead of losing it', async () => {
    const onChange = vi.fn();
    // A step of 15 alone offers 0, 15, 30 and 45. The current 7 is added, giving 0, 7, 15, 30, 45,
    // so the select has an option to show.
    render(<Controlled initial={{ hours: 8, minutes: 7 }} step={15} onChange={onChange} />);
    const minute = screen.getByRole('combobox', { name: 'Minute' });
    expect(minute).toHaveDisplayValue('07');
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Hour' }), '10');
    expect(onChange).toHaveBeenLastCalledWith({ hours: 10, minutes: 7 });
  });

  it('names its fields from the kit labels', () => {
    render(
      <KitLabelsProvider labels={{ ...kitLabelsEn, hour: 'Stunde', selectTime: 'Uhrzeit' }}>
        <TimePicker value={null} onChange={() => {}} />
      </KitLabelsProvider>,
    );
    // The group takes its name from `selectTime` and the hour select from `hour`.
    expect(screen.getByRole('group', { name: 'Uhrzeit' })).toContainElement(
      screen.getByRole('combobox', { name: 'Stunde' }),
    );
  });
});

describe('time helpers', () => {
  it.each([
    ['07:05', { hours: 7, minutes: 5 }],
    ['7:05', { hours: 7, minutes: 5 }],
    [' 23:59 ', { hours: 23, minutes: 59 }],
    ['24:00', null],
    ['12:60', null],
    ['12:5', null],
    ['noon', null],
    ['', null],
  ])('parseTime(%j)', (text, expected) => {
    // "24:00" and "12:60" match the pattern but fail the range check, while "12:5" fails the
    // pattern, which wants two minute digits. Surrounding spaces are trimmed first.
    expect(parseTime(text)).toEqual(expected);
  });

  it('formats with two digits each', () => {
    expect(formatTime({ hours: 0, minutes: 5 })).toBe('00:05');
  });

  it.each([
    [15, null, [0, 15, 30, 45]],
    [15, 50, [0, 15, 30, 45, 50]],
    [0, null, minuteOptions(1, null)],
    [1.5, null, minuteOptions(1, null)],
  ])('minuteOptions(%p, %p)', (step, current, expected) => {
    // Steps of 0 and 1.5 are not whole numbers from 1 to 60, so they fall back to 1 and give all
    // 60 minutes. A current 50 is sorted in after 45.
    expect(minuteOptions(step, current)).toEqual(expected);
  });
});
