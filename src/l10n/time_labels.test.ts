/*
 * Checks the printed form of times and dates in the four display languages, from the pattern
 * through to the month and weekday names. Those names come from the platform's Intl data, so the
 * expected strings hold only where the runtime carries data for these languages. The last group
 * covers which of a call's times is chosen for its label.
 */
import { describe, expect, it } from 'vitest';
import { KzCall, KzCallState } from '../core/models';
import { timeLabel } from './clock_label';
import { callTimeDateLabel, dateLabel, formatPattern, timeDateLabel } from './time_labels';

// Local instants, so the labels are the same in every time zone.
const may3 = new Date(2024, 4, 3, 14, 5);

describe('time labels', () => {
  it.each([
    ['en', '14:05', '14:05 - 03 May', '3 May 2024'],
    ['tr', '14:05', '14:05 - 03 May', '3 May 2024'],
    ['de', '14:05', '14:05 - 03 Mai', '3 Mai 2024'],
    ['ar', '14:05', '14:05 - 03 مايو', '3 مايو 2024'],
  ])('in %s', (lang, time, timeDate, date) => {
    expect(timeLabel(may3)).toBe(time);
    expect(timeDateLabel(lang, may3)).toBe(timeDate);
    expect(dateLabel(lang, may3)).toBe(date);
  });

  // Months count from 0 in the `Date` constructor, so 8 is September. The rows also cover padding
  // (08:00, 09), midnight as 00:00, and März, which German leaves unshortened.
  it.each([
    ['de', new Date(2024, 8, 9, 8, 0), '08:00 - 09 Sept.'],
    ['de', new Date(2024, 2, 1, 0, 0), '00:00 - 01 März'],
    ['tr', new Date(2024, 7, 30, 23, 59), '23:59 - 30 Ağu'],
    ['ar', new Date(2024, 5, 15, 12, 0), '12:00 - 15 يونيو'],
    ['en', new Date(2024, 11, 25, 9, 30), '09:30 - 25 Dec'],
  ])('uses the CLDR abbreviated month in %s: %o', (lang, date, expected) => {
    expect(timeDateLabel(lang, date)).toBe(expected);
  });

  // The calendar's month title and weekday initials: names only, from the platform in every language.
  it.each([
    ['tr', 'Eylül 2024', 'PSÇPCCP'],
    ['en', 'September 2024', 'MTWTFSS'],
    ['de', 'September 2024', 'MDMDFSS'],
    ['ar', 'سبتمبر 2024', 'نثرخجسح'],
  ])('names the month and the weekdays in %s', (lang, title, initials) => {
    expect(formatPattern(lang, new Date(2024, 8, 1), 'MMMM yyyy')).toBe(title);
    // 1 January 2024 was a Monday, so i = 0 to 6 gives Monday to Sunday, and `EEEEE` asks for the
    // narrow one-letter name.
    const week = Array.from({ length: 7 }, (_, i) => formatPattern(lang, new Date(2024, 0, 1 + i), 'EEEEE'));
    expect(week.join('')).toBe(initials);
  });

  it('falls back to Turkish for another language and reads language tags', () => {
    expect(dateLabel('fr', may3)).toBe(dateLabel('tr', may3));
    // The literal shows that the shared result is Turkish: French would write the month in lower
    // case.
    expect(dateLabel('fr', may3)).toBe('3 May 2024');
    expect(dateLabel('de-AT', may3)).toBe('3 Mai 2024');
  });

  describe('callTimeDateLabel', () => {
    const later = new Date(2024, 4, 4, 9, 15);
    const call = (fields: Partial<ConstructorParameters<typeof KzCall>[0]>) =>
      new KzCall({ id: 1, state: KzCallState.scheduled, ...fields });

    // Each row puts `may3` in the field that should win and `later` in those ranked below it, so a
    // wrong order would print "09:15 - 04 May". The empty row needs the call to hold null for
    // times left out, because the label function compares with `=== null`.
    it.each([
      ['the appointment', { appointmentTime: may3, createdAt: later, updatedAt: later }, '14:05 - 03 May'],
      ['the creation time', { createdAt: may3, updatedAt: later }, '14:05 - 03 May'],
      ['the update time', { updatedAt: may3 }, '14:05 - 03 May'],
      ['an em dash', {}, '—'],
    ])('shows %s first', (_what, fields, expected) => {
      expect(callTimeDateLabel('en', call(fields))).toBe(expected);
    });
  });
});
