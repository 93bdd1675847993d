import { epochMicros } from '../../util/server_time';
import { type LatLng, latLngEquals } from './geo_point';
import { type MovementChunk, chunkSampleMicros } from './movement_chunk';

/** The polyline of one trip and its time-weighted average speed. */
export class TripRoute {
  static readonly empty: TripRoute = new TripRoute(Object.freeze([]), 0);

  constructor(
    readonly points: readonly LatLng[],
    readonly averageSpeed: number,
  ) {}
}

/**
 * All samples of a set of chunks sorted by instant, for position lookups by binary search. Build it once
 * and ask it many times; `positionAt(chunks, t)` builds one per call.
 */
export class SampleTimeline {
  /** Instants in microseconds since the epoch, ascending. */
  readonly micros: Float64Array;
  readonly points: readonly LatLng[];

  private constructor(micros: Float64Array, points: readonly LatLng[]) {
    this.micros = micros;
    this.points = points;
  }

  static of(chunks: readonly MovementChunk[]): SampleTimeline {
    return SampleTimeline.fromSampleMicros(
      chunks,
      chunks.map((c) => chunkSampleMicros(c)),
    );
  }

  /** `perChunk[i]` holds the sample instants of `chunks[i]`. */
  static fromSampleMicros(
    chunks: readonly MovementChunk[],
    perChunk: readonly Float64Array[],
  ): SampleTimeline {
    let count = 0;
    for (const m of perChunk) count += m.length;
    const micros = new Float64Array(count);
    const points: LatLng[] = new Array(count);
    let k = 0;
    let sorted = true;
    for (let c = 0; c < chunks.length; c++) {
      const m = perChunk[c]!;
      const pts = chunks[c]!.points;
      for (let i = 0; i < m.length; i++) {
        const t = m[i]!;
        if (k > 0 && t < micros[k - 1]!) sorted = false;
        micros[k] = t;
        points[k] = pts[i]!;
        k++;
      }
    }
    // Day archives arrive in time order; sort only when they do not (stable, so equal instants keep
    // their chunk order).
    if (sorted) return new SampleTimeline(micros, points);
    const order = Array.from({ length: count }, (_, i) => i);
    order.sort((a, b) => micros[a]! - micros[b]!);
    const sortedMicros = new Float64Array(count);
    const sortedPoints: LatLng[] = new Array(count);
    for (let i = 0; i < count; i++) {
      const j = order[i]!;
      sortedMicros[i] = micros[j]!;
      sortedPoints[i] = points[j]!;
    }
    return new SampleTimeline(sortedMicros, sortedPoints);
  }

  get length(): number {
    return this.micros.length;
  }

  /** The interpolated position at an instant given in microseconds; null outside the samples' span. */
  positionAtMicros(t: number): LatLng | null {
    const micros = this.micros;
    const points = this.points;
    return interpolate(
      micros.length,
      (i) => micros[i]!,
      (i) => points[i]!,
      t,
    );
  }

  positionAt(t: Date): LatLng | null {
    return this.positionAtMicros(epochMicros(t));
  }
}

/**
 * Binary search over samples sorted by instant (given by index accessors), then linear interpolation
 * between the two samples around `t` by whole milliseconds.
 */
function interpolate(
  count: number,
  timeAt: (i: number) => number,
  pointAt: (i: number) => LatLng,
  t: number,
): LatLng | null {
  if (count === 0 || t < timeAt(0) || t > timeAt(count - 1)) return null;
  let lo = 0;
  let hi = count - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >>> 1;
    if (t < timeAt(mid)) hi = mid;
    else lo = mid;
  }
  const a = pointAt(lo);
  const b = pointAt(hi);
  const tLo = timeAt(lo);
  const dt = Math.trunc((timeAt(hi) - tLo) / 1000);
  const f = dt === 0 ? 0 : Math.trunc((t - tLo) / 1000) / dt;
  // The ends exactly, so a lookup at a sample's instant gives that sample's point unchanged.
  if (f === 0) return a;
  if (f === 1) return b;
  return { lat: a.lat + f * (b.lat - a.lat), lng: a.lng + f * (b.lng - a.lng) };
}

