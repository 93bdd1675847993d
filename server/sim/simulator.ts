/**
 * The dispatch side and the vehicles' telematics units, for demos and browser tests. Every write goes
 * through the service role, as the real dispatch and ingestion services do; the app sees the results only
 * through its own reads, change feeds and the vehicles' private channels.
 */
import { gzipSync } from 'node:zlib';
import type { JwtClaims } from '../context';
import { asRole } from '../db/as_role';
import type { Db, Transaction } from '../db/database';

export const VEHICLE_TYPES = [
  'lux_vito',
  'ultra_vito',
  'vip_vito',
  'lux_sprinter',
  'ultra_sprinter',
  'vip_sprinter',
] as const;
export type VehicleTypeCode = (typeof VEHICLE_TYPES)[number];

export const ARCHIVE_BUCKET = 'tracker-chunks';
const SERVICE: JwtClaims = { role: 'service_role' };

/** What the simulator needs of the backend it runs in. */
export interface SimPorts {
  db: Db;
  /** A broadcast on a private channel; topic without the "realtime:" prefix. */
  broadcast(topic: string, event: string, payload: Record<string, unknown>): void;
  putObject(bucket: string, path: string, bytes: Uint8Array, contentType: string): Promise<void>;
  log(line: string): void;
  now?: () => Date;
}

export class SimError extends Error {
  constructor(
    message: string,
    readonly status: 400 | 404 | 409 = 400,
  ) {
    super(message);
    this.name = 'SimError';
  }
}

export type LatLng = [lat: number, lng: number];

/** Roads of the demo city, coarse but plausible, as [lat, lng] polylines. */
export const ROUTES: Record<string, LatLng[]> = {
  'taksim-ist': [
    [41.0369, 28.985],
    [41.0456, 28.9862],
    [41.0615, 28.9785],
    [41.0781, 28.9528],
    [41.1013, 28.9032],
    [41.1415, 28.8495],
    [41.1751, 28.8128],
    [41.2159, 28.7517],
    [41.2606, 28.7425],
  ],
  'kadikoy-saw': [
    [40.9903, 29.0292],
    [40.9967, 29.0561],
    [40.9911, 29.1003],
    [40.9614, 29.1549],
    [40.9288, 29.2153],
    [40.9062, 29.2744],
    [40.8986, 29.3092],
  ],
  'besiktas-sisli': [
    [41.0422, 29.0083],
    [41.0478, 28.9995],
    [41.0557, 28.9922],
    [41.0602, 28.9874],
  ],
};

const PLACES: { addressName: string; address: string; point: LatLng }[] = [
  { addressName: 'Taksim Square', address: 'Taksim Meydanı, Beyoğlu, İstanbul', point: [41.0369, 28.985] },
  {
    addressName: 'Kadıköy Pier',
    address: 'Rasimpaşa, İskele Sk., Kadıköy, İstanbul',
    point: [40.9903, 29.0292],
  },
  {
    addressName: 'Swissôtel The Bosphorus',
    address: 'Vişnezade, Acısu Sk. No:19, Beşiktaş',
    point: [41.0422, 29.0083],
  },
  {
    addressName: 'Levent Business District',
    address: 'Büyükdere Cd., Levent, Beşiktaş',
    point: [41.0799, 29.0111],
  },
];

const EARTH_M = 6371008.8;
const rad = (d: number) => (d * Math.PI) / 180;

export function distanceM(a: LatLng, b: LatLng): number {
  const dLat = rad(b[0] - a[0]);
  const dLng = rad(b[1] - a[1]);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a[0])) * Math.cos(rad(b[0])) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_M * Math.asin(Math.sqrt(h));
}

