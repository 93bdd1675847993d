// The trips calendars' grid and labels; the day arithmetic itself is in util/calendar_days.

import { formatPattern } from '../../l10n/time_labels';
import { addDays, daysInMonth, firstOfMonth, isoWeekday, mondayOf } from '../../util/calendar_days';

export { addDays, addMonths, daysBetween, firstOfMonth, startOfDay } from '../../util/calendar_days';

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