/**
 * Position lookups over chunks whose samples are already in time order one chunk after the other (the
 * usual case for a day's archive): the chunks' own arrays are searched as one list without copying them.
 * Null when the samples are out of order.
 */
function inOrderLookup(
  chunks: readonly MovementChunk[],
  perChunk: readonly Float64Array[],
): ((t: number) => LatLng | null) | null {
  const starts: number[] = [];
  const lists: Float64Array[] = [];
  const pointLists: (readonly LatLng[])[] = [];
  let count = 0;
  let previous = Number.NEGATIVE_INFINITY;
  for (let c = 0; c < chunks.length; c++) {
    const m = perChunk[c]!;
    if (m.length === 0) continue;
    for (let i = 0; i < m.length; i++) {
      const t = m[i]!;
      if (t < previous) return null;
      previous = t;
    }
    starts.push(count);
    lists.push(m);
    pointLists.push(chunks[c]!.points);
    count += m.length;
  }
  // Index of the list holding global sample i (the last list whose start is not after i).
  const listOf = (i: number) => {
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if (starts[mid]! <= i) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  };
  const timeAt = (i: number) => {
    const l = listOf(i);
    return lists[l]![i - starts[l]!]!;
  };
  const pointAt = (i: number) => {
    const l = listOf(i);
    return pointLists[l]![i - starts[l]!]!;
  };
  return (t) => interpolate(count, timeAt, pointAt, t);
}

/** The position at an instant, interpolated linearly between the surrounding samples of all chunks. */
export function positionAt(chunks: readonly MovementChunk[], t: Date): LatLng | null {
  return SampleTimeline.of(chunks).positionAt(t);
}

/**
 * The part of the chunks' movement inside the window: the interpolated position at the start, every sample
 * strictly inside the window in chunk order, and the interpolated position at the end; with the chunks'
 * average speeds weighted by their overlap with the window.
 */
export function sliceTripRoute(chunks: readonly MovementChunk[], start: Date, end: Date): TripRoute {
  const startUs = epochMicros(start);
  const endUs = epochMicros(end);
  if (endUs < startUs) return TripRoute.empty;

  const perChunk = chunks.map((c) => chunkSampleMicros(c));
  const lookup =
    inOrderLookup(chunks, perChunk) ??
    (
      (timeline) => (t: number) =>
        timeline.positionAtMicros(t)
    )(SampleTimeline.fromSampleMicros(chunks, perChunk));
  const first = lookup(startUs);
  const last = lookup(endUs);

  // Count first, so a whole day's polyline is filled into one array of its final size.
  let inside = 0;
  for (let c = 0; c < chunks.length; c++) {
    const micros = perChunk[c]!;
    for (let i = 0; i < micros.length; i++) {
      const t = micros[i]!;
      if (t > startUs && t < endUs) inside++;
    }
  }
  const points: LatLng[] = new Array(inside + (first === null ? 0 : 1));
  let k = 0;
  if (first !== null) points[k++] = first;

  let totalUs = 0;
  let weighted = 0;
  for (let c = 0; c < chunks.length; c++) {
    const chunk = chunks[c]!;
    if (chunk.points.length === 0) continue;
    const overlap =
      Math.min(epochMicros(chunk.chunkEnd), endUs) - Math.max(epochMicros(chunk.chunkStart), startUs);
    if (overlap > 0) {
      totalUs += overlap;
      weighted += chunk.averageSpeed * Math.trunc(overlap / 1000);
    }
    const micros = perChunk[c]!;
    const pts = chunk.points;
    for (let i = 0; i < micros.length; i++) {
      const t = micros[i]!;
      if (t > startUs && t < endUs) points[k++] = pts[i]!;
    }
  }

  if (last !== null && !latLngEquals(last, points[k - 1])) points.push(last);

  const totalMs = Math.trunc(totalUs / 1000);
  return new TripRoute(points, totalMs < 1 ? 0 : weighted / totalMs);
}
