/*
 * Pins down what `parseTimedRoute` returns for coordinate lists, LINESTRING texts and hexadecimal
 * EWKB, and that unreadable input ends as the empty route instead of an exception. The tables pair
 * an input with the expected points and times, while the EWKB cases get their input from
 * `encodeEwkbLineString`, so encoder and reader are checked against each other. A closing property
 * test feeds in random and slightly damaged values.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeEwkbLineString } from './ewkb_encoder';
import { parseTimedRoute, TimedRoute } from './timed_route';

const t0 = 1_700_000_000; // seconds since the epoch
/**
 * Turns the instants into epoch milliseconds, so that expectations can be written as arithmetic on
 * `t0`.
 */
const ms = (route: TimedRoute) => route.times.map((t) => t.getTime());

describe('parseTimedRoute', () => {
  // Each row holds a name, the input, the expected points and the expected times. Elements of the
  // wrong shape are skipped, but a pair with a non-number coordinate empties the whole route, even
  // after a good point. Times may be fewer than points: 0.0015 s is 1.5 ms and rounds to 2, while
  // the measure 'later' adds no instant. The text split over lines is unreadable because the dot
  // in the reader's pattern does not match a line break.
  it.each([
    ['nothing', undefined, [], []],
    ['null', null, [], []],
    ['a number', 42, [], []],
    ['a flag', true, [], []],
    [
      'a GeoJSON object',
      {
        type: 'LineString',
        coordinates: [
          [29, 41, t0],
          [29.1, 41.1, t0 + 10],
        ],
      },
      [
        { lat: 41, lng: 29 },
        { lat: 41.1, lng: 29.1 },
      ],
      [t0 * 1000, (t0 + 10) * 1000],
    ],
    ['an object without a coordinate list', { coordinates: 'x' }, [], []],
    [
      'a coordinate list, skipping a text and a one-number element',
      [[29, 41], 'x', [5]],
      [{ lat: 41, lng: 29 }],
      [],
    ],
    ['a coordinate list with a latitude written as text', [[29, '41']], [], []],
    [
      'a coordinate list that goes bad after a good point',
      [
        [29, 41],
        [29, null],
      ],
      [],
      [],
    ],
    [
      'a coordinate list with fractional measures and a non-number third entry',
      [
        [29, 41, t0 + 0.0015],
        [30, 42, 'later'],
      ],
      [
        { lat: 41, lng: 29 },
        { lat: 42, lng: 30 },
      ],
      [t0 * 1000 + 2],
    ],
    [
      'a LINESTRING M text',
      `LINESTRING M (29 41 ${t0}, 29.1 41.1 ${t0 + 10})`,
      [
        { lat: 41, lng: 29 },
        { lat: 41.1, lng: 29.1 },
      ],
      [t0 * 1000, (t0 + 10) * 1000],
    ],
    [
      'an SRID-prefixed lower-case line string without measures',
      'SRID=4326;linestring(29 41,29.1 41.1)',
      [
        { lat: 41, lng: 29 },
        { lat: 41.1, lng: 29.1 },
      ],
      [],
    ],
    ['a LINESTRING text with a bad number', 'LINESTRING(29 x, 29.1 41.1)', [], []],
    ['a LINESTRING text with a one-number piece', 'LINESTRING(29 41, 7)', [{ lat: 41, lng: 29 }], []],
    ['a LINESTRING text split over lines', 'LINESTRING(29 41,\n29.1 41.1)', [], []],
    ['any other text', 'hello', [], []],
    ['hexadecimal with the "\\x" prefix', `\\x${encodeEwkbLineString([{ lat: 41, lng: 29 }])}`, [], []],
    ['too few hexadecimal digits', '010200', [], []],
    ['an odd number of hexadecimal digits', `${encodeEwkbLineString([{ lat: 41, lng: 29 }])}0`, [], []],
  ])('reads %s', (_case, value, points, times) => {
    const route = parseTimedRoute(value);
    expect(route.points).toEqual(points);
    expect(ms(route)).toEqual(times);
  });

  it.each([
    ['little-endian', { littleEndian: true }],
    ['big-endian with SRID', { littleEndian: false, srid: 4326 }],
  ])('reads an EWKB line string with measures, %s', (_case, options) => {
    const hex = encodeEwkbLineString(
      [
        { lat: 41, lng: 29, m: t0 },
        { lat: 41.1, lng: 29.1, m: t0 + 10.5 },
      ],
      options,
    );
    // The added spaces and lower-case digits check that the text is trimmed and that both letter
    // cases of hexadecimal are read.
    const route = parseTimedRoute(` ${hex.toLowerCase()} `);
    expect(route.points).toEqual([
      { lat: 41, lng: 29 },
      { lat: 41.1, lng: 29.1 },
    ]);
    expect(ms(route)).toEqual([t0 * 1000, t0 * 1000 + 10_500]);
  });

  it('reads an EWKB line string without measures and one with Z values', () => {
    const plain = parseTimedRoute(
      encodeEwkbLineString([
        { lat: 41, lng: 29 },
        { lat: 42, lng: 30 },
      ]),
    );
    expect(plain.points).toEqual([
      { lat: 41, lng: 29 },
      { lat: 42, lng: 30 },
    ]);
    expect(plain.times).toEqual([]);
    // With Z the point is laid out as X, Y, Z, M. A reader that ignored Z would take 120 for the
    // measure and return 120000 ms instead of `t0 * 1000`.
    const withZ = parseTimedRoute(encodeEwkbLineString([{ lat: 41, lng: 29, z: 120, m: t0 }]));
    expect(withZ.points).toEqual([{ lat: 41, lng: 29 }]);
    expect(ms(withZ)).toEqual([t0 * 1000]);
  });

  // The first ten digits are the byte order and the type, so the appended FFFFFFFF becomes the
  // point count, far more than the bytes present. Cutting two digits removes one byte of the last
  // point, and the intact first point must not survive either.
  it.each([
    ['a point', '0101000000000000000000F03F0000000000000040'],
    [
      'a point count beyond the payload',
      `${encodeEwkbLineString([{ lat: 41, lng: 29 }]).slice(0, 10)}FFFFFFFF`,
    ],
    [
      'a truncated last point',
      encodeEwkbLineString([
        { lat: 41, lng: 29 },
        { lat: 42, lng: 30 },
      ]).slice(0, -2),
    ],
  ])('gives the empty route for EWKB of %s', (_case, hex) => {
    const route = parseTimedRoute(hex);
    expect(route.points).toEqual([]);
    expect(route.times).toEqual([]);
  });

  it('never throws and never returns times without points on random or mutated input', () => {
    const valid = fc.constantFrom(
      encodeEwkbLineString(
        [
          { lat: 41, lng: 29, m: t0 },
          { lat: 42, lng: 30, m: t0 + 1 },
        ],
        { srid: 4326 },
      ),
      `LINESTRING M (29 41 ${t0}, 29.1 41.1 ${t0 + 10})`,
    );
    const mutated = fc
      .tuple(valid, fc.nat(), fc.nat(), fc.string({ maxLength: 4 }))
      .map(([text, at, len, insert]) => {
        // The extra 1 in the modulus lets the position fall behind the last character, so the
        // insertion can also append.
        const i = at % (text.length + 1);
        // Replaces 0 to 4 characters with up to 4 others, which leaves the rest of the text valid,
        // so the damage can reach deeper than the first format checks.
        return text.slice(0, i) + insert + text.slice(i + (len % 5));
      });
    const hexy = fc.stringMatching(/^[0-9a-fA-F]{0,120}$/);
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.anything(), mutated, hexy), (value) => {
        const route = parseTimedRoute(value);
        expect(route).toBeInstanceOf(TimedRoute);
        // A measure is optional for a point, so fewer times are fine, but a time without a point
        // never is.
        expect(route.times.length).toBeLessThanOrEqual(route.points.length);
      }),
      { numRuns: 2000 },
    );
  });
});
