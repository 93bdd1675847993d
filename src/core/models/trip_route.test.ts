/*
 * Pins down how positions are looked up and how a trip's polyline is cut from recorded samples.
 * The helpers turn second offsets into chunks, which go either through positionAt and
 * SampleTimeline to an interpolated point or through sliceTripRoute to a route with a weighted
 * speed. The hand-made cases fix boundaries, ties, unordered samples and speed weighting. A
 * closing property test then runs random chunks and windows against a bound worked out separately
 * from the raw samples.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { LatLng } from './geo_point';
import { MovementChunk } from './movement_chunk';
import { positionAt, SampleTimeline, sliceTripRoute } from './trip_route';

const base = Date.UTC(2024, 4, 1, 10);
const at = (seconds: number) => new Date(base + seconds * 1000);

/** A chunk whose samples are (seconds, lat, lng) triples. */
function chunk(samples: [number, number, number][], averageSpeed = 0, start?: number, end?: number) {
  // The chunk's bounds default to the first and last sample as listed, not to the earliest and
  // latest, so a chunk with unordered samples needs an explicit start and end. An empty list falls
  // back to second 0.
  return new MovementChunk({
    chunkStart: at(start ?? samples[0]?.[0] ?? 0),
    chunkEnd: at(end ?? samples[samples.length - 1]?.[0] ?? 0),
    points: samples.map(([, lat, lng]) => ({ lat, lng })),
    times: samples.map(([s]) => at(s)),
    averageSpeed,
  });
}

const a = chunk([
  [0, 41, 29],
  [10, 41.1, 29.1],
  [20, 41.2, 29.2],
]);

describe('positionAt', () => {
  it.each([
    ['exactly at a sample', 10, { lat: 41.1, lng: 29.1 }],
    ['at the last sample', 20, { lat: 41.2, lng: 29.2 }],
    ['halfway between two samples', 5, { lat: 41.05, lng: 29.05 }],
    ['before the first sample', -1, null],
    ['after the last sample', 21, null],
  ])('%s', (_case, seconds, expected) => {
    // Second 5 lies between samples 0 and 10, so the factor is 5000 / 10000 = 0.5 and the latitude
    // 41 + 0.5 * 0.1 = 41.05, compared with a tolerance for floating-point rounding.
    const p = positionAt([a], at(seconds));
    if (expected === null) expect(p).toBeNull();
    else {
      expect(p!.lat).toBeCloseTo(expected.lat, 12);
      expect(p!.lng).toBeCloseTo(expected.lng, 12);
    }
  });

  it('gives a sample point unchanged at its instant', () => {
    // toBe checks for the same object: at factors 0 and 1 the lookup hands back the stored sample
    // instead of computing a new point. Second 20 is reached as the upper neighbour with factor 1,
    // second 0 as the lower one with factor 0.
    expect(positionAt([a], at(20))).toBe(a.points[2]);
    expect(positionAt([a], at(0))).toBe(a.points[0]);
  });

  it('sorts the samples of unordered chunks once', () => {
    const later = chunk([[30, 42, 30]]);
    const timeline = SampleTimeline.of([later, a]);
    expect(Array.from(timeline.micros)).toEqual([0, 10, 20, 30].map((s) => (base + s * 1000) * 1000));
    // Second 25 falls between samples of different chunks, 20 (41.2) and 30 (42), which are
    // neighbours only after sorting; halfway gives 41.6.
    expect(timeline.positionAt(at(25))).toEqual({ lat: 41.6, lng: 29.6 });
    expect(positionAt([], at(0))).toBeNull();
  });

  // With equal instants the time difference is 0, so the factor is set to 0 instead of dividing by
  // zero, and the lower sample wins.
  it('takes the earlier sample when two share an instant', () => {
    expect(
      positionAt(
        [
          chunk([
            [0, 1, 1],
            [0, 2, 2],
          ]),
        ],
        at(0),
      ),
    ).toEqual({ lat: 1, lng: 1 });
  });
});

