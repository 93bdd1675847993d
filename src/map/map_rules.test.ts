/*
 * Checks the pure rules behind the map: route cutting, dark tiles, ring timing, tile addresses and
 * headers, and vehicle heading. No Leaflet map or DOM is set up; plain values go in and the
 * returned values are compared. The route tests share one small helper and mix worked cases with
 * generated points, while most other groups run tables of inputs and expected results. The tests
 * keep no state between them, so their order does not matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hasTilePlaceholders, isDarkMap, tileRequestHeaders, tileUrl } from './map_tiles';
import { ringDelayMs, ringLook } from './person_pin_rings';
import { cutRouteLine, cutRouteStart, type PixelPoint } from './route_cut';
import { markerHeading } from './map_values';

/**
 * The function under test takes a count and an index reader instead of an array, so this adapts a
 * list to it. The radius of 10 px is what the expected numbers below rest on.
 */
const cut = (points: PixelPoint[], r = 10) => cutRouteStart(points.length, (i) => points[i] as PixelPoint, r);

describe('route line cut at the start ring', () => {
  it.each([
    {
      name: 'second point 30 px away: the line starts 10 px out on that segment',
      points: [
        { x: 0, y: 0 },
        { x: 30, y: 0 },
        { x: 60, y: 0 },
      ],
      start: { x: 10, y: 0 },
      from: 1,
    },
    {
      name: 'points inside the circle are skipped and the crossing is on the leaving segment',
      points: [
        { x: 0, y: 0 },
        { x: 3, y: 4 },
        { x: 4.8, y: 6.4 },
        { x: 4.8, y: 40 },
      ],
      start: { x: 4.8, y: Math.sqrt(100 - 4.8 * 4.8) },
      from: 3,
    },
    {
      name: 'a repeated point outside the circle is a zero step after the inside ones',
      points: [
        { x: 0, y: 0 },
        { x: 0, y: 20 },
        { x: 0, y: 20 },
      ],
      start: { x: 0, y: 10 },
      from: 1,
    },
    {
      name: 'a point exactly at R counts as outside and is the crossing itself',
      points: [
        { x: 0, y: 0 },
        { x: 10, y: 0 },
      ],
      start: { x: 10, y: 0 },
      from: 1,
    },
  ])('$name', ({ points, start, from }) => {
    // `from` is the index of the first point kept after the cut. In the second case the points lie
    // 0, 5 and 8 px out, so the vertical segment to index 3 leaves the circle, at y = √(100 −
    // 4.8²) ≈ 8.77.
    const result = cut(points);
    expect(result?.from).toBe(from);
    expect(result?.start.x).toBeCloseTo(start.x, 9);
    expect(result?.start.y).toBeCloseTo(start.y, 9);
  });

  it('every point within R of the start: no line, until a closer zoom spreads them', () => {
    // Two points 8 m apart stand for 4 px at one zoom and 16 px two zooms closer.
    const route = [
      { x: 0, y: 0 },
      { x: 4, y: 0 },
    ];
    // The two callbacks must be inverses: the cut is measured in pixels, but the line comes back
    // in route units. At scale 4 the end lies 16 px out, the cut falls at 10 px, and 10 / 4 gives
    // 2.5.
    const at = (scale: number) =>
      cutRouteLine(
        route,
        (p) => ({ x: p.x * scale, y: p.y * scale }),
        (p) => ({ x: p.x / scale, y: p.y / scale }),
      );
    expect(at(1)).toEqual([]);
    expect(at(4)).toEqual([
      { x: 2.5, y: 0 },
      { x: 4, y: 0 },
    ]);
  });

  it('fewer than two points are drawn as they are', () => {
    const id = (p: PixelPoint) => p;
    // A single point has no segment to cut, so it must come back unchanged rather than vanish like
    // a route that lies wholly inside the circle.
    expect(cutRouteLine([{ x: 1, y: 1 }], id, id)).toEqual([{ x: 1, y: 1 }]);
    expect(cutRouteLine([], id, id)).toEqual([]);
  });

  it('asks only for the points up to the first one outside the circle', () => {
    const asked: number[] = [];
    const points = [
      { x: 0, y: 0 },
      { x: 5, y: 0 },
      { x: 50, y: 0 },
      { x: 90, y: 0 },
      { x: 99, y: 0 },
    ];
    cutRouteStart(points.length, (i) => {
      asked.push(i);
      return points[i] as PixelPoint;
    });
    // Index 2, at 50 px, is the first point outside, so reading stops there. The exact list also
    // proves that each point is read once and in order, which keeps long routes cheap when reading
    // means projecting.
    expect(asked).toEqual([0, 1, 2]);
  });

  it('the discriminant never goes negative from inside the circle: the cut lies exactly R from the start', () => {
    const coord = fc.double({ min: -200, max: 200, noNaN: true });
    const point = fc.record({ x: coord, y: coord });
    fc.assert(
      fc.property(point, fc.array(point, { minLength: 1, maxLength: 8 }), (s, rest) => {
        const result = cut([s, ...rest]);
        // Uses `>=` because a point exactly at R counts as outside. The index is into `rest`,
        // which lacks the start point, hence the `+ 1` below.
        const outside = rest.findIndex((p) => Math.hypot(p.x - s.x, p.y - s.y) >= 10);
        if (outside < 0) return result === null;
        if (!result) return false;
        return (
          result.from === outside + 1 &&
          Math.abs(Math.hypot(result.start.x - s.x, result.start.y - s.y) - 10) < 1e-6
        );
      }),
    );
  });
});

