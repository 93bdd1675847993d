/*
 * Checks that trip totals survive the way from a row to an object and back, directly and through
 * JSON, and that missing values and values of the wrong type are told apart.
 */
import { describe, expect, it } from 'vitest';
import { TripTotalData } from './trip_total_data';

describe('TripTotalData', () => {
  it('reads a row and writes it back', () => {
    const row = {
      plate: '34 ABC 123',
      sumFare: 250000,
      sumFareExtras: 1500,
      totalDistance: 120000,
      totalActiveDistance: 90000,
      totalPassiveDistance: 30000,
      tripCount: 9,
    };
    const totals = TripTotalData.fromMap(row);
    expect(totals.toMap()).toEqual(row);
    expect(totals.earnings).toBe(251500);
    expect(TripTotalData.fromMap(JSON.parse(totals.toJson())).equals(totals)).toBe(true);
  });

  it.each([
    ['a row of nulls', { plate: null, sumFare: null, sumFareExtras: null, tripCount: null }],
    ['an empty row', {}],
  ])('reads %s as the empty totals', (_case, row) => {
    // Null and absent keys must end up alike, and equal totals must also share a hash code.
    const totals = TripTotalData.fromMap(row);
    expect(totals.equals(TripTotalData.empty())).toBe(true);
    expect(totals.plate).toBeNull();
    expect(totals.hashCode).toBe(TripTotalData.empty().hashCode);
  });

  it.each([
    ['sumFare', 12.5],
    ['tripCount', '3'],
    ['totalDistance', true],
    ['plate', 34],
  ])('fails when %s is %j', (key, value) => {
    // The row holds just the one bad key; absent keys are accepted, so the error can come from
    // that value alone.
    expect(() => TripTotalData.fromMap({ [key]: value })).toThrow(TypeError);
  });
});
