/*
 * Runs the summary from loading to display text, with small in-memory sources in place of the
 * repositories. `loadTripSummary` gathers the route and the passenger count, and `summaryStats`
 * turns them and the trip into the three shown texts. The cases cover what is shown when a part is
 * absent or its read fails. The last tests check the distance helpers alone.
 */
import { describe, expect, it } from 'vitest';
import { latLng } from '../../core/models/geo_point';
import { MovementChunk } from '../../core/models/movement_chunk';
import { TripData } from '../../core/models/trip_data';
import { TripRoute } from '../../core/models/trip_route';
import { loadTripSummary } from '../../core/state/trip_summary_cubit';
import { kmText, routeDistanceMetres, summaryStats } from './trip_summary_model';

/**
 * The ten-minute trip lies wholly inside the chunk below, and its stored 2000 m reads as "2,0"
 * wherever the route gives no length.
 */
const base = {
  id: 7,
  plate: '34 KZ 001',
  createdAt: '2024-05-03T08:00:00Z',
  startTime: '2024-05-03T09:00:00Z',
  endTime: '2024-05-03T09:10:00Z',
  distance: 2000,
};
/**
 * The given fields are spread last, so a null in them overrides the base value.
 */
const tripOf = (fields: Record<string, unknown> = {}) => TripData.fromMap({ ...base, ...fields });

/**
 * Five points over twenty minutes, of which the trip covers the middle ten.
 */
const chunk = new MovementChunk({
  chunkStart: new Date('2024-05-03T08:55:00Z'),
  chunkEnd: new Date('2024-05-03T09:15:00Z'),
  points: [
    latLng(41.0, 29.0),
    latLng(41.01, 29.0),
    latLng(41.02, 29.0),
    latLng(41.03, 29.0),
    latLng(41.04, 29.0),
  ],
  times: [],
  averageSpeed: 42.4,
  maxSpeed: 80,
});

/**
 * Readers are passed as functions, so a failing one rejects only when it is called.
 */
function sources(
  options: { chunks?: () => Promise<MovementChunk[]>; passengers?: () => Promise<unknown[]> } = {},
) {
  const asked: string[] = [];
  return {
    asked,
    movement: {
      // The plate is noted before the read starts, so an empty `asked` proves that no read was
      // attempted.
      getTripChunks: async (plate: string) => {
        asked.push(plate);
        return (options.chunks ?? (async () => [chunk]))();
      },
    },
    passengers: {
      // Only the number of passengers matters here, so empty objects do and the cast satisfies the
      // type.
      fetchPassengers: async () => (options.passengers ?? (async () => [{}, {}, {}]))() as never,
    },
  };
}

describe('trip summary', () => {
  it('slices the movement between the trip times and counts passengers', async () => {
    const s = sources();
    const data = await loadTripSummary(tripOf(), s.movement, s.passengers);
    expect(data.passengers).toBe(3);
    expect(data.route!.points.length).toBeGreaterThan(2);
    const stats = summaryStats(tripOf(), data);
    // The chunk's average of 42.4 is rounded to a whole number.
    expect(stats.speed).toBe('42');
    expect(stats.passengers).toBe('3');
    // The cut of the trip is a little over 2 of the chunk's 4.4 km: the route's own length, not the stored 2 km.
    expect(stats.distance).not.toBe('2,0');
  });

  it.each([
    ['no plate', { plate: '' }],
    ['no start', { startTime: null }],
    ['no end', { endTime: null }],
  ])('a trip with %s never asks for movement and falls back to the stored distance', async (_n, fields) => {
    const s = sources();
    const trip = tripOf(fields);
    const data = await loadTripSummary(trip, s.movement, s.passengers);
    expect(s.asked).toEqual([]);
    expect(data.route).toBeNull();
    // Passengers are still counted, as that read does not depend on the movement.
    expect(summaryStats(trip, data)).toEqual({ distance: '2,0', speed: '—', passengers: '3' });
  });

  it('failing movement and passenger reads leave "—" and the stored distance, without throwing', async () => {
    const s = sources({
      chunks: async () => {
        throw new Error('incorrect header check');
      },
      passengers: async () => {
        throw new Error('permission denied');
      },
    });
    const data = await loadTripSummary(tripOf({ distance: null }), s.movement, s.passengers);
    // Each failed read becomes null by itself. A null passenger count shows "—", where 0 would
    // claim an empty vehicle.
    expect(data).toEqual({ route: null, track: null, passengers: null });
    expect(summaryStats(tripOf({ distance: null }), data)).toEqual({
      distance: '—',
      speed: '—',
      passengers: '—',
    });
  });

  it('a route of one point keeps the stored distance but shows the route speed', () => {
    // One point has no segment to measure, so only the distance falls back; 37.6 still rounds to
    // 38.
    const data = { route: new TripRoute([latLng(41, 29)], 37.6), track: null, passengers: 1 };
    expect(summaryStats(tripOf(), data)).toEqual({ distance: '2,0', speed: '38', passengers: '1' });
  });

  it.each([
    [12345, '12,3'],
    [2000, '2,0'],
    [0, '0,0'],
    [null, '—'],
    [-50, '—'],
  ])('%s metres read %s km', (metres, text) => {
    // Zero is a real distance and is shown, while a negative one is treated as missing.
    expect(kmText(metres)).toBe(text);
  });

  it('the route length sums whole-metre segments on the ellipsoid', () => {
    // Null and not 0, so the caller can tell "no length" from a short route and use the stored
    // distance.
    expect(routeDistanceMetres([latLng(41, 29)])).toBeNull();
    const d = routeDistanceMetres([latLng(41.0, 29.0), latLng(41.01, 29.0), latLng(41.02, 29.0)]);
    expect(d).toBe(2 * Math.round(1110.9)); // ~1111 m per 0.01° of latitude at 41° N
  });
});
