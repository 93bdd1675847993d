import { distanceMeters } from '../../util/geodesy';
import { epochMicros } from '../../util/server_time';
import type { LatLng } from './geo_point';
import type { MovementChunk } from './movement_chunk';
import { SampleTimeline } from './trip_route';

/** How fast the vehicle went on a stretch: the three colours of a replayed route line. */
export type SpeedBand = 'slow' | 'moderate' | 'fast';

/** Upper bounds (km/h, exclusive) of the two slower bands: town traffic, open road, motorway. */
export const SPEED_BANDS_KMH = { slow: 30, moderate: 70 } as const;

export function speedBandOf(kmh: number): SpeedBand {
  if (!(kmh >= SPEED_BANDS_KMH.slow)) return 'slow';
  return kmh < SPEED_BANDS_KMH.moderate ? 'moderate' : 'fast';
}

/** One stretch of the route driven in one speed band; consecutive stretches share their joining point. */
export interface BandRun {
  readonly band: SpeedBand;
  readonly points: readonly LatLng[];
}

/** Where the vehicle was at one instant of the replay, and how fast it went there. */
export interface TrackPosition {
  readonly point: LatLng;
  /** Speed of the stretch the instant lies on, km/h. */
  readonly speedKmh: number;
  readonly band: SpeedBand;
  /** Direction of travel, degrees clockwise from north; null where the vehicle stood. */
  readonly heading: number | null;
}

/** Initial great-circle bearing from a to b in degrees [0, 360); null for one and the same point. */
export function bearingDegrees(a: LatLng, b: LatLng): number | null {
  if (a.lat === b.lat && a.lng === b.lng) return null;
  const rad = Math.PI / 180;
  const dLng = (b.lng - a.lng) * rad;
  const y = Math.sin(dLng) * Math.cos(b.lat * rad);
  const x =
    Math.cos(a.lat * rad) * Math.sin(b.lat * rad) -
    Math.sin(a.lat * rad) * Math.cos(b.lat * rad) * Math.cos(dLng);
  return (((Math.atan2(y, x) / rad) % 360) + 360) % 360;
}

/**
 * The recorded movement of one trip as a timeline to scrub: the samples between the trip's start and end in
 * time order, with the speed of each stretch between two samples (geodesic distance over time). Built once
 * per trip; `at(ms)` is a binary search, so scrubbing costs the same on a long trip as on a short one.
 */
export class TripTrack {
  static readonly empty = new TripTrack(new Float64Array(0), [], new Float64Array(0));

  private constructor(
    /** Sample instants, milliseconds since the epoch, ascending. */
    private readonly times: Float64Array,
    readonly points: readonly LatLng[],
    /** `speeds[i]`: km/h from sample i to sample i + 1 (the last one repeats the one before it). */
    private readonly speeds: Float64Array,
  ) {}

  static of(chunks: readonly MovementChunk[], start: Date, end: Date): TripTrack {
    const timeline = SampleTimeline.of(chunks);
    const from = epochMicros(start);
    const to = epochMicros(end);
    const times: number[] = [];
    const points: LatLng[] = [];
    for (let i = 0; i < timeline.length; i++) {
      const t = timeline.micros[i]!;
      const p = timeline.points[i]!;
      if (t < from || t > to || !Number.isFinite(p.lat) || !Number.isFinite(p.lng)) continue;
      const ms = Math.trunc(t / 1000);
      // two samples of one millisecond are one position for the replay
      if (times.length > 0 && ms <= times[times.length - 1]!) continue;
      times.push(ms);
      points.push(p);
    }
    return TripTrack.fromSamples(Float64Array.from(times), points);
  }

  /** Samples already in time order (ms since the epoch, strictly ascending). */
  static fromSamples(times: Float64Array, points: readonly LatLng[]): TripTrack {
    const n = times.length;
    const speeds = new Float64Array(n);
    for (let i = 0; i + 1 < n; i++) {
      const seconds = (times[i + 1]! - times[i]!) / 1000;
      const kmh = seconds > 0 ? (distanceMeters(points[i]!, points[i + 1]!) / seconds) * 3.6 : 0;
      speeds[i] = Number.isFinite(kmh) ? kmh : 0;
    }
    if (n > 1) speeds[n - 1] = speeds[n - 2]!;
    return new TripTrack(times, points, speeds);
  }

  get length(): number {
    return this.times.length;
  }

  /** First and last sample instants (ms); null without samples. */
  get span(): { startMs: number; endMs: number } | null {
    const n = this.times.length;
    return n === 0 ? null : { startMs: this.times[0]!, endMs: this.times[n - 1]! };
  }

  /** The interpolated position at `ms`, clamped to the recorded span; null without samples. */
  at(ms: number): TrackPosition | null {
    const times = this.times;
    const n = times.length;
    if (n === 0) return null;
    if (!(ms > times[0]!)) return this.sample(0);
    if (ms >= times[n - 1]!) return this.sample(n - 1);
    let lo = 0;
    let hi = n - 1;
    while (hi - lo > 1) {
      const mid = (lo + hi) >>> 1;
      if (ms < times[mid]!) hi = mid;
      else lo = mid;
    }
    const a = this.points[lo]!;
    const b = this.points[hi]!;
    const f = (ms - times[lo]!) / (times[hi]! - times[lo]!);
    const speedKmh = this.speeds[lo]!;
    return {
      point: { lat: a.lat + f * (b.lat - a.lat), lng: a.lng + f * (b.lng - a.lng) },
      speedKmh,
      band: speedBandOf(speedKmh),
      heading: bearingDegrees(a, b),
    };
  }

  private sample(i: number): TrackPosition {
    const speedKmh = this.speeds[i]!;
    const n = this.points.length;
    const [a, b] = i + 1 < n ? [i, i + 1] : [Math.max(0, i - 1), i];
    return {
      point: this.points[i]!,
      speedKmh,
      band: speedBandOf(speedKmh),
      heading: bearingDegrees(this.points[a]!, this.points[b]!),
    };
  }

  /** The route cut where its speed band changes: one line per run, in driving order. */
  bandRuns(): BandRun[] {
    const runs: BandRun[] = [];
    const n = this.points.length;
    if (n < 2) return runs;
    let band = speedBandOf(this.speeds[0]!);
    let points: LatLng[] = [this.points[0]!];
    for (let i = 1; i < n; i++) {
      points.push(this.points[i]!);
      const next = i + 1 < n ? speedBandOf(this.speeds[i]!) : band;
      if (next !== band) {
        runs.push({ band, points });
        band = next;
        points = [this.points[i]!];
      }
    }
    if (points.length > 1) runs.push({ band, points });
    return runs;
  }
}
