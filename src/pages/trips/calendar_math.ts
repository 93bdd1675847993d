// Day arithmetic of the trips calendars. Days step by calendar date rather than by 24 hours, so a clock
// change never repeats or skips a date.

import { formatPattern } from '../../l10n/time_labels';

const DAY_MS = 86_400_000;

/** Local midnight of the instant's date. */
export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Local midnight `days` dates after the instant's date. */
export function addDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/** First day of the month `delta` months from the instant's month, crossing years as needed. */
export function addMonths(month: Date, delta: number): Date {
  return new Date(month.getFullYear(), month.getMonth() + delta, 1);
}

export function firstOfMonth(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), 1);
}

/** 1 = Monday … 7 = Sunday. */
function isoWeekday(date: Date): number {
  const d = date.getDay();
  return d === 0 ? 7 : d;
}

export function mondayOf(date: Date): Date {
  return addDays(startOfDay(date), -(isoWeekday(date) - 1));
}

export function daysInMonth(month: Date): number {
  return new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
}

/** Just enough week rows for the month: (w + n + 5) ÷ 7. */
export function monthRowCount(month: Date): number {
  const first = firstOfMonth(month);
  return Math.floor((isoWeekday(first) + daysInMonth(first) + 5) / 7);
}

/** The days of the month grid, Monday first, neighbouring months filling the first and last rows. */
export function monthGridDays(month: Date): Date[] {
  const start = mondayOf(firstOfMonth(month));
  const count = monthRowCount(month) * 7;
  const days: Date[] = new Array(count);
  for (let i = 0; i < count; i++) days[i] = addDays(start, i);
  return days;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "2024-05-03": names a day in test keys and groups entries by day. */
export function dayKey(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** Whole calendar days from `from` to `to` (both taken at their local midnight). */
export function daysBetween(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((b - a) / DAY_MS);
}

const turkishWeekdays = ['Pt', 'S', 'Çr', 'Pr', 'C', 'Ct', 'P'];

/**
 * Monday-first weekday labels, the one set of the calendar and the range picker: Turkish has its own short
 * forms, other languages the narrow CLDR name.
 */
export function weekdayLabels(locale: string): string[] {
  if (locale.toLowerCase().startsWith('tr')) return turkishWeekdays;
  return narrowWeekdayLabels(locale);
}

/** The narrow weekday names of 1–7 January 2024, a Monday to a Sunday. */
function narrowWeekdayLabels(locale: string): string[] {
  return Array.from({ length: 7 }, (_, i) => formatPattern(locale, new Date(2024, 0, 1 + i), 'EEEEE'));
}