export function bearingDeg(a: LatLng, b: LatLng): number {
  const y = Math.sin(rad(b[1] - a[1])) * Math.cos(rad(b[0]));
  const x =
    Math.cos(rad(a[0])) * Math.sin(rad(b[0])) -
    Math.sin(rad(a[0])) * Math.cos(rad(b[0])) * Math.cos(rad(b[1] - a[1]));
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

/** The point `metres` along the polyline (clamped to its end) and the heading of that stretch. */
export function pointAlong(path: LatLng[], metres: number): { point: LatLng; angle: number; done: boolean } {
  let left = metres;
  for (let i = 1; i < path.length; i++) {
    const a = path[i - 1] as LatLng;
    const b = path[i] as LatLng;
    const seg = distanceM(a, b);
    if (left <= seg || i === path.length - 1) {
      const f = seg === 0 ? 1 : Math.min(1, left / seg);
      return {
        point: [a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f],
        angle: bearingDeg(a, b),
        done: left >= seg && i === path.length - 1,
      };
    }
    left -= seg;
  }
  const only = path[0] ?? [0, 0];
  return { point: only, angle: 0, done: true };
}

export function parsePath(text: string): LatLng[] {
  const named = ROUTES[text];
  if (named) return named;
  const pts = text.split(';').map((p) => {
    const [lat, lng] = p.split(',').map((x) => Number(x.trim()));
    if (
      !Number.isFinite(lat) ||
      !Number.isFinite(lng) ||
      Math.abs(lat as number) > 90 ||
      Math.abs(lng as number) > 180
    ) {
      throw new SimError(`not a "lat,lng" point: ${p}`);
    }
    return [lat, lng] as LatLng;
  });
  if (pts.length < 2) {
    throw new SimError(`a route needs at least two points, or one of: ${Object.keys(ROUTES).join(', ')}`);
  }
  return pts;
}

// ---------------------------------------------------------------------------------------------------------

export interface PassengerInput {
  firstName?: string;
  lastName?: string;
  identityNumber?: string;
  nationality?: string;
  gender?: string;
}

export interface OfferInput {
  taxiType: VehicleTypeCode;
  /** ISO instant of the appointment; absent or null = as soon as possible. */
  appointmentTime?: string | null;
  /** A route of zuno.call_routes; absent = a random active route of the type (or none). */
  routeId?: number | null;
  addressName?: string;
  address?: string;
  point?: LatLng;
  passengers?: PassengerInput[];
  customerCount?: number;
  fare?: number;
  contactName?: string;
  contactPhone?: string;
  hqId?: number;
}

function randomOf<T>(list: readonly T[]): T {
  return list[Math.floor(Math.random() * list.length)] as T;
}

export async function offerCall(ports: SimPorts, input: OfferInput): Promise<{ id: number }> {
  if (!VEHICLE_TYPES.includes(input.taxiType)) {
    throw new SimError(`taxiType must be one of ${VEHICLE_TYPES.join(', ')}`);
  }
  let appointment: string | null = null;
  if (input.appointmentTime) {
    const t = new Date(input.appointmentTime);
    if (Number.isNaN(t.getTime())) throw new SimError('appointmentTime must be an ISO instant');
    appointment = t.toISOString();
  }
  const place = randomOf(PLACES);
  const point = input.point ?? place.point;
  const passengers = input.passengers ?? [];
  return asRole(ports.db, SERVICE, async (tx) => {
    const hqId = input.hqId ?? 0;
    let route: { id: number; price: number | null } | undefined;
    if (input.routeId !== undefined && input.routeId !== null) {
      const r = await tx.query<{ id: number; price: number | null }>(
        'select id, price from zuno.call_routes where id = $1',
        [input.routeId],
      );
      route = r.rows[0];
      if (!route) throw new SimError(`no route ${input.routeId}`, 404);
    } else {
      const r = await tx.query<{ id: number; price: number | null }>(
        `select id, price from zuno.call_routes where active and "hqId" = $1 and ("taxiType" = $2 or "taxiType" is null)
         order by random() limit 1`,
        [hqId, input.taxiType],
      );
      route = r.rows[0];
    }
    const fare = input.fare ?? route?.price ?? null;
    const ins = await tx.query<{ id: number }>(
      `insert into zuno.calls ("hqId", state, "taxiType", "appointmentTime", "routeId", "addressName", address,
         location, customer_count, fare, name, phone)
       values ($1, 'negotiating', $2, $3, $4, $5, $6, zuno.kz_ewkb_point($7, $8), $9, $10, $11, $12)
       returning id`,
      [
        hqId,
        input.taxiType,
        appointment,
        route?.id ?? null,
        input.addressName ?? (input.point ? 'Pick-up point' : place.addressName),
        input.address ?? (input.point ? `${point[0].toFixed(5)}, ${point[1].toFixed(5)}` : place.address),
        point[1],
        point[0],
        input.customerCount ?? passengers.length,
        fare,
        input.contactName ?? null,
        input.contactPhone ?? null,
      ],
    );
    const id = Number(ins.rows[0]?.id);
    for (const p of passengers) {
      await tx.query(
        `insert into zuno.kestrane_customers ("callId", "identityNumber", "firstName", "lastName", nationality, gender)
         values ($1, $2, $3, $4, $5, $6)`,
        [
          id,
          p.identityNumber ?? '',
          p.firstName ?? null,
          p.lastName ?? null,
          p.nationality ?? null,
          p.gender ?? null,
        ],
      );
    }
    ports.log(
      `sim: offered call ${id} (${input.taxiType}${appointment ? ` at ${appointment}` : ', as soon as possible'})`,
    );
    return { id };
  });
}

export async function cancelCall(ports: SimPorts, id: number): Promise<{ id: number; previous: string }> {
  return asRole(ports.db, SERVICE, async (tx) => {
    const cur = await tx.query<{ state: string }>('select state from zuno.calls where id = $1 for update', [
      id,
    ]);
    const state = cur.rows[0]?.state;
    if (state === undefined) throw new SimError(`no call ${id}`, 404);
    if (state === 'done' || state === 'ignored') throw new SimError(`call ${id} is already ${state}`, 409);
    await tx.query(`update zuno.calls set state = 'ignored', "updatedAt" = now() where id = $1`, [id]);
    ports.log(`sim: cancelled call ${id} (was ${state})`);
    return { id, previous: state };
  });
}

/** Approves or refuses the newest registration of a user (by draft id, user id or phone). */
export async function reviewRegistration(
  ports: SimPorts,
  who: { draftId?: number; userId?: string; phone?: string },
  approve: boolean,
): Promise<{ draftId: number; driverId: number | null }> {
  return asRole(ports.db, SERVICE, async (tx) => {
    let draftId = who.draftId;
    if (draftId === undefined) {
      if (!who.userId && !who.phone) throw new SimError('name the registration by draftId, userId or phone');
      const r = await tx.query<{ id: number }>(
        `select id from zuno.driver_drafts where ($1::uuid is null or "userId" = $1::uuid)
           and ($2::text is null or phone = $2::text) order by "createdAt" desc, id desc limit 1`,
        [who.userId ?? null, who.phone ?? null],
      );
      draftId = r.rows[0]?.id;
      if (draftId === undefined) throw new SimError('no such registration', 404);
    }
    let driverId: number | null;
    try {
      const r = await tx.query<{ d: number | null }>('select zuno.kz_review_draft($1, $2) as d', [
        draftId,
        approve,
      ]);
      driverId = r.rows[0]?.d ?? null;
    } catch (e) {
      if ((e as { code?: string }).code === 'P0002') throw new SimError(`no registration ${draftId}`, 404);
      throw e;
    }
    ports.log(`sim: registration ${draftId} ${approve ? `approved (driver ${driverId})` : 'refused'}`);
    return { draftId: Number(draftId), driverId: driverId === null ? null : Number(driverId) };
  });
}

interface SessionRow extends Record<string, unknown> {
  plate: string;
  driverId: number | null;
}

const SESSION_SQL = `
select s.plate, s."driverId", s."hqId", s.state, s."isActive", s.latitude, s.longitude, s.angle,
       s."lastGPSAt", v.imei, v."serialNo"
from taximeter.sessions s left join taximeter.vehicles v on v.plate = s.plate where s.plate = $1`;

async function sessionOf(tx: Transaction, plate: string): Promise<SessionRow | undefined> {
  const r = await tx.query<SessionRow>(SESSION_SQL, [plate]);
  return r.rows[0];
}

/** The session row as the app's Session.fromMap reads it, with instants as ISO text. */
function sessionPayload(row: SessionRow): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) out[k] = v instanceof Date ? v.toISOString() : v;
  return out;
}

