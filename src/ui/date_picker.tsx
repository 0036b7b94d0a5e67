/*
 * Shows a date on a button and lets the user change it in a popover calendar. The date belongs to
 * the caller; the component's own state is just whether the popover is open. A picked day passes
 * through `withTimeOf`, goes out through `onChange`, and then the popover closes.
 */
import { CalendarIcon } from 'lucide-react';
import { useState } from 'react';
import { Button } from './button';
import { Calendar } from './calendar';
import { cn } from './cn';
import { useKitLabels } from './labels';
import { Popover, PopoverContent, PopoverTrigger } from './popover';

/**
 * Pads to two digits: 3 becomes "03", while 14 stays "14".
 */
function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "dd.MM.yyyy" in the device's zone. */
export function formatDateDefault(date: Date): string {
  return `${pad2(date.getDate())}.${pad2(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/** The picked calendar day, keeping the time of day of the previous value (midnight without one). */
export function withTimeOf(day: Date, previous: Date | null): Date {
  // Rebuilding from year, month and day discards the pick's own time and leaves its argument
  // untouched.
  const result = new Date(day.getFullYear(), day.getMonth(), day.getDate());
  if (previous !== null) {
    result.setHours(
      previous.getHours(),
      previous.getMinutes(),
      previous.getSeconds(),
      previous.getMilliseconds(),
    );
  }
  return result;
}

export interface DatePickerProps {
  value: Date | null;
  onChange: (date: Date) => void;
  /** Days before `minDate` or after `maxDate` cannot be picked. */
  minDate?: Date | null;
  maxDate?: Date | null;
  /**
   * Affects only the text on the button; the grid's names come from the kit labels.
   */
  formatDate?: (date: Date) => string;
  /**
   * Shown while `value` is null; without it the kit's `selectDate` label is used.
   */
  placeholder?: string;
  disabled?: boolean;
  /**
   * Set on the trigger button, so a field label can point at it.
   */
  id?: string;
  className?: string;
  'aria-invalid'?: boolean;
  'aria-describedby'?: string;
}

/** A button showing the date that opens a month grid; picking a day closes it. */
export function DatePicker({
  value,
  onChange,
  minDate = null,
  maxDate = null,
  formatDate = formatDateDefault,
  placeholder,
  disabled = false,
  id,
  className,
  ...aria
}: DatePickerProps) {
  const labels = useKitLabels();
  const [open, setOpen] = useState(false);
  // `before` and `after` exclude the bound itself: limits of 5 and 20 June disable 4 and 21 June
  // but keep both limits pickable. A null limit adds no matcher.
  const matchers = [
    ...(minDate !== null ? [{ before: minDate }] : []),
    ...(maxDate !== null ? [{ after: maxDate }] : []),
  ];

  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverTrigger asChild>
        <Button
          id={id}
          variant="outline"
          disabled={disabled}
          className={cn(
            'w-full justify-start text-left text-base font-normal',
            value === null && 'text-muted-foreground',
            className,
          )}
          {...aria}
        >
          <CalendarIcon aria-hidden="true" />
          <span>{value === null ? (placeholder ?? labels.selectDate) : formatDate(value)}</span>
        </Button>
      </PopoverTrigger>
      <PopoverContent className="w-auto p-0" align="start" aria-label={labels.selectDate}>
        <Calendar
          mode="single"
          required
          selected={value ?? undefined}
          defaultMonth={value ?? undefined}
          disabled={matchers}
          startMonth={minDate ?? undefined}
          endMonth={maxDate ?? undefined}
          autoFocus
          onSelect={(day) => {
            // `required` means the selection cannot be cleared, so `day` is always a date here.
            onChange(withTimeOf(day, value));
            setOpen(false);
          }}
        />
      </PopoverContent>
    </Popover>
  );
}
