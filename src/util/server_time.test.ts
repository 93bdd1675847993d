/*
 * Checks that instants survive being written as server text, cut to day bounds, read back and
 * counted in microseconds. Expected instants come from `Date.UTC`, so they are fixed numbers on
 * any machine, while the day-bound tests build and read dates through the local getters.
 * Milliseconds and the extra microseconds are asserted separately, because `getTime()` does not
 * show the latter. The last two blocks depend on the zone of the process and are skipped when it
 * is a different one.
 */
import { describe, expect, it } from 'vitest';
import {
  addMicroseconds,
  epochMicros,
  FormatError,
  fromEpochMicros,
  MicroDate,
  microsecondOf,
  parseAsUtc,
  parseLocalDateTime,
  parseRequiredLocalDateTime,
  readLocalDateTime,
  sameInstant,
  toEndOfDay,
  toServerString,
  toStartOfDay,
  tryParseIsoDateTime,
} from './server_time';

// These tests hold in any time zone; the zone-specific examples at the end run when the suite is started
// with TZ set (server_time_zones.test.ts does that for Istanbul and New York).
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

/**
 * Months count from 1 here, so `utc(2024, 5, 1)` is 1 May, whereas the plain `new Date(2024, 4,
 * 1)` calls below count from 0. The result is a number of milliseconds, ready for a Date
 * constructor or a comparison with `getTime()`.
 */
const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  Date.UTC(y, mo - 1, d, h, mi, s, ms);

describe('toServerString', () => {
  it.each([
    [new Date(utc(2024, 5, 1, 10, 0, 0, 0)), '2024-05-01T10:00:00.000Z'],
    [new Date(utc(2024, 12, 31, 23, 59, 59, 7)), '2024-12-31T23:59:59.007Z'],
    [new MicroDate(utc(2024, 5, 1, 20, 59, 59, 999), 999), '2024-05-01T20:59:59.999999Z'],
    [new MicroDate(utc(2024, 5, 1), 5), '2024-05-01T00:00:00.000005Z'],
    [new MicroDate(utc(2024, 5, 1), 0), '2024-05-01T00:00:00.000Z'],
  ])('writes %o as %s', (date, expected) => {
    // The extra microseconds are padded to three digits behind the milliseconds: 0 ms and 5 µs
    // give `.000005`. With 0 µs those digits are left out, so a `MicroDate` and a plain Date of
    // the same instant give the same text.
    expect(toServerString(date)).toBe(expected);
  });

  it('refuses an invalid date', () => {
    // The check in `toServerString` has to come before the formatting, since the UTC getters of an
    // invalid date return NaN without throwing and would end up in the text.
    expect(() => toServerString(new Date(Number.NaN))).toThrow(RangeError);
  });
});

describe('day bounds', () => {
  // Early, late and around-noon instants of several dates, including the New York DST days.
  const samples = [
    new Date(2024, 4, 1, 0, 0, 0, 0),
    new Date(2024, 4, 1, 15, 20),
    new Date(2024, 4, 1, 23, 59, 59, 999),
    new Date(2025, 2, 9, 12),
    new Date(2025, 10, 2, 12),
    new Date(2024, 1, 29, 6),
  ];

  it.each(samples)('bounds the local calendar day of %o', (date) => {
    const start = toStartOfDay(date);
    const end = toEndOfDay(date);
    // Both bounds must lie on the sample's own local date, which is why the local getters are
    // compared and not UTC text.
    for (const bound of [start, end]) {
      expect([bound.getFullYear(), bound.getMonth(), bound.getDate()]).toEqual([
        date.getFullYear(),
        date.getMonth(),
        date.getDate(),
      ]);
    }
    expect([start.getHours(), start.getMinutes(), start.getSeconds(), start.getMilliseconds()]).toEqual([
      0, 0, 0, 0,
    ]);
    expect(microsecondOf(start)).toBe(0);
    expect([end.getHours(), end.getMinutes(), end.getSeconds(), end.getMilliseconds()]).toEqual([
      23, 59, 59, 999,
    ]);
    // `getMilliseconds()` stops at 999, so the last 999 µs of the day show up in the separate
    // field alone.
    expect(microsecondOf(end)).toBe(999);
    // The next day starts one microsecond after the end.
    const next = addMicroseconds(end, 1);
    // One microsecond on top of 999 ms and 999 µs carries into the next millisecond, which leaves
    // 0 µs and lands on local midnight. A gap or overlap between two days would fail here or on
    // the next line.
    expect(next.getDate()).not.toBe(date.getDate());
    expect(sameInstant(toStartOfDay(next), next)).toBe(true);
  });
});

