/**
 * A day of phone GPS at one fix per second through the session holder and its 20 m filter: how many device
 * fixes, GPS rows and position broadcasts an hour gives, for a parked phone whose fixes scatter by ±15 m and
 * for a vehicle driving a loop through the city. The backend is replaced by counters (rows, broadcasts), so
 * the figures are the holder's own.
 */
import { AppLifecycleManager } from '../src/platform/app_lifecycle_manager';
import {
  FakeGeolocation,
  offsetMetres,
  type PositionFix,
  parkedJitter,
  routeTrack,
  seededRandom,
} from '../src/platform/geolocation';
import { FakeLifecycle } from '../src/platform/lifecycle';
import { FakeScreenWakeLock } from '../src/platform/wake_lock';
import type { QueryClient } from '../src/query/query_client';
import { Session } from '../src/core/models';
import { GeoService } from '../src/core/service/geo_service';
import { SessionRepository } from '../src/core/data/session_repository';
import { SessionCubit } from '../src/core/state/session_cubit';
import { Level, Logger } from '../src/monitoring/logger';

Logger.rootLevel = Level.OFF;
AppLifecycleManager.install(new FakeLifecycle());

const plate = '34 KZ 002';
const hours = 24;
const fixesPerDay = hours * 3600;
const taksim = { latitude: 41.0369, longitude: 28.985 };

interface Counts {
  rows: number;
  broadcasts: number;
}

/** A backend client that only counts: a private channel that takes broadcasts, a token refresh that works. */
function countingQueryClient(counts: Counts): QueryClient {
  const channel = {
    state: 'joined',
    on: () => channel,
    subscribe: () => channel,
    send: async () => {
      counts.broadcasts++;
      return 'ok' as const;
    },
  };
  const client = {
    channel: () => channel,
    removeChannel: async () => 'ok',
    auth: { refreshSession: async () => ({ data: {}, error: null }) },
  };
  return { client } as unknown as QueryClient;
}

/** Per-axis uniform scatter of ±15 m (a square, up to 21 m from the true point in its corners). */
function squareJitter(count: number, seed: number): PositionFix[] {
  const random = seededRandom(seed);
  return Array.from({ length: count }, (_, i) => ({
    ...offsetMetres(taksim, (random() * 2 - 1) * 15, (random() * 2 - 1) * 15),
    heading: null,
    speed: random() < 0.5 ? null : 0,
    accuracy: 15,
    timestamp: i * 1000,
  }));
}

/** A closed loop of about 14 km through the city, driven over and over at city speed. */
function drivingDay(speedMps: number, jitterM: number): PositionFix[] {
  const loop = [
    taksim,
    offsetMetres(taksim, 2500, 1200),
    offsetMetres(taksim, 3800, -900),
    offsetMetres(taksim, 1500, -3000),
    offsetMetres(taksim, -600, -1500),
    taksim,
  ];
  const lap = routeTrack(loop, { speedMps, jitterM, seed: 7 });
  const fixes: PositionFix[] = [];
  while (fixes.length < fixesPerDay) {
    for (const f of lap) {
      if (fixes.length >= fixesPerDay) break;
      fixes.push({ ...f, timestamp: fixes.length * 1000 });
    }
  }
  return fixes;
}

async function runDay(name: string, fixes: PositionFix[]) {
  const counts: Counts = { rows: 0, broadcasts: 0 };
  const geo = new FakeGeolocation();
  const repository = Object.assign(new SessionRepository(countingQueryClient(counts)), {
    readSession: async () => new Session({ plate, driverId: 2, imei: null }),
    heldSession: async () => undefined,
    insertGps: async () => {
      counts.rows++;
    },
  });
  const cubit = new SessionCubit(repository, {
    geoService: new GeoService(geo),
    wakeLock: new FakeScreenWakeLock(),
  });
  await cubit.bind(2, plate);
  let states = 0;
  const stop = cubit.subscribe(() => states++);
  const started = performance.now();
  for (const fix of fixes) geo.push(fix);
  await new Promise((r) => setTimeout(r, 0));
  const ms = performance.now() - started;
  stop();
  await cubit.close();
  const perHour = (n: number) => (n / hours).toFixed(1).padStart(8);
  console.log(
    `${name.padEnd(34)} fixes/h ${perHour(fixes.length)}  rows/h ${perHour(counts.rows)}  ` +
      `broadcasts/h ${perHour(counts.broadcasts)}  states/h ${perHour(states)}  (${ms.toFixed(0)} ms for the day)`,
  );
  return counts;
}

const parkedDisc = await runDay(
  'parked, ±15 m disc scatter',
  parkedJitter(taksim, { count: fixesPerDay, radiusM: 15, seed: 3 }),
);
const parkedSquare = await runDay('parked, ±15 m per axis', squareJitter(fixesPerDay, 5));
await runDay('driving 36 km/h, ±4 m scatter', drivingDay(10, 4));
await runDay('driving 14 km/h, ±4 m scatter', drivingDay(4, 4));
await runDay('walking 5 km/h, ±4 m scatter', drivingDay(1.4, 4));

// The first fix of a bind is always published (where the vehicle is); after it, a parked phone must be silent.
const quiet = parkedDisc.rows <= 1 && parkedSquare.rows <= 1;
console.log(
  `\nparked goal (nothing published after the first fix): ${quiet ? 'met' : 'MISSED'} ` +
    `(disc ${parkedDisc.rows}, square ${parkedSquare.rows} rows in ${hours} h)`,
);