/**
 * Hands a vehicle to another driver: the session row names the new driver (who leaves any other vehicle
 * first, a driver being bound to one vehicle at a time) and a "session_update" tells whoever holds the
 * channel, so the previous driver's app lets go.
 */
export async function handOver(
  ports: SimPorts,
  plate: string,
  driverId: number,
): Promise<Record<string, unknown>> {
  const row = await asRole(ports.db, SERVICE, async (tx) => {
    const d = await tx.query('select 1 from zuno.drivers where id = $1', [driverId]);
    if (d.rows.length === 0) throw new SimError(`no driver ${driverId}`, 404);
    const v = await tx.query('select 1 from taximeter.vehicles where plate = $1', [plate]);
    if (v.rows.length === 0) throw new SimError(`no vehicle ${plate}`, 404);
    const others = await tx.query<{ plate: string }>(
      `update taximeter.sessions set "driverId" = null where "driverId" = $1 and plate <> $2 returning plate`,
      [driverId, plate],
    );
    await tx.query(
      `insert into taximeter.sessions (plate, "driverId", "hqId", "isActive")
       select plate, $2, "hqId", true from taximeter.vehicles where plate = $1
       on conflict (plate) do update set "driverId" = excluded."driverId", "isActive" = true`,
      [plate, driverId],
    );
    const row = (await sessionOf(tx, plate)) as SessionRow;
    const left: SessionRow[] = [];
    for (const o of others.rows) {
      const s = await sessionOf(tx, o.plate);
      if (s) left.push(s);
    }
    return { row, left };
  });
  ports.broadcast(plate, 'session_update', sessionPayload(row.row));
  for (const s of row.left) ports.broadcast(s.plate, 'session_update', sessionPayload(s));
  ports.log(`sim: ${plate} handed to driver ${driverId}`);
  return sessionPayload(row.row);
}