describe('sliceTripRoute', () => {
  it('gives the empty route for a window that ends before it starts', () => {
    const route = sliceTripRoute([a], at(15), at(5));
    expect(route.points).toEqual([]);
    expect(route.averageSpeed).toBe(0);
  });

  it('gives the interpolated ends of a window between two samples', () => {
    // No sample lies inside 2 to 8, so just the two computed ends remain, at factors 0.2 and 0.8.
    const route = sliceTripRoute([a], at(2), at(8));
    expect(route.points).toHaveLength(2);
    expect(route.points[0]!.lat).toBeCloseTo(41.02, 12);
    expect(route.points[1]!.lat).toBeCloseTo(41.08, 12);
  });

  it('keeps the samples strictly inside and does not repeat the end point', () => {
    const route = sliceTripRoute([a], at(0), at(20));
    expect(route.points).toEqual(a.points);
    // Start and end resolve to the same point here, and the end is dropped because it equals the
    // last point already stored.
    expect(sliceTripRoute([a], at(10), at(10)).points).toEqual([a.points[1]]);
  });

  it('keeps each chunk’s sample order and skips chunks without points', () => {
    // The speed of 999 would show up in the average if a chunk without points were weighted.
    const empty = new MovementChunk({
      chunkStart: at(0),
      chunkEnd: at(100),
      points: [],
      times: [],
      averageSpeed: 999,
    });
    // Samples at 18 and then 12 rule out the lookup that needs time order, so the ends come from
    // the sorted timeline, while the points inside the window still follow chunk order.
    const late = chunk(
      [
        [18, 5, 5],
        [12, 6, 6],
      ],
      0,
      10,
      20,
    );
    const route = sliceTripRoute([a, empty, late], at(5), at(15));
    // start, a@10, late@12, end (late@18 is outside the window)
    expect(route.points.slice(1, -1)).toEqual([a.points[1], { lat: 6, lng: 6 }]);
    expect(route.averageSpeed).toBe(0);
  });

  it('weights the average speed by each chunk’s overlap with the window', () => {
    const first = chunk(
      [
        [0, 41, 29],
        [60, 41.1, 29.1],
      ],
      30,
    );
    const second = chunk(
      [
        [60, 41.1, 29.1],
        [120, 41.2, 29.2],
      ],
      60,
    );
    // 30 s of the first chunk at 30, 60 s of the second at 60.
    expect(sliceTripRoute([first, second], at(30), at(120)).averageSpeed).toBe(50);
    expect(sliceTripRoute([first], at(200), at(300)).averageSpeed).toBe(0);
    expect(sliceTripRoute([first], at(200), at(300)).points).toEqual([]);
  });

  // Seconds are neither sorted nor unique, so the lists also cover unordered samples and shared
  // instants.
  const sampleList = fc.array(
    fc.tuple(
      fc.integer({ min: 0, max: 600 }),
      fc.double({ min: -80, max: 80, noNaN: true }),
      fc.double({ min: -170, max: 170, noNaN: true }),
    ),
    { minLength: 1, maxLength: 25 },
  );

  it('never returns a point outside the span interpolated between the samples around the window', () => {
    fc.assert(
      fc.property(
        fc.array(sampleList, { minLength: 1, maxLength: 4 }),
        fc.integer({ min: -50, max: 650 }),
        fc.integer({ min: 0, max: 300 }),
        (lists, startS, lengthS) => {
          const chunks = lists.map((l) => chunk(l as [number, number, number][]));
          const all = lists.flat();
          const endS = startS + lengthS;
          // The samples at or before the start's neighbour and at or after the end's bound the span.
          const before = Math.max(
            ...all.filter(([s]) => s <= startS).map(([s]) => s),
            Number.NEGATIVE_INFINITY,
          );
          const after = Math.min(...all.filter(([s]) => s >= endS).map(([s]) => s), Number.POSITIVE_INFINITY);
          // Without a sample on one side of the window, the window's own edge closes the span.
          const lo = Number.isFinite(before) ? before : startS;
          const hi = Number.isFinite(after) ? after : endS;
          const span = all.filter(([s]) => s >= lo && s <= hi);
          // Linear interpolation cannot leave the box around its two neighbours, so each route
          // point must lie within the span's extremes; 1e-9 allows for rounding.
          const inside = (p: LatLng) =>
            span.some(() => true) &&
            p.lat >= Math.min(...span.map(([, lat]) => lat)) - 1e-9 &&
            p.lat <= Math.max(...span.map(([, lat]) => lat)) + 1e-9 &&
            p.lng >= Math.min(...span.map(([, , lng]) => lng)) - 1e-9 &&
            p.lng <= Math.max(...span.map(([, , lng]) => lng)) + 1e-9;
          const route = sliceTripRoute(chunks, at(startS), at(endS));
          for (const p of route.points) expect(inside(p), JSON.stringify(p)).toBe(true);
          // All chunks have speed 0, so a window without overlap would give 0 / 0 = NaN if the
          // total time were not checked first.
          expect(Number.isFinite(route.averageSpeed)).toBe(true);
        },
      ),
      { numRuns: 400 },
    );
  });
});
