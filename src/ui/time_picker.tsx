import { ChevronDownIcon, ClockIcon } from 'lucide-react';
import { useId, type ChangeEvent } from 'react';
import { cn } from './cn';
import { useKitLabels } from './labels';

/** A time of day on the 24-hour clock. */
export interface TimeValue {
  hours: number;
  minutes: number;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "HH:mm". */
export function formatTime(value: TimeValue): string {
  return `${pad2(value.hours)}:${pad2(value.minutes)}`;
}

/** Reads "H:mm" or "HH:mm" (24 h); anything else is null. */
export function parseTime(text: string): TimeValue | null {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (hours > 23 || minutes > 59) return null;
  return { hours, minutes };
}

/** Minute options for a step; a current value off the step is kept in the list so it is never lost. */
export function minuteOptions(step: number, current: number | null): number[] {
  const safeStep = Number.isInteger(step) && step >= 1 && step <= 60 ? step : 1;
  const options: number[] = [];
  for (let m = 0; m < 60; m += safeStep) options.push(m);
  if (current !== null && !options.includes(current)) {
    options.push(current);
    options.sort((a, b) => a - b);
  }
  return options;
}

const HOURS = Array.from({ length: 24 }, (_, h) => h);

export interface TimePickerProps {
  value: TimeValue | null;
  onChange: (value: TimeValue) => void;
  /** Spacing of the minute choices, 1 by default. */
  minuteStep?: number;
  disabled?: boolean;
  /** Id of the hour control, so a `FormField` label points at it. */
  id?: string;
  className?: string;
  'aria-invalid'?: boolean;
  'aria-describedby'?: string;
}

const selectClasses =
  'h-11 w-full appearance-none rounded-md border border-input bg-transparent pr-8 pl-3 text-base tabular-nums shadow-xs outline-none focus-visible:border-ring focus-visible:ring-[3px] focus-visible:ring-ring/50 disabled:cursor-not-allowed disabled:opacity-50 aria-invalid:border-destructive dark:bg-input/30';

/**
 * Hours and minutes on the 24-hour clock, as two native selects (the platform's own wheel on phones).
 * Picking only one part while the value is empty fills the other with 0.
 */
export function TimePicker({
  value,
  onChange,
  minuteStep = 1,
  disabled = false,
  id,
  className,
  'aria-invalid': invalid,
  'aria-describedby': describedBy,
}: TimePickerProps) {
  const labels = useKitLabels();
  const generated = useId();
  const hourId = id ?? `${generated}-hour`;
  const minuteId = `${hourId}-minute`;
  const minutes = minuteOptions(minuteStep, value?.minutes ?? null);

  const onHour = (event: ChangeEvent<HTMLSelectElement>) => {
    onChange({ hours: Number(event.target.value), minutes: value?.minutes ?? 0 });
  };
  const onMinute = (event: ChangeEvent<HTMLSelectElement>) => {
    onChange({ hours: value?.hours ?? 0, minutes: Number(event.target.value) });
  };

  const part = (
    controlId: string,
    label: string,
    current: number | null,
    options: number[],
    onSelect: (event: ChangeEvent<HTMLSelectElement>) => void,
  ) => (
    <div className="relative flex-1">
      <select
        id={controlId}
        aria-label={label}
        aria-invalid={invalid || undefined}
        aria-describedby={describedBy}
        disabled={disabled}
        value={current === null ? '' : String(current)}
        onChange={onSelect}
        className={selectClasses}
      >
        {current === null ? (
          <option value="" disabled>
            --
          </option>
        ) : null}
        {options.map((n) => (
          <option key={n} value={String(n)}>
            {pad2(n)}
          </option>
        ))}
      </select>
      <ChevronDownIcon
        aria-hidden="true"
        className="pointer-events-none absolute top-1/2 right-2.5 size-4 -translate-y-1/2 opacity-50"
      />
    </div>
  );

  return (
    <div
      role="group"
      aria-label={labels.selectTime}
      data-slot="time-picker"
      className={cn('flex items-center gap-2', className)}
    >
      <ClockIcon aria-hidden="true" className="size-4 shrink-0 text-muted-foreground" />
      {part(hourId, labels.hour, value?.hours ?? null, HOURS, onHour)}
      <span aria-hidden="true" className="font-medium">
        :
      </span>
      {part(minuteId, labels.minute, value?.minutes ?? null, minutes, onMinute)}
    </div>
  );
}
