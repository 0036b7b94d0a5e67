/*
 * Holds the texts the component kit shows or exposes to assistive technology, and hands them to
 * components through a React context. An application passes a complete `KitLabels` object to the
 * provider, and components read it with the hook; without a provider they get the English set. The
 * two date helpers take the labels as an argument, so they also work outside React.
 */
import { createContext, createElement, useContext, type ReactNode } from 'react';

/** Twelve entries, January first. */
export type MonthLabels = readonly [
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
];

/** Seven entries, Monday first. */
export type WeekdayLabels = readonly [string, string, string, string, string, string, string];

/** The component kit's own visible and accessible texts. */
export interface KitLabels {
  /** Generic actions. */
  close: string;
  cancel: string;
  ok: string;
  save: string;
  loading: string;

  /** Date picker. */
  selectDate: string;
  selectYear: string;
  previousMonth: string;
  nextMonth: string;
  /** Names the previous/next month bar. */
  calendarNavigation: string;
  /** January first. */
  monthNames: MonthLabels;
  /** January first. */
  monthNamesShort: MonthLabels;
  /** Calendar column headers, Monday first. */
  weekdayNamesShort: WeekdayLabels;

  /** Time picker. */
  selectTime: string;
  hour: string;
  minute: string;

  /** Colour picker. */
  selectColor: string;
  hexColor: string;
  hsv: { hue: string; saturation: string; value: string };
  hsl: { hue: string; saturation: string; lightness: string };
  rgb: { red: string; green: string; blue: string };

  /** Pull-to-refresh indicator. */
  pullToRefresh: { pull: string; release: string; refreshing: string; complete: string };

  /** Text selection menu. */
  textSelection: {
    cut: string;
    copy: string;
    paste: string;
    selectAll: string;
    delete: string;
    share: string;
    searchWeb: string;
    liveTextInput: string;
  };
}

/**
 * Doubles as the context default, so a key added to `KitLabels` needs an English text here before
 * the code type-checks.
 */
export const kitLabelsEn: KitLabels = {
  close: 'Close',
  cancel: 'Cancel',
  ok: 'OK',
  save: 'Save',
  loading: 'Loading...',

  selectDate: 'Select a date',
  selectYear: 'Select a year',
  previousMonth: 'Previous month',
  nextMonth: 'Next month',
  calendarNavigation: 'Month navigation',
  monthNames: [
    'January',
    'February',
    'March',
    'April',
    'May',
    'June',
    'July',
    'August',
    'September',
    'October',
    'November',
    'December',
  ],
  monthNamesShort: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
  weekdayNamesShort: ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su'],

  selectTime: 'Select a time',
  hour: 'Hour',
  minute: 'Minute',

  selectColor: 'Select a color',
  hexColor: 'Hex',
  hsv: { hue: 'Hue', saturation: 'Sat', value: 'Val' },
  hsl: { hue: 'Hue', saturation: 'Sat', lightness: 'Lum' },
  rgb: { red: 'Red', green: 'Green', blue: 'Blue' },

  pullToRefresh: {
    pull: 'Pull to refresh',
    release: 'Release to refresh',
    refreshing: 'Refreshing...',
    complete: 'Refresh complete',
  },

  textSelection: {
    cut: 'Cut',
    copy: 'Copy',
    paste: 'Paste',
    selectAll: 'Select All',
    delete: 'Delete',
    share: 'Share',
    searchWeb: 'Search Web',
    liveTextInput: 'Live Text Input',
  },
};

/** Full month name of a `Date`, from the labels. */
export function monthName(labels: KitLabels, date: Date): string {
  // `getMonth()` counts from 0 in local time, matching the January-first order: a date in March
  // gives 2 and thus the third entry. An invalid date gives NaN, finds no entry and yields an
  // empty string.
  return labels.monthNames[date.getMonth()] ?? '';
}

/** Short weekday name of a `Date` (whose `getDay()` counts from Sunday = 0), from the labels. */
export function weekdayNameShort(labels: KitLabels, date: Date): string {
  // Adding 6 modulo 7 shifts the Sunday-first number to the Monday-first list: Sunday 0 becomes 6
  // ("Su" in English), Monday 1 becomes 0 ("Mo") and Saturday 6 becomes 5 ("Sa").
  return labels.weekdayNamesShort[(date.getDay() + 6) % 7] ?? '';
}

const KitLabelsContext = createContext<KitLabels>(kitLabelsEn);

/**
 * The given labels replace the outer ones as a whole; nothing is merged with the English defaults.
 * `createElement` is used because a `.ts` file cannot contain JSX.
 */
export function KitLabelsProvider({ labels, children }: { labels: KitLabels; children?: ReactNode }) {
  return createElement(KitLabelsContext.Provider, { value: labels }, children);
}

/**
 * Returns the labels of the nearest provider above the caller, which re-renders when that provider
 * receives a different object.
 */
export function useKitLabels(): KitLabels {
  return useContext(KitLabelsContext);
}
