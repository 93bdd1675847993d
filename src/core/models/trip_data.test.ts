/*
 * Checks how `TripData` reads, writes, copies and compares a row of trip data, and that
 * `DateTimeRange` compares by value. Most cases start from the shared `row` and change a single
 * field, so a failure points at that field.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, MicroDate, toEndOfDay, toStartOfDay } from '../../util/server_time';
import { DateTimeRange } from './date_time_range';
import { TripData } from './trip_data';

/**
 * Mixes the time forms on purpose: without a zone, UTC with microseconds, with an offset, and
 * null. The key order matters, because a later test compares it with that of `toMap`.
 */
const row = {
  id: 42,
  plate: '34 ABC 123',
  fare: 12000,
  fareExtras: 550.5,
  distance: 18250,
  avgSpeed: 41.2,
  maxSpeed: 96,
  tripSeconds: 1600,
  createdAt: '2024-05-01 09:00:00',
  updatedAt: '2024-05-01T10:30:00.000001Z',
  startTime: '2024-05-01T09:55:00+03:00',
  endTime: null,
  driverId: 7,
  routeId: 3,
};

describe('TripData.fromMap', () => {
  it('reads a row, zone-less times as UTC', () => {
    const trip = TripData.fromMap(row);
    expect(trip.createdAt.getTime()).toBe(Date.UTC(2024, 4, 1, 9));
    // Months count from 0 in `Date.UTC`, so 4 is May, and 09:55 at +03:00 is 06:55 UTC.
    expect(trip.startTime!.getTime()).toBe(Date.UTC(2024, 4, 1, 6, 55));
    expect(trip.endTime).toBeNull();
    expect(trip.driverId).toBe('7');
    expect(trip.total).toBe(12550.5);
  });

  it.each([
    ['fare only', { fare: 12000 }, 12000],
    ['neither amount', {}, 0],
    ['extras only', { fare: null, fareExtras: 300 }, 300],
  ])('totals %s', (_case, amounts, total) => {
    expect(TripData.fromMap({ id: 1, createdAt: '2024-05-01T10:00:00Z', ...amounts }).total).toBe(total);
  });

  // A value of the wrong JSON type must give a TypeError, a text that does not parse as a
  // date-time a FormatError.
  it.each([
    ['"id" is missing', { createdAt: '2024-05-01' }, TypeError],
    ['"id" is a real number', { id: 1.5, createdAt: '2024-05-01' }, TypeError],
    ['"id" is a text', { id: '1', createdAt: '2024-05-01' }, TypeError],
    ['"createdAt" is missing', { id: 1 }, TypeError],
    ['"createdAt" is a number', { id: 1, createdAt: 1714557600 }, TypeError],
    ['"createdAt" is no date-time', { id: 1, createdAt: 'yesterday' }, FormatError],
    ['"fare" is a text', { ...row, fare: '120' }, TypeError],
    ['"tripSeconds" is a flag', { ...row, tripSeconds: true }, TypeError],
    ['"routeId" is a real number', { ...row, routeId: 3.5 }, TypeError],
    ['"plate" is a number', { ...row, plate: 34 }, TypeError],
    ['"endTime" is a number', { ...row, endTime: 5 }, TypeError],
    ['"updatedAt" is no date-time', { ...row, updatedAt: '2024-13-01' }, FormatError],
  ])('fails when %s', (_case, map, type) => {
    expect(() => TripData.fromMap(map)).toThrow(type);
  });

  // JavaScript has a single number type, so 12.0 and 12 are the same value and pass the integer
  // check.
  it('accepts 12.0 as the integer 12', () => {
    expect(TripData.fromMap({ ...row, id: 12.0, routeId: 3.0 }).id).toBe(12);
  });
});

describe('TripData values', () => {
  it('writes the row back with server times and reads it to an equal record', () => {
    const trip = TripData.fromMap(row);
    const map = trip.toMap();
    expect(Object.keys(map)).toEqual(Object.keys(row));
    // The written map is not identical to the row: times are normalised to UTC, and the numeric
    // driver 7 has become the text '7'.
    expect(map).toMatchObject({
      createdAt: '2024-05-01T09:00:00.000Z',
      updatedAt: '2024-05-01T10:30:00.000001Z',
      startTime: '2024-05-01T06:55:00.000Z',
      endTime: null,
      driverId: '7',
    });
    const again = TripData.fromMap(JSON.parse(trip.toJson()));
    expect(again.equals(trip)).toBe(true);
    expect(again.hashCode).toBe(trip.hashCode);
  });

  it('differs in any field, also by a microsecond', () => {
    const trip = TripData.fromMap(row);
    expect(trip.equals(trip.copyWith({ fare: 1 }))).toBe(false);
    expect(trip.equals(trip.copyWith({ endTime: new Date(0) }))).toBe(false);
    const updated = trip.updatedAt!;
    // Keeps the millisecond and changes just the microsecond from 1 to 2, which a comparison by
    // `getTime` would miss.
    expect(trip.equals(trip.copyWith({ updatedAt: new MicroDate(updated.getTime(), 2) }))).toBe(false);
    expect(trip.equals(trip.copyWith({}))).toBe(true);
  });
});

describe('DateTimeRange', () => {
  it('has value equality on both instants', () => {
    const day = new Date(2024, 4, 3, 15, 20);
    const range = new DateTimeRange(toStartOfDay(day), toEndOfDay(day));
    expect(range.equals(new DateTimeRange(toStartOfDay(day), toEndOfDay(new Date(2024, 4, 3, 1))))).toBe(
      true,
    );
    expect(range.hashCode).toBe(new DateTimeRange(toStartOfDay(day), toEndOfDay(day)).hashCode);
    // Rebuilding the end from `getTime` keeps whole milliseconds only. The expected inequality
    // shows that the end of day carries a finer part that counts in the comparison.
    expect(range.equals(new DateTimeRange(toStartOfDay(day), new Date(toEndOfDay(day).getTime())))).toBe(
      false,
    );
  });
});