describe('reading backend timestamps', () => {
  it.each([
    ['2024-05-01 10:00:00', utc(2024, 5, 1, 10), 0],
    ['2024-05-01T10:00:00Z', utc(2024, 5, 1, 10), 0],
    ['2024-05-01T10:00:00z', utc(2024, 5, 1, 10), 0],
    ['2024-05-01T10:00:00+03:00', utc(2024, 5, 1, 7), 0],
    ['2024-05-01T10:00:00-05:30', utc(2024, 5, 1, 15, 30), 0],
    ['2024-05-01 10:00:00.123456+00', utc(2024, 5, 1, 10, 0, 0, 123), 456],
    ['2024-05-01T10:00:00.1234567Z', utc(2024, 5, 1, 10, 0, 0, 123), 456],
    ['2024-05-01T10:00:00,5Z', utc(2024, 5, 1, 10, 0, 0, 500), 0],
    ['2024-05-01T10:00:00.000001', utc(2024, 5, 1, 10), 1],
    ['20240501T103015', utc(2024, 5, 1, 10, 30, 15), 0],
    ['2024-05-01T10', utc(2024, 5, 1, 10), 0],
    ['2024-05-01T10:30', utc(2024, 5, 1, 10, 30), 0],
    ['2024-05-01', utc(2024, 5, 1), 0],
    ['  2024-05-01T10:00:00Z ', utc(2024, 5, 1, 10), 0],
    ['2024-05-01T24:00:00Z', utc(2024, 5, 2), 0],
    ['2024-02-29T00:00:00Z', utc(2024, 2, 29), 0],
  ])('%s is read as UTC instant %d (+%d µs)', (text, ms, us) => {
    // An offset is subtracted to reach UTC, so 10:00+03:00 is 07:00 and 10:00-05:30 is 15:30. Of
    // the fraction .1234567 six digits count, giving 123 ms and 456 µs. Hour 24 is accepted with
    // zero minutes, seconds and fraction, and rolls over to the next day.
    const date = parseAsUtc(text);
    expect(date.getTime()).toBe(ms);
    expect(microsecondOf(date)).toBe(us);
    expect(parseLocalDateTime(text)!.getTime()).toBe(ms);
    expect(parseRequiredLocalDateTime(text).getTime()).toBe(ms);
  });

  it.each([
    'not a date',
    '',
    '2024-13-01',
    '2024-02-30',
    '2023-02-29',
    '2024-05-01T25:00',
    '2024-05-01T10:60',
    '2024-05-01T10:00:00+3',
    '2024/05/01',
    '2024-05-01T10:00:00Zjunk',
  ])('%j is not a date-time', (text) => {
    // Some of these texts fail the pattern, such as an offset with one digit. Others match it and
    // fail the range checks: 2023-02-29 has the right form, but that February has 28 days.
    expect(() => parseAsUtc(text)).toThrow(FormatError);
    expect(() => parseLocalDateTime(text)).toThrow(FormatError);
    expect(readLocalDateTime(text)).toBeNull();
  });

  it('gives no value for no value', () => {
    expect(parseLocalDateTime(null)).toBeNull();
    expect(parseLocalDateTime(undefined)).toBeNull();
  });

  it('reads leniently: a date as it is, other kinds as none', () => {
    const date = new Date(utc(2024, 5, 1));
    // `toBe` asks for the same object, so a `MicroDate` passed through keeps its microseconds.
    expect(readLocalDateTime(date)).toBe(date);
    expect(readLocalDateTime(new Date(Number.NaN))).toBeNull();
    // A number is not taken as epoch milliseconds, even when it would make a valid date.
    expect(readLocalDateTime(1714557600000)).toBeNull();
    expect(readLocalDateTime(null)).toBeNull();
    expect(readLocalDateTime({})).toBeNull();
  });

  it('reads a zone-less text as local wall-clock time on request', () => {
    const local = tryParseIsoDateTime('2024-05-01 10:30:00', 'local')!;
    expect(local.getTime()).toBe(new Date(2024, 4, 1, 10, 30).getTime());
    // The `local` setting applies to texts without a zone; a written Z still decides the instant.
    expect(tryParseIsoDateTime('2024-05-01T10:30:00Z', 'local')!.getTime()).toBe(utc(2024, 5, 1, 10, 30));
  });

  it('keeps microseconds through a round trip', () => {
    for (const text of [
      '2024-05-01T20:59:59.999999Z',
      '1999-12-31T23:59:59.000001Z',
      '2024-05-01T10:00:00.120Z',
    ]) {
      // Text equality holds for texts already in the form `toServerString` writes; an offset or a
      // shorter fraction would come back spelled differently.
      expect(toServerString(parseAsUtc(text))).toBe(text);
    }
  });
});

