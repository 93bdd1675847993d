/*
 * Covers reading a recorded movement chunk from JSON and giving each of its points an instant.
 * Instants come from "routeTimes", else from the route's own coordinates; points still without one
 * are spread between chunk start and end by `chunkSamples`. The cases fix which source wins, which
 * bad input throws and which falls back.
 */
import { describe, expect, it } from 'vitest';
import { epochMicros, MicroDate, microsecondOf } from '../../util/server_time';
import { chunkSamples, MovementChunk, routeTimes } from './movement_chunk';

/**
 * In seconds, below the 1e11 limit under which `routeTimes` multiplies by 1000; `t0 * 1000` lies
 * above it and is taken as milliseconds.
 */
const t0 = 1_700_000_000;
const route = {
  coordinates: [
    [29, 41],
    [29.1, 41.1],
    [29.2, 41.2],
  ],
};

describe('MovementChunk.fromJson', () => {
  it('reads the camelCase keys', () => {
    const chunk = MovementChunk.fromJson({
      plate: '34 ABC 123',
      chunkStart: '2024-05-01T10:00:00Z',
      chunkEnd: '2024-05-01T10:10:00.000500Z',
      route,
      averageSpeed: 42,
      maxSpeed: 80.5,
      pointCount: 3,
      distanceMeters: 1200,
    });
    expect(chunk.chunkStart.getTime()).toBe(Date.UTC(2024, 4, 1, 10));
    // A plain Date stops at milliseconds, so the 500 microseconds have to be carried beside it.
    expect(microsecondOf(chunk.chunkEnd)).toBe(500);
    expect(chunk.points).toHaveLength(3);
    // Neither "routeTimes" nor a third number in the coordinates supplies instants here, so the
    // list stays empty although there are three points.
    expect(chunk.times).toEqual([]);
    expect([chunk.averageSpeed, chunk.maxSpeed]).toEqual([42, 80.5]);
  });

  it('falls back to the snake-case keys, the epoch and zero speeds', () => {
    const snake = MovementChunk.fromJson({
      chunk_start: '2024-05-01 10:00:00',
      avg_speed: 30,
      max_speed: 50,
    });
    expect(snake.chunkStart.getTime()).toBe(Date.UTC(2024, 4, 1, 10));
    expect(snake.chunkEnd.getTime()).toBe(0);
    expect([snake.averageSpeed, snake.maxSpeed]).toEqual([30, 50]);
    expect(snake.points).toEqual([]);
    // The first key that holds a text or a number wins.
    const mixed = MovementChunk.fromJson({
      chunkStart: 5,
      chunk_start: '2024-05-01T10:00:00Z',
      averageSpeed: '9',
      avg_speed: 7,
    });
    // The number 5 isn't a text, so `parseTs` moves on to the next key. A text that can't be read
    // would throw instead of moving on.
    expect(mixed.chunkStart.getTime()).toBe(Date.UTC(2024, 4, 1, 10));
    expect(mixed.averageSpeed).toBe(7);
    expect(MovementChunk.fromJson({}).averageSpeed).toBe(0);
  });

  it.each([
    ['a plate that is not a text', { plate: 5 }, TypeError],
    ['a chunk start that is no instant', { chunkStart: 'yesterday' }, Error],
    ['a chunk end that is no instant', { chunk_end: '2024-02-30T00:00:00Z' }, Error],
  ])('fails on %s', (_case, json, type) => {
    expect(() => MovementChunk.fromJson(json)).toThrow(type);
  });

  it('accepts a null plate', () => {
    expect(() => MovementChunk.fromJson({ plate: null })).not.toThrow();
  });

  it.each([
    [
      'seconds and milliseconds alike',
      [t0, t0 * 1000 + 500, t0 + 2],
      [t0 * 1000, t0 * 1000 + 500, (t0 + 2) * 1000],
    ],
    ['a list of another length: the route times', [t0], null],
    ['a list with a text: the route times', [t0, 'x', t0], null],
    ['an empty list: the route times', [], null],
  ])('takes "routeTimes" given as %s', (_case, routeTimesValue, expected) => {
    // The third number of each coordinate is that point's own time in seconds, hence the fallback
    // of 1000, 2000 and 3000 ms.
    const withOwn = {
      coordinates: [
        [29, 41, 1],
        [29.1, 41.1, 2],
        [29.2, 41.2, 3],
      ],
    };
    // The list is used whole or not at all: one bad element or a wrong length discards it, since
    // instants are matched to points by index.
    const chunk = MovementChunk.fromJson({ route: withOwn, routeTimes: routeTimesValue });
    expect(chunk.times.map((t) => t.getTime())).toEqual(expected ?? [1000, 2000, 3000]);
  });

  it('treats 1,700,000,000 seconds and 1,700,000,000,000 milliseconds as one instant', () => {
    expect(routeTimes([1_700_000_000], 1)).toEqual(routeTimes([1_700_000_000_000], 1));
    expect(routeTimes('x', 0)).toBeNull();
  });
});

describe('chunkSamples', () => {
  const at = (h: number, m: number, s = 0) => new Date(2024, 4, 1, h, m, s);
  const chunk = (points: number, times: Date[] = [], start = at(10, 0), end = at(10, 10)) =>
    new MovementChunk({
      chunkStart: start,
      chunkEnd: end,
      points: Array.from({ length: points }, (_, i) => ({ lat: 41 + i, lng: 29 })),
      times,
    });
  // Reads local hours, matching the local dates built by `at`, so the zone of the machine cancels
  // out. Seconds aren't padded, hence "10:00:0".
  const clock = (d: Date) => `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}:${d.getSeconds()}`;

  it.each([
    ['no points', chunk(0), []],
    ['one point', chunk(1), ['10:00:0']],
    ['three points spread from 10:00 to 10:10', chunk(3), ['10:00:0', '10:05:0', '10:10:0']],
    ['own instants first, then the spread', chunk(3, [at(9, 0)]), ['9:00:0', '10:05:0', '10:10:0']],
  ])('gives %s', (_case, c, expected) => {
    // With one own instant and three points, the second point is still placed by its index: 10
    // minutes * 1 / 2 gives 10:05. The own 9:00 is kept although it precedes the chunk's start.
    const samples = chunkSamples(c);
    expect(samples.map((s) => clock(s.time))).toEqual(expected);
    expect(samples.map((s) => s.point)).toEqual(c.points);
  });

  it('spreads to the nearest microsecond', () => {
    const start = new Date(Date.UTC(2024, 4, 1, 10));
    // Four points share a span of one microsecond: the offsets 0, 1/3, 2/3 and 1 round to 0, 0, 1
    // and 1.
    const samples = chunkSamples(chunk(4, [], start, new MicroDate(start.getTime(), 1)));
    expect(samples.map((s) => epochMicros(s.time) - epochMicros(start))).toEqual([0, 0, 1, 1]);
  });
});
