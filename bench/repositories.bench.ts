/**
 * Repositories on loopback against the in-memory local backend:
 * - the job board with 200 open calls: read through `CallRepository.fetchBoard` and applied (the board's
 *   filter by vehicle type and free plate, then its order) — target p95 ≤ 15 ms;
 * - `ArchiveRepository.getTripChunks` for a 40-minute trip across midnight with one sample per second
 *   (yesterday from its gzip day file, today from the day export, then the GPS tail) — target ≤ 150 ms.
 * Prints figures; asserts nothing.
 */
import { gzipSync } from 'fflate';
import { startBackend } from '../server/app';
import { ArchiveRepository, dayFilePath, dayId } from '../src/core/data/archive_repository';
import { CallRepository } from '../src/core/data/call_repository';
import { createDriver, serviceClient, signInDriver } from '../testing/backend_fixture';
import { KzCall, VehicleType } from '../src/core/models';
import { AppLifecycleManager } from '../src/platform/app_lifecycle_manager';
import { FakeLifecycle } from '../src/platform/lifecycle';

/**
 * Nearest-rank percentile on a sorted copy, so the caller's array keeps its order. The index is
 * floor(p/100 × n), clamped to the last element: 100 values at p 95 read index 95, and p 100 would
 * read index 99 instead of 100. An empty array gives NaN.
 */
function pct(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? Number.NaN;
}

function line(label: string, values: number[]): void {
  const f = (v: number) => v.toFixed(1);
  console.log(
    `${label.padEnd(46)} n=${String(values.length).padStart(4)}  p50 ${f(pct(values, 50))}ms  p95 ${f(pct(values, 95))}ms  max ${f(Math.max(...values))}ms`,
  );
}

/**
 * Runs go one after another, so each sample is the latency of a single call with no overlap.
 * Warm-up calls are awaited but not recorded, and a rejection from `work` ends the measurement
 * instead of being counted.
 */
async function time(runs: number, warmup: number, work: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await work();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await work();
    samples.push(performance.now() - t);
  }
  return samples;
}

/** The board's own rule: free calls of the vehicle's type; without appointment first (oldest first), then by appointment. */
function applyBoard(calls: readonly KzCall[], type: VehicleType): KzCall[] {
  const ms = (d: Date | null) => d?.getTime() ?? 0;
  // `filter` returns a new array, so the in-place `sort` leaves the caller's list untouched.
  return calls
    .filter((c) => c.plate === null && c.taxiType === type)
    .sort((a, b) => {
      // Decides pairs where just one call has an appointment; past this point both have one or
      // neither does, so the comparison below subtracts dates of the same kind.
      if ((a.appointmentTime === null) !== (b.appointmentTime === null))
        return a.appointmentTime === null ? -1 : 1;
      return a.appointmentTime === null
        ? ms(a.createdAt) - ms(b.createdAt)
        : ms(a.appointmentTime) - ms(b.appointmentTime);
    });
}

