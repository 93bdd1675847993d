// Past days of movement as the tracking side stores them: gzip JSON day files in the archive bucket.
import { asRole } from '../db/as_role';
import type { Db } from '../db/database';
import { distanceM, type LatLng, pointAlong, ROUTES } from './geometry';
import { SERVICE, SimError } from './ports';

export interface ArchiveChunk {
  plate: string;
  chunkStart: string;
  chunkEnd: string;
  /** GeoJSON-like line with the instant of each point (seconds since the epoch) as third member. */
  route: { type: 'LineString'; coordinates: [number, number, number][] };
  averageSpeed: number;
  maxSpeed: number;
  pointCount: number;
  distanceMeters: number;
}

export interface DailyArchiveJson {
  plate: string;
  date: string;
  chunks: ArchiveChunk[];
}

/** A gap longer than this between two fixes starts a new chunk. */
const CHUNK_GAP_MS = 5 * 60_000;

/** Local midnight of a YYYY-MM-DD day and of the next one (the process's own time zone). */
export function dayBounds(day: string): { start: Date; end: Date } {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) throw new SimError('day must be YYYY-MM-DD');
  const start = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (
    start.getFullYear() !== Number(m[1]) ||
    start.getMonth() !== Number(m[2]) - 1 ||
    start.getDate() !== Number(m[3])
  ) {
    throw new SimError(`no such day ${day}`);
  }
  const end = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 1);
  return { start, end };
}

function chunkOf(plate: string, samples: { t: number; p: LatLng; speed: number | null }[]): ArchiveChunk {
  let dist = 0;
  let max = 0;
  let sum = 0;
  let n = 0;
  for (let i = 1; i < samples.length; i++) {
    const a = samples[i - 1] as (typeof samples)[number];
    const b = samples[i] as (typeof samples)[number];
    const d = distanceM(a.p, b.p);
    dist += d;
    const dt = (b.t - a.t) / 1000;
    const v = b.speed ?? (dt > 0 ? (d / dt) * 3.6 : 0);
    if (v > 0) {
      sum += v;
      n++;
      max = Math.max(max, v);
    }
  }
  const first = samples[0] as (typeof samples)[number];
  const last = samples[samples.length - 1] as (typeof samples)[number];
  return {
    plate,
    chunkStart: new Date(first.t).toISOString(),
    chunkEnd: new Date(last.t).toISOString(),
    route: { type: 'LineString', coordinates: samples.map((s) => [s.p[1], s.p[0], s.t / 1000]) },
    averageSpeed: n === 0 ? 0 : Math.round((sum / n) * 10) / 10,
    maxSpeed: Math.round(max * 10) / 10,
    pointCount: samples.length,
    distanceMeters: Math.round(dist),
  };
}

/**
 * The day's movement from the recorded GPS rows, split into chunks at pauses; a day without rows gets
 * three synthetic trips along the demo roads so that a replay has something to show.
 */
export async function buildDailyArchive(
  db: Db,
  plate: string,
  day: string,
  now: Date,
): Promise<DailyArchiveJson> {
  const { start, end } = dayBounds(day);
  if (end.getTime() > now.getTime()) throw new SimError(`${day} is not a past day`);
  const rows = await asRole(db, SERVICE, async (tx) => {
    const v = await tx.query('select 1 from taximeter.vehicles where plate = $1', [plate]);
    if (v.rows.length === 0) throw new SimError(`no vehicle ${plate}`, 404);
    const r = await tx.query<{
      latitude: number;
      longitude: number;
      time: string | Date;
      speed: number | null;
    }>(
      `select latitude, longitude, time, speed from taximeter.gpses
       where plate = $1 and time >= $2 and time < $3 order by time`,
      [plate, start.toISOString(), end.toISOString()],
    );
    return r.rows;
  });
  let samples = rows.map((r) => ({
    t: new Date(r.time).getTime(),
    p: [Number(r.latitude), Number(r.longitude)] as LatLng,
    speed: r.speed === null ? null : Number(r.speed),
  }));
  if (samples.length === 0) samples = syntheticDay(start);
  const chunks: ArchiveChunk[] = [];
  let cur: typeof samples = [];
  for (const s of samples) {
    const prev = cur[cur.length - 1];
    if (prev && s.t - prev.t > CHUNK_GAP_MS) {
      chunks.push(chunkOf(plate, cur));
      cur = [];
    }
    cur.push(s);
  }
  if (cur.length > 0) chunks.push(chunkOf(plate, cur));
  return { plate, date: day, chunks };
}

function syntheticDay(dayStart: Date): { t: number; p: LatLng; speed: number | null }[] {
  const out: { t: number; p: LatLng; speed: number | null }[] = [];
  const trips: [number, string][] = [
    [9, 'taksim-ist'],
    [13, 'kadikoy-saw'],
    [18, 'besiktas-sisli'],
  ];
  for (const [hour, name] of trips) {
    const path = ROUTES[name] as LatLng[];
    const t0 = dayStart.getTime() + hour * 3_600_000;
    const speed = 45;
    for (let i = 0; ; i++) {
      const at = pointAlong(path, (speed / 3.6) * 10 * i);
      out.push({ t: t0 + i * 10_000, p: at.point, speed });
      if (at.done || i > 2000) break;
    }
  }
  return out;
}
