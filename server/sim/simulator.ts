/**
 * The dispatch side and the vehicles' telematics units, for demos and browser tests. Every write goes
 * through the service role, as the real dispatch and ingestion services do; the app sees the results only
 * through its own reads, change feeds and the vehicles' private channels.
 */
import { gzipSync } from 'node:zlib';
import { asRole } from '../db/as_role';
import { buildDailyArchive } from './archive';
import {
  cancelCall,
  handOver,
  type OfferInput,
  offerCall,
  randomOf,
  reviewRegistration,
  sessionOf,
  sessionPayload,
} from './dispatch';
import { distanceM, type LatLng, pointAlong, ROUTES } from './geometry';
import { ARCHIVE_BUCKET, SERVICE, SimError, type SimPorts, VEHICLE_TYPES } from './ports';

// The operations live in their own units; this one keeps the moving vehicles and re-exports the rest,
// so the dev endpoints and the CLI import one place.
export * from './archive';
export * from './dispatch';
export * from './geometry';
export * from './ports';

export interface MoveInput {
  plate: string;
  path: LatLng[];
  /** km/h */
  speedKmh?: number;
  /** ms between fixes; 1000 unless a test wants it faster */
  intervalMs?: number;
  loop?: boolean;
}

/**
 * State of one moving vehicle. metres is the distance covered on the current pass over the path,
 * fixes counts the ticks that succeeded, and busy is true while a tick is still writing.
 */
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
  /**
   * Keyed by plate, so a vehicle has at most one current mover. tick compares against this map to
   * see whether its mover still counts.
   */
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
    // Written as a negated range so that NaN, for which each comparison is false, is refused too.
    // The interval check works the same way.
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
    // Comes after the checks, so a refused request leaves the vehicle on its present route.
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
    // The timer alone does not keep the process running.
    mover.timer.unref();
    this.movers.set(input.plate, mover);
    // Sends the first fix at once instead of one interval later. tick logs its own failures, so
    // move still succeeds when this fix does not.
    await this.tick(mover);
    let length = 0;
    for (let i = 1; i < input.path.length; i++)
      length += distanceM(input.path[i - 1] as LatLng, input.path[i] as LatLng);
    this.ports.log(`sim: moving ${input.plate} over ${Math.round(length)} m at ${speed} km/h`);
    return { plate: input.plate, imei: vehicle.imei, lengthM: Math.round(length) };
  }

  private async tick(m: Mover): Promise<void> {
    // Skips the tick when the previous one is still running or the mover has been stopped or
    // replaced. Skipped ticks add no distance: a write lasting several intervals slows the vehicle
    // down, and it does not jump ahead.
    if (m.busy || this.movers.get(m.plate) !== m) return;
    m.busy = true;
    try {
      const speed = m.input.speedKmh as number;
      const at = pointAlong(m.input.path, m.metres);
      const time = this.now().toISOString();
      const [lat, lng] = at.point;
      // The GPS row and the session's position are written together, and the session is read back
      // afterwards so that its broadcast shows the new position. The session is only updated, not
      // created, so a plate without one gets no "session_update".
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
      // Speed is in metres per second here but in whole km/h in the GPS row: 40 km/h is stored as
      // 40 and broadcast as about 11.11.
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
      // At 40 km/h and 1000 ms this adds about 11.1 m. It runs only after the writes and
      // broadcasts succeeded, so a failed tick is followed by another try at the same position.
      m.metres += (speed / 3.6) * ((m.input.intervalMs as number) / 1000);
      // The end point itself has just been sent. A 30 m path at 11.1 m per fix gives fixes at 0,
      // 11.1 and 22.2 m, then a fourth clamped to the end.
      if (at.done) {
        if (m.input.loop) {
          // reverse works in place, and the path may be one of the shared ROUTES arrays. Without
          // the copy, one vehicle turning round would flip the route under the others.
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

  /**
   * Returns false when the vehicle was not moving.
   */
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
    // The simulator's own clock is passed in, so a test that sets ports.now controls this too.
    const archive = await buildDailyArchive(this.ports.db, plate, day, this.now());
    const json = JSON.stringify(archive);
    const bytes = gzipSync(Buffer.from(json, 'utf8'));
    // The same day and plate give the same path each time.
    const path = `${day}/${plate}.json.gz`;
    await this.ports.putObject(ARCHIVE_BUCKET, path, bytes, 'application/gzip');
    const points = archive.chunks.reduce((n, c) => n + c.pointCount, 0);
    this.ports.log(`sim: archived ${path} (${archive.chunks.length} chunks, ${points} points)`);
    return { path, chunks: archive.chunks.length, points, bytes: bytes.length };
  }

  /** Offers a call now and every `callEveryMs`, and keeps every vehicle with a telematics unit moving. */
  async startDemo(opts: { callEveryMs?: number; intervalMs?: number } = {}): Promise<{ moving: string[] }> {
    // Ends a running demo's offers first, so that two offer timers do not run side by side.
    this.stopDemo();
    const every = opts.callEveryMs ?? 180_000;
    if (!(every >= 1000)) throw new SimError('callEveryMs must be at least 1000');
    // Half of the offers are for as soon as possible; the others lie between one and six hours
    // ahead. The catch keeps a failed offer from ending the demo or becoming an unhandled
    // rejection.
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
    // The join leaves out vehicles without a session, and the filter those without a unit, which
    // move would refuse with a 409.
    const fleet = await asRole(this.ports.db, SERVICE, (tx) =>
      tx.query<{ plate: string }>(
        `select v.plate from taximeter.vehicles v join taximeter.sessions s on s.plate = v.plate
         where v.imei is not null order by v.plate`,
      ),
    );
    const names = Object.keys(ROUTES);
    const moving: string[] = [];
    // Routes and speeds are dealt out in turn: the first three vehicles get the three routes at
    // 35, 45 and 55 km/h, and the fourth starts over with the first route at 35.
    for (const [i, v] of fleet.rows.entries()) {
      const path = ROUTES[names[i % names.length] as string] as LatLng[];
      const move: MoveInput = { plate: v.plate, path, speedKmh: 35 + 10 * (i % 3), loop: true };
      if (opts.intervalMs !== undefined) move.intervalMs = opts.intervalMs;
      await this.move(move);
      moving.push(v.plate);
    }
    return { moving };
  }

  /**
   * Ends the offers only; the vehicles keep moving until stop or close.
   */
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

  /**
   * Stops the offers and the vehicles. The simulator holds no closed state, so move and startDemo
   * work again afterwards.
   */
  close(): void {
    this.stopDemo();
    for (const p of [...this.movers.keys()]) this.stop(p);
  }
}
