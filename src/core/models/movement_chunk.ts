import {
  epochMicros,
  fromEpochMicros,
  type MicroDate,
  parseAsUtc,
  sameInstant,
} from '../../util/server_time';
import { type LatLng, latLngEquals } from './geo_point';
import { type JsonMap, isJsonMap, roundHalfAwayFromZero, typeMismatch } from './json_read';
import { parseTimedRoute } from './timed_route';

/** One point of a chunk with its instant. */
export interface Sample {
  readonly time: Date;
  readonly point: LatLng;
}

export interface MovementChunkFields {
  readonly chunkStart: Date;
  readonly chunkEnd: Date;
  readonly points: readonly LatLng[];
  readonly times: readonly Date[];
  readonly averageSpeed?: number;
  readonly maxSpeed?: number;
}

/** One stretch of a vehicle's recorded movement. */
export class MovementChunk {
  readonly chunkStart: Date;
  readonly chunkEnd: Date;
  readonly points: readonly LatLng[];
  /** Instants of the first `times.length` points; the others are spread over the chunk. */
  readonly times: readonly Date[];
  readonly averageSpeed: number;
  readonly maxSpeed: number;

  constructor(fields: MovementChunkFields) {
    this.chunkStart = fields.chunkStart;
    this.chunkEnd = fields.chunkEnd;
    this.points = fields.points;
    this.times = fields.times;
    this.averageSpeed = fields.averageSpeed ?? 0;
    this.maxSpeed = fields.maxSpeed ?? 0;
  }

  copyWith(changes: Partial<MovementChunkFields>): MovementChunk {
    return new MovementChunk({ ...this.fields(), ...stripUndefined(changes) });
  }

  equals(other: unknown): boolean {
    if (!(other instanceof MovementChunk)) return false;
    return (
      sameInstant(this.chunkStart, other.chunkStart) &&
      sameInstant(this.chunkEnd, other.chunkEnd) &&
      this.averageSpeed === other.averageSpeed &&
      this.maxSpeed === other.maxSpeed &&
      this.points.length === other.points.length &&
      this.points.every((p, i) => latLngEquals(p, other.points[i])) &&
      this.times.length === other.times.length &&
      this.times.every((t, i) => sameInstant(t, other.times[i]))
    );
  }

  private fields(): MovementChunkFields {
    return {
      chunkStart: this.chunkStart,
      chunkEnd: this.chunkEnd,
      points: this.points,
      times: this.times,
      averageSpeed: this.averageSpeed,
      maxSpeed: this.maxSpeed,
    };
  }

  /**
   * Reads a chunk of the tracking archive. Fails on a "plate" that is not a text and on a chunk start or end
   * text that is not an instant; everything else falls back (the empty route, the epoch, speed 0).
   */
  static fromJson(json: JsonMap): MovementChunk {
    if (!isJsonMap(json)) throw typeMismatch('MovementChunk', '(chunk)', 'a JSON object', json);
    const plate = json.plate;
    if (plate !== undefined && plate !== null && typeof plate !== 'string') {
      throw typeMismatch('MovementChunk', 'plate', 'a text', plate);
    }
    const route = parseTimedRoute(json.route);
    const times = routeTimes(json.routeTimes, route.points.length) ?? route.times;
    return new MovementChunk({
      chunkStart: parseTs(json, ['chunkStart', 'chunk_start']),
      chunkEnd: parseTs(json, ['chunkEnd', 'chunk_end']),
      points: route.points,
      times,
      averageSpeed: firstNum(json, ['averageSpeed', 'avg_speed']),
      maxSpeed: firstNum(json, ['maxSpeed', 'max_speed']),
    });
  }
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/**
 * Explicit instants of a route: a non-empty list of numbers, each in seconds (below 1e11) or milliseconds
 * since the epoch. Used only when there is one per route point; otherwise null.
 */
export function routeTimes(value: unknown, expectedCount: number): Date[] | null {
  if (!Array.isArray(value) || value.length === 0 || value.length !== expectedCount) return null;
  const out: Date[] = new Array(value.length);
  for (let i = 0; i < value.length; i++) {
    const v: unknown = value[i];
    if (typeof v !== 'number' || !Number.isFinite(v)) return null;
    const date = new Date(roundHalfAwayFromZero(v < 100_000_000_000 ? v * 1000 : v));
    if (Number.isNaN(date.getTime())) return null;
    out[i] = date;
  }
  return out;
}

/**
 * The first of the keys that holds a text, read as an instant (a text that is not one fails the chunk;
 * a text without zone is UTC, like every backend timestamp); the epoch when no key holds a text.
 */
export function parseTs(json: JsonMap, keys: readonly string[]): Date {
  for (const key of keys) {
    const value = json[key];
    if (typeof value === 'string') return parseAsUtc(value);
  }
  return new Date(0);
}

/** The first of the keys that holds a number; 0 when none does. */
export function firstNum(json: JsonMap, keys: readonly string[]): number {
  for (const key of keys) {
    const value = json[key];
    if (typeof value === 'number') return value;
  }
  return 0;
}

/**
 * Sample instants of a chunk in microseconds since the epoch: the point's own instant when it has one,
 * otherwise spread evenly from the chunk's start to its end.
 */
export function chunkSampleMicros(chunk: MovementChunk): Float64Array {
  const n = chunk.points.length;
  const out = new Float64Array(n);
  if (n === 0) return out;
  const times = chunk.times;
  const own = Math.min(n, times.length);
  // A day holds tens of thousands of samples: keep this loop free of calls and branches.
  for (let i = 0; i < own; i++) {
    const t = times[i] as Partial<MicroDate> & Date;
    const us = t.microsecond;
    out[i] = t.getTime() * 1000 + (us === undefined ? 0 : us);
  }
  if (own < n) {
    const start = epochMicros(chunk.chunkStart);
    const span = epochMicros(chunk.chunkEnd) - start;
    for (let i = own; i < n; i++) {
      out[i] = n === 1 ? start : start + roundHalfAwayFromZero((span * i) / (n - 1));
    }
  }
  return out;
}

/** The chunk's points with their instants, in point order. */
export function chunkSamples(chunk: MovementChunk): Sample[] {
  const micros = chunkSampleMicros(chunk);
  const samples: Sample[] = new Array(micros.length);
  for (let i = 0; i < micros.length; i++) {
    samples[i] = { time: chunk.times[i] ?? fromEpochMicros(micros[i]!), point: chunk.points[i]! };
  }
  return samples;
}
