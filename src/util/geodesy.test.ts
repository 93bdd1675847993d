/*
 * Checks the rounded distance against known lines, and its fallback to 0 where the formula gives
 * no finite result.
 */
import { describe, expect, it } from 'vitest';
import { distanceMeters, vincentyDistance } from './geodesy';

describe('geodesic distance', () => {
  it.each([
    // Vincenty's own test line (Flinders Peak to Buninyong) on WGS-84.
    [
      { lat: -37.95103341666667, lng: 144.42486788888888 },
      { lat: -37.65282113888889, lng: 143.92649552777777 },
      54972,
    ],
    [{ lat: 41.0082, lng: 28.9784 }, { lat: 41.0082, lng: 28.9784 }, 0],
    [{ lat: 0, lng: 0 }, { lat: 0, lng: 1 }, 111319],
  ])('from %o to %o is %d m', (a, b, metres) => {
    // One degree along the equator is about 111319.49 m, hence 111319.
    expect(distanceMeters(a, b)).toBe(metres);
  });

  it.each([
    ['nearly antipodal points', { lat: 0, lng: 0 }, { lat: 0.5, lng: 179.7 }],
    ['a coordinate that is not a number', { lat: Number.NaN, lng: 0 }, { lat: 1, lng: 1 }],
  ])('counts %s as 0', (_case, a, b) => {
    // Shows that the 0 below comes from the fallback, not from a computed zero distance.
    expect(Number.isFinite(vincentyDistance(a, b))).toBe(false);
    expect(distanceMeters(a, b)).toBe(0);
  });
});