// ---------------------------------------------------------------------------------------------------------

export interface MoveInput {
  plate: string;
  path: LatLng[];
  /** km/h */
  speedKmh?: number;
  /** ms between fixes; 1000 unless a test wants it faster */
  intervalMs?: number;
  loop?: boolean;
}

interface Mover {
  plate: string;
  imei: string;
  timer: NodeJS.Timeout;
  metres: number;
  fixes: number;
  input: MoveInput;
  busy: boolean;
}

/** One simulator per backend: the vehicles it is moving and the demo timer. */
export class Simulator {
  private readonly movers = new Map<string, Mover>();
  private demoTimer: NodeJS.Timeout | null = null;

  constructor(readonly ports: SimPorts) {}

  private now(): Date {
    return this.ports.now?.() ?? new Date();
  }

  offerCall(input: OfferInput) {
    return offerCall(this.ports, input);
  }

  cancelCall(id: number) {
    return cancelCall(this.ports, id);
  }

  reviewRegistration(who: { draftId?: number; userId?: string; phone?: string }, approve: boolean) {
    return reviewRegistration(this.ports, who, approve);
  }

  handOver(plate: string, driverId: number) {
    return handOver(this.ports, plate, driverId);
  }

  /**
   * Starts moving a vehicle that has its own telematics unit: each interval one GPS row, the session's
   * position, a "location_update" and a "session_update" on the vehicle's channel.
   */
  async move(input: MoveInput): Promise<{ plate: string; imei: string; lengthM: number }> {
    if (input.path.length < 2) throw new SimError('a route needs at least two points');
    const speed = input.speedKmh ?? 40;
    if (!(speed > 0 && speed < 300)) throw new SimError('speedKmh must be between 0 and 300');
    const interval = input.intervalMs ?? 1000;
    if (!(interval >= 20 && interval <= 60_000))
      throw new SimError('intervalMs must be between 20 and 60000');
    const v = await asRole(this.ports.db, SERVICE, (tx) =>
      tx.query<{ imei: string | null }>('select imei from taximeter.vehicles where plate = $1', [
        input.plate,
      ]),
    );
    const vehicle = v.rows[0];
    if (!vehicle) throw new SimError(`no vehicle ${input.plate}`, 404);
    if (!vehicle.imei) {
      throw new SimError(
        `${input.plate} has no telematics unit; its driver's phone reports its position`,
        409,
      );
    }
    this.stop(input.plate);
    const mover: Mover = {
      plate: input.plate,
      imei: vehicle.imei,
      metres: 0,
      fixes: 0,
      input: { ...input, speedKmh: speed, intervalMs: interval },
      busy: false,
      timer: setInterval(() => void this.tick(mover), interval),
    };
    mover.timer.unref();
    this.movers.set(input.plate, mover);
    await this.tick(mover);
    let length = 0;
    for (let i = 1; i < input.path.length; i++)
      length += distanceM(input.path[i - 1] as LatLng, input.path[i] as LatLng);
    this.ports.log(`sim: moving ${input.plate} over ${Math.round(length)} m at ${speed} km/h`);
    return { plate: input.plate, imei: vehicle.imei, lengthM: Math.round(length) };
  }