describe('dark map rule', () => {
  it.each([
    ['light', false, false],
    ['light', true, false],
    ['dark', false, true],
    ['dark', true, true],
    ['system', false, false],
    ['system', true, true],
  ] as const)('%s with a dark platform %s → dark tiles %s', (mode, platformDark, dark) => {
    expect(isDarkMap(mode, platformDark)).toBe(dark);
  });
});

describe('person pin rings', () => {
  it('are a third of a cycle apart at every moment, and transparent at the end of a cycle', () => {
    for (const t of [0, 0.1, 0.5, 0.9, 0.999]) {
      const phases = [0, 1, 2].map((k) => ringLook(t, k).phase);
      for (let k = 0; k < 3; k++) {
        const next = phases[(k + 1) % 3] as number;
        // Adding 1 before the remainder handles the wrap: phases 0.9 and 0.2333 differ by −0.6667,
        // which becomes 0.3333, and times 3 gives 1.
        expect(((next - (phases[k] as number) + 1) % 1) * 3).toBeCloseTo(1, 9);
      }
    }
    expect(ringLook(0, 0)).toEqual({ phase: 0, scale: 0.15, opacity: 0.2 });
    const end = ringLook(0.999999, 0);
    expect(end.opacity).toBeCloseTo(0, 5);
    expect(end.scale).toBeCloseTo(1, 5);
  });

  it('the CSS delays start each ring at its phase', () => {
    // A negative CSS delay starts an animation part-way through. Steps of 800 ms are thirds of a
    // 2400 ms cycle. The first value is written `-0` because `toEqual` tells it from `0`.
    expect([0, 1, 2].map(ringDelayMs)).toEqual([-0, -800, -1600]);
  });
});

describe('tile addresses', () => {
  it.each([
    ['https://t.example/{z}/{x}/{y}.png', 'https://t.example/16/3/7.png'],
    [
      'https://t.example/vt?x={x}&y={y}&z={z}&style=RoadmapDark',
      'https://t.example/vt?x=3&y=7&z=16&style=RoadmapDark',
    ],
    ['https://t.example/tile.png', null],
    ['https://t.example/{z}/{x}.png', null],
    ['', null],
  ])('%s', (template, url) => {
    // The three coordinates differ, so swapped placeholders would show up in the address.
    expect(tileUrl(template, { x: 3, y: 7, z: 16 })).toBe(url);
    expect(hasTilePlaceholders(template)).toBe(url !== null);
  });

  it('the User-Agent goes out only where the host lets the app set it', () => {
    expect(tileRequestHeaders('Agent/1', true)).toEqual({});
    expect(tileRequestHeaders('Agent/1', false)).toEqual({ 'User-Agent': 'Agent/1' });
    // A blank text counts as none, even outside a browser page.
    expect(tileRequestHeaders('  ', false)).toEqual({});
  });
});

describe('vehicle heading', () => {
  it.each([
    [90, 90],
    [-45, -45],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('%s → %s degrees', (angle, degrees) => {
    expect(markerHeading(angle)).toBe(degrees);
  });
});