AppLifecycleManager.install(new FakeLifecycle());
const backend = await startBackend({ memory: true, port: 0, log: () => {} });
try {
  const service = serviceClient(backend);

  // --- job board -------------------------------------------------------------------------------------
  const { count: seeded } = await service
    .schema('zuno')
    .from('view_kestrane_jobs')
    .select('*', { count: 'exact', head: true });
  // Tops the board up to 200 rows rather than adding 200: with 12 already in the view, 188 are
  // inserted. A null count is taken as zero.
  const extra = Math.max(0, 200 - (seeded ?? 0));
  // Mixes both vehicle types and both sort groups, so filter and order have real work: i = 0, 3, 6
  // are ultra_vito and 1, 2, 4 lux_vito, while even i get appointments, the first 10 minutes
  // ahead, the next 30.
  const rows = Array.from({ length: extra }, (_, i) => ({
    id: 700_000 + i,
    hqId: 0,
    state: 'negotiating',
    taxiType: i % 3 === 0 ? 'ultra_vito' : 'lux_vito',
    appointmentTime: i % 2 === 0 ? new Date(Date.now() + (i + 1) * 600_000).toISOString() : null,
    customer_count: 1 + (i % 4),
    fare: 120_000 + i * 100,
    routeId: 1,
    addressName: `Pickup ${i}`,
    address: `Street ${i}, İstanbul`,
    location: '0101000020E6100000E9263108ACFC3C40DBF97E6ABC844440',
  }));
  const inserted = await service.schema('zuno').from('calls').insert(rows);
  // A failed insert comes back in the result, not as a rejection, so it has to be thrown here or
  // the figures would describe a smaller board.
  if (inserted.error) throw inserted.error;

  const deniz = await signInDriver(backend, '+905550000001');
  const calls = new CallRepository(deniz.queryClient);
  const board = await calls.fetchBoard();
  console.log(
    `job board: ${board.length} open calls, ${applyBoard(board, VehicleType.luxVito).length} for lux_vito`,
  );
  line(
    'fetchBoard + apply (200 open calls)',
    await time(100, 10, async () => applyBoard(await calls.fetchBoard(), VehicleType.luxVito)),
  );
  // The backend's own share: the same request without reading rows into records.
  const raw = () => deniz.client.schema('zuno').from('view_kestrane_jobs').select('*');
  line('  of which: the request alone', await time(100, 10, async () => await raw()));
  const { data: rawRows } = await raw();
  // Serialised once outside the timing, so the last board figure covers `JSON.parse`, record
  // building and `applyBoard` without any network.
  const rowsJson = JSON.stringify(rawRows);
  line(
    '  of which: parse, read and apply',
    await time(100, 10, async () => {
      applyBoard(
        (JSON.parse(rowsJson) as Record<string, unknown>[]).map(KzCall.fromJson),
        VehicleType.luxVito,
      );
    }),
  );

  // --- movement across midnight ---------------------------------------------------------------------
  const plate = '34 BN 001';
  const driver = await createDriver(backend, '+905559770001', { plate });
  const now = new Date();
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // The window reaches 20 minutes either side of local midnight, and the clock handed to the
  // repository stands 30 minutes after it. All of them derive from today's date, so the trip has
  // ended by that clock whatever the hour of the run.
  const start = new Date(today.getTime() - 20 * 60_000);
  const end = new Date(today.getTime() + 20 * 60_000);
  const clock = () => new Date(today.getTime() + 30 * 60_000);
  const held = await service
    .schema('zuno')
    .from('calls')
    .insert({
      id: 799_999,
      hqId: 0,
      state: 'done',
      plate,
      driverId: driver.driverId,
      plateAssignedAt: new Date(start.getTime() - 600_000).toISOString(),
      updatedAt: new Date(end.getTime() + 300_000).toISOString(),
    });
  if (held.error) throw held.error;

  // One straight track indexed by sample number: yesterday uses 0 to 1199 and today continues at
  // 1200, so the position doesn't jump at midnight.
  const at = (t: number, i: number) => ({ t, lat: 41 + i * 0.00004, lng: 29 + i * 0.00003 });
  const yesterday = Array.from({ length: 1200 }, (_, i) => at(start.getTime() + i * 1000, i));
  // Coordinates are longitude, latitude and time in seconds, hence `p.t / 1000`. The chunk ends
  // one second before midnight, which is exactly the time of the last of the 1,200 samples.
  const dayFile = {
    plate,
    date: dayId(start),
    chunks: [
      {
        chunkStart: new Date(start.getTime()).toISOString(),
        chunkEnd: new Date(today.getTime() - 1000).toISOString(),
        route: { type: 'LineString', coordinates: yesterday.map((p) => [p.lng, p.lat, p.t / 1000]) },
        averageSpeed: 42,
        maxSpeed: 77,
      },
    ],
  };
  const upload = await service.storage
    .from('tracker-chunks')
    .upload(
      dayFilePath(dayId(start), plate),
      new Blob([gzipSync(new TextEncoder().encode(JSON.stringify(dayFile)))]),
      {
        upsert: true,
      },
    );
  if (upload.error) throw upload.error;
  // Today's half goes in as single GPS rows, one per second from midnight on; every fifth row has
  // a null speed, 240 of the 1,200.
  const gps = Array.from({ length: 1200 }, (_, i) => {
    const p = at(today.getTime() + i * 1000, 1200 + i);
    return {
      plate,
      latitude: p.lat,
      longitude: p.lng,
      altitude: 0,
      angle: 30,
      speed: i % 5 === 0 ? null : 40,
      satellites: 9,
      time: new Date(p.t).toISOString(),
    };
  });
  const gpsInsert = await service.schema('taximeter').from('gpses').insert(gps);
  if (gpsInsert.error) throw gpsInsert.error;

  const archive = new ArchiveRepository(driver.queryClient, undefined, { now: clock });
  const chunks = await archive.getTripChunks(plate, start, end);
  console.log(
    `trip across midnight: ${chunks.length} chunks, ${chunks.reduce((n, c) => n + c.points.length, 0)} points`,
  );
  // With 20 runs the p95 index is 19, the last one, so p95 and max are the same value in this line
  // and the two below.
  line(
    'getTripChunks (40 min across midnight, 1 Hz)',
    await time(20, 3, () => archive.getTripChunks(plate, start, end)),
  );
  line(
    '  of which: yesterday from the day file',
    await time(20, 3, () => archive.getDailyArchive(start, plate, true)),
  );
  line(
    '  of which: today from the day export',
    await time(20, 3, () => archive.getDailyArchive(today, plate, false)),
  );

  await Promise.all([deniz.close(), driver.close()]);
} finally {
  await backend.close();
}