  private async tick(m: Mover): Promise<void> {
    if (m.busy || this.movers.get(m.plate) !== m) return;
    m.busy = true;
    try {
      const speed = m.input.speedKmh as number;
      const at = pointAlong(m.input.path, m.metres);
      const time = this.now().toISOString();
      const [lat, lng] = at.point;
      const row = await asRole(this.ports.db, SERVICE, async (tx) => {
        await tx.query(
          `insert into taximeter.gpses (imei, plate, latitude, longitude, altitude, angle, speed, satellites, time)
           values ($1, $2, $3, $4, 0, $5, $6, 9, $7)`,
          [m.imei, m.plate, lat, lng, Math.round(at.angle), Math.round(speed), time],
        );
        await tx.query(
          `update taximeter.sessions set latitude = $2, longitude = $3, angle = $4, "lastGPSAt" = $5 where plate = $1`,
          [m.plate, lat, lng, at.angle, time],
        );
        return sessionOf(tx, m.plate);
      });
      this.ports.broadcast(m.plate, 'location_update', {
        plate: m.plate,
        latitude: lat,
        longitude: lng,
        angle: at.angle,
        speed: speed / 3.6,
        time,
        ignition: true,
      });
      if (row) this.ports.broadcast(m.plate, 'session_update', sessionPayload(row));
      m.fixes++;
      m.metres += (speed / 3.6) * ((m.input.intervalMs as number) / 1000);
      if (at.done) {
        if (m.input.loop) {
          m.input = { ...m.input, path: [...m.input.path].reverse() };
          m.metres = 0;
        } else {
          this.stop(m.plate);
        }
      }
    } catch (e) {
      this.ports.log(`sim: ${m.plate} fix failed: ${(e as Error).message}`);
    } finally {
      m.busy = false;
    }
  }

  stop(plate: string): boolean {
    const m = this.movers.get(plate);
    if (!m) return false;
    clearInterval(m.timer);
    this.movers.delete(plate);
    return true;
  }

  /** Writes a past day's movement of a vehicle as gzip JSON into the archive bucket. */
  async archiveDay(
    plate: string,
    day: string,
  ): Promise<{ path: string; chunks: number; points: number; bytes: number }> {
    const archive = await buildDailyArchive(this.ports.db, plate, day, this.now());
    const json = JSON.stringify(archive);
    const bytes = gzipSync(Buffer.from(json, 'utf8'));
    const path = `${day}/${plate}.json.gz`;
    await this.ports.putObject(ARCHIVE_BUCKET, path, bytes, 'application/gzip');
    const points = archive.chunks.reduce((n, c) => n + c.pointCount, 0);
    this.ports.log(`sim: archived ${path} (${archive.chunks.length} chunks, ${points} points)`);
    return { path, chunks: archive.chunks.length, points, bytes: bytes.length };
  }

  /** Offers a call now and every `callEveryMs`, and keeps every vehicle with a telematics unit moving. */
  async startDemo(opts: { callEveryMs?: number; intervalMs?: number } = {}): Promise<{ moving: string[] }> {
    this.stopDemo();
    const every = opts.callEveryMs ?? 180_000;
    if (!(every >= 1000)) throw new SimError('callEveryMs must be at least 1000');
    const offer = () =>
      this.offerCall({
        taxiType: randomOf(VEHICLE_TYPES),
        appointmentTime:
          Math.random() < 0.5
            ? null
            : new Date(this.now().getTime() + 3_600_000 * (1 + Math.random() * 5)).toISOString(),
        passengers: [{ firstName: 'Demo', lastName: 'Passenger', nationality: 'TR' }],
      }).catch((e) => this.ports.log(`sim: demo offer failed: ${(e as Error).message}`));
    await offer();
    this.demoTimer = setInterval(() => void offer(), every);
    this.demoTimer.unref();
    const fleet = await asRole(this.ports.db, SERVICE, (tx) =>
      tx.query<{ plate: string }>(
        `select v.plate from taximeter.vehicles v join taximeter.sessions s on s.plate = v.plate
         where v.imei is not null order by v.plate`,
      ),
    );
    const names = Object.keys(ROUTES);
    const moving: string[] = [];
    for (const [i, v] of fleet.rows.entries()) {
      const path = ROUTES[names[i % names.length] as string] as LatLng[];
      const move: MoveInput = { plate: v.plate, path, speedKmh: 35 + 10 * (i % 3), loop: true };
      if (opts.intervalMs !== undefined) move.intervalMs = opts.intervalMs;
      await this.move(move);
      moving.push(v.plate);
    }
    return { moving };
  }

  stopDemo(): void {
    if (this.demoTimer) clearInterval(this.demoTimer);
    this.demoTimer = null;
  }

  status(): { demo: boolean; moving: { plate: string; fixes: number }[] } {
    return {
      demo: this.demoTimer !== null,
      moving: [...this.movers.values()].map((m) => ({ plate: m.plate, fixes: m.fixes })),
    };
  }

  close(): void {
    this.stopDemo();
    for (const p of [...this.movers.keys()]) this.stop(p);
  }
}

// ---------------------------------------------------------------------------------------------------------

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
