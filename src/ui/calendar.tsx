/*
 * Adapts react-day-picker's `DayPicker` to the kit's styling and language. The label set from
 * `useKitLabels` feeds two maps: `formatters` produce the text on screen, `labels` the names that
 * assistive technology reads. A caller's `formatters`, `labels`, `classNames` and `components` are
 * spread after the kit's own entries, so they override key by key and leave the rest in place.
 * Remaining props go to `DayPicker` last, which lets a caller replace even `weekStartsOn`.
 */
import { ChevronDownIcon, ChevronLeftIcon, ChevronRightIcon } from 'lucide-react';
import type { ComponentProps } from 'react';
import { DayPicker, getDefaultClassNames, type ChevronProps } from 'react-day-picker';
import { buttonVariants } from './button';
import { cn } from './cn';
import { monthName, useKitLabels, weekdayNameShort } from './labels';

/**
 * An orientation other than left or right, including a missing one, falls through to the down
 * chevron. The icon is hidden from assistive technology because the navigation buttons get their
 * names from `labelPrevious` and `labelNext`.
 */
function CalendarChevron({ className, orientation }: ChevronProps) {
  const Icon =
    orientation === 'left' ? ChevronLeftIcon : orientation === 'right' ? ChevronRightIcon : ChevronDownIcon;
  return <Icon aria-hidden="true" className={cn('size-4', className)} />;
}

export type CalendarProps = ComponentProps<typeof DayPicker>;

/** A month grid with the kit's labels; weeks start on Monday. */
export function Calendar({
  className,
  classNames,
  formatters,
  labels: dayPickerLabels,
  components,
  showOutsideDays = true,
  ...props
}: CalendarProps) {
  const labels = useKitLabels();
  // A `classNames` entry replaces the library's class for that element, so the defaults are merged
  // back in below to keep the library's own selectors working. A caller's entry in turn replaces
  // the whole merged string, not just the kit's part.
  const defaults = getDefaultClassNames();
  // Reads the date's local fields, so 2 April 2026 becomes "2 April 2026". The date picker tests
  // find day buttons by exactly this text.
  const dayLabel = (date: Date) => `${date.getDate()} ${monthName(labels, date)} ${date.getFullYear()}`;

  return (
    <DayPicker
      weekStartsOn={1}
      showOutsideDays={showOutsideDays}
      className={cn('p-3', className)}
      formatters={{
        formatCaption: (month) => `${monthName(labels, month)} ${month.getFullYear()}`,
        formatWeekdayName: (weekday) => weekdayNameShort(labels, weekday),
        // `getMonth()` counts from zero, so March reads index 2; the empty string keeps the result
        // a string if the label array is too short.
        formatMonthDropdown: (month) => labels.monthNamesShort[month.getMonth()] ?? '',
        ...formatters,
      }}
      labels={{
        labelNav: () => labels.calendarNavigation,
        labelPrevious: () => labels.previousMonth,
        labelNext: () => labels.nextMonth,
        labelYearDropdown: () => labels.selectYear,
        // Drops the modifiers the library also passes, so being selected or today does not change
        // a day's name.
        labelDayButton: (date) => dayLabel(date),
        labelGridcell: (date) => dayLabel(date),
        labelGrid: (month) => `${monthName(labels, month)} ${month.getFullYear()}`,
        ...dayPickerLabels,
      }}
      classNames={{
        root: cn('w-fit', defaults.root),
        months: cn('relative flex flex-col gap-4', defaults.months),
        month: cn('flex w-full flex-col gap-4', defaults.month),
        nav: cn('absolute inset-x-0 top-0 flex w-full items-center justify-between', defaults.nav),
        button_previous: cn(
          buttonVariants({ variant: 'ghost', size: 'icon' }),
          'aria-disabled:opacity-50',
          defaults.button_previous,
        ),
        button_next: cn(
          buttonVariants({ variant: 'ghost', size: 'icon' }),
          'aria-disabled:opacity-50',
          defaults.button_next,
        ),
        month_caption: cn('flex h-11 w-full items-center justify-center px-11', defaults.month_caption),
        caption_label: cn('text-sm font-medium select-none', defaults.caption_label),
        dropdowns: cn(
          'flex h-11 items-center justify-center gap-1.5 text-sm font-medium',
          defaults.dropdowns,
        ),
        dropdown_root: cn('relative rounded-md border border-input shadow-xs', defaults.dropdown_root),
        dropdown: cn('absolute inset-0 bg-popover opacity-0', defaults.dropdown),
        month_grid: cn('w-full border-collapse', defaults.month_grid),
        weekdays: cn('flex', defaults.weekdays),
        weekday: cn(
          'w-11 flex-1 text-[0.8rem] font-normal text-muted-foreground select-none',
          defaults.weekday,
        ),
        week: cn('mt-1 flex w-full', defaults.week),
        day: cn('relative aspect-square size-11 p-0 text-center select-none', defaults.day),
        day_button: cn(
          'inline-flex size-11 items-center justify-center rounded-md text-sm outline-none hover:bg-accent hover:text-accent-foreground focus-visible:ring-[3px] focus-visible:ring-ring/50 disabled:pointer-events-none',
          defaults.day_button,
        ),
        selected: cn(
          '[&>button]:bg-primary [&>button]:text-primary-foreground [&>button]:hover:bg-primary',
          defaults.selected,
        ),
        today: cn('[&>button]:font-semibold [&>button]:underline underline-offset-4', defaults.today),
        outside: cn('text-muted-foreground opacity-60', defaults.outside),
        disabled: cn('text-muted-foreground opacity-50', defaults.disabled),
        hidden: cn('invisible', defaults.hidden),
        ...classNames,
      }}
      components={{ Chevron: CalendarChevron, ...components }}
      {...props}
    />
  );
}