describe('microsecond instants', () => {
  it.each([0, 1, 999, 1000, 1001, -1, -1001])('fromEpochMicros(base + %d) round-trips', (delta) => {
    // The count is about 1.7e15, below the 2^53 limit for exact integers, so the comparison needs
    // no tolerance. A delta of -1 becomes the previous millisecond with 999 µs.
    const micros = utc(2024, 5, 1) * 1000 + delta;
    expect(epochMicros(fromEpochMicros(micros))).toBe(micros);
  });

  it('compares instants by microsecond', () => {
    const a = new MicroDate(utc(2024, 5, 1), 1);
    expect(sameInstant(a, new MicroDate(utc(2024, 5, 1), 1))).toBe(true);
    // Both have the same `getTime()`; the 1 µs alone tells them apart.
    expect(sameInstant(a, new Date(utc(2024, 5, 1)))).toBe(false);
    expect(sameInstant(null, undefined)).toBe(true);
    expect(sameInstant(a, null)).toBe(false);
  });
});

// The suite in `time_zones.test.ts` searches the child run's output for the start of this title,
// so the two must change together. The same goes for the New York block.
describe.runIf(zone === 'Europe/Istanbul')('on a device in Istanbul (UTC+3)', () => {
  it('writes the bounds of 1 May 2024 as the backend expects', () => {
    // Local midnight is three hours ahead of UTC, so the text carries the previous date.
    expect(toServerString(new Date(2024, 4, 1))).toBe('2024-04-30T21:00:00.000Z');
    expect(toServerString(toStartOfDay(new Date(2024, 4, 1, 15, 20)))).toBe('2024-04-30T21:00:00.000Z');
    expect(toServerString(toEndOfDay(new Date(2024, 4, 1, 0, 0)))).toBe('2024-05-01T20:59:59.999999Z');
    expect(toServerString(toEndOfDay(new Date(2024, 4, 1, 23, 59)))).toBe('2024-05-01T20:59:59.999999Z');
  });

  it('shows zone-less and UTC texts at 13:00, an offset text at its own instant', () => {
    // Read as UTC, 10:00 shows as 13 on this device, while 10:00+03:00 is 07:00 UTC and shows as
    // 10.
    expect(parseLocalDateTime('2024-05-01 10:00:00')!.getHours()).toBe(13);
    expect(parseLocalDateTime('2024-05-01T10:00:00Z')!.getHours()).toBe(13);
    expect(parseLocalDateTime('2024-05-01T10:00:00+03:00')!.getHours()).toBe(10);
  });
});

describe.runIf(zone === 'America/New_York')('on a device in New York (DST changes)', () => {
  it.each([
    // Spring forward: a 23-hour day.
    [new Date(2025, 2, 9, 12), '2025-03-09T05:00:00.000Z', '2025-03-10T03:59:59.999999Z'],
    [new Date(utc(2025, 3, 9, 7, 30)), '2025-03-09T05:00:00.000Z', '2025-03-10T03:59:59.999999Z'],
    // Fall back: a 25-hour day.
    [new Date(2025, 10, 2, 1, 30), '2025-11-02T04:00:00.000Z', '2025-11-03T04:59:59.999999Z'],
    [new Date(2025, 10, 2, 23), '2025-11-02T04:00:00.000Z', '2025-11-03T04:59:59.999999Z'],
  ])('bounds the day of %o', (date, start, end) => {
    // The offset differs between the two ends of these days: on 9 March the start is at UTC-5 and
    // the end at UTC-4. Adding 24 hours to the start would therefore miss the end by an hour.
    expect(toServerString(toStartOfDay(date))).toBe(start);
    expect(toServerString(toEndOfDay(date))).toBe(end);
  });

  it('reads a zone-less text as UTC, also across the change', () => {
    // These texts are one second apart, yet the local hour jumps from 1 to 3, because hour 2 does
    // not exist on that day.
    expect(parseLocalDateTime('2025-03-09 06:59:59')!.getHours()).toBe(1);
    expect(parseLocalDateTime('2025-03-09 07:00:00')!.getHours()).toBe(3);
  });
});
