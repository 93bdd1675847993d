/**
 * GPS reads under row-level security against a driver's history: one day of 1 Hz points (86,400 rows) read
 * back by the day export, the GPS tail (the newest 10 minutes and a full 4000-point tail) and the day file
 * lookup of the archive, for a driver with 10 past calls and one with 10,000, beside the same statements run
 * by the table owner without row security (the floor). Prints p50 per read and the ratios
 * (10,000 calls ÷ 10 calls, 10,000 calls ÷ floor). On PostgreSQL 15 and on PGlite.
 * `KZ_BENCH_ENGINES=postgres` runs one engine only. With `--plans` it prints the plans of the day's GPS
 * scan and of the 4000-point tail as well, for the driver and for the floor.
 */
import { asRole } from '../server/db/as_role';
import type { Db } from '../server/db/database';
import { prepareDatabase } from '../server/db/migrate';
import { startPgCluster } from '../server/db/pg_cluster';
import { openPglite } from '../server/db/pglite';
import { openPostgres } from '../server/db/postgres';

const PLATE = '34 KZ 001';
const HEAVY = { sub: '00000000-0000-4000-8000-000000000001', driverId: 1, calls: 10_000 };
const LIGHT = { sub: '00000000-0000-4000-8000-000000000002', driverId: 2, calls: 10 };
const showPlans = process.argv.includes('--plans');

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
}

/**
 * Median of `runs` timed runs of each work after one warm-up, taken in turn (each round in a rotated order)
 * so that the machine's drift during a run weighs on every figure alike, not on the one timed last. A read
 * slower than 2 s is timed once (the old rule took minutes).
 */
async function timeSideBySide(runs: number, works: (() => Promise<unknown>)[]): Promise<number[]> {
  const samples = works.map(() => [] as number[]);
  for (let i = 0; i <= runs; i++) {
    for (let j = 0; j < works.length; j++) {
      const k = (i + j) % works.length;
      const t = performance.now();
      await works[k]!();
      const took = performance.now() - t;
      if (i > 0 || took > 2000) samples[k]!.push(took);
    }
    if (samples.every((s) => s.length > 0 && s[0]! > 2000)) break;
  }
  return samples.map(median);
}

/**
 * The day before yesterday (UTC) holds 86,400 points of the plate. Each driver has one completed call
 * around that day's noon hour … the whole day, and `calls - 1` older completed calls with the same plate,
 * one every six hours before it, so the older windows never reach the day that is read.
 */
async function setUp(db: Db): Promise<{ day: string }> {
  await prepareDatabase(db, { seed: true });
  const day = (
    await db.query<{ d: string }>(
      `select to_char(date_trunc('day', now() at time zone 'UTC') - interval '2 days', 'YYYY-MM-DD"T"00:00:00"Z"') as d`,
    )
  ).rows[0]!.d;
  await db.exec(`
    delete from taximeter.gpses;
    insert into taximeter.gpses (imei, plate, latitude, longitude, altitude, angle, speed, satellites, time, "createdAt")
    select '356938035643809', '${PLATE}', 41 + i * 1e-6, 29 + i * 1e-6, 40, 90, 30, 9,
           '${day}'::timestamptz + make_interval(secs => i), '${day}'::timestamptz + make_interval(secs => i)
    from generate_series(0, 86399) i;
    analyze taximeter.gpses;`);
  for (const d of [HEAVY, LIGHT]) {
    await db.exec(`
      insert into zuno.calls (state, plate, "driverId", "taxiType", fare, "plateAssignedAt", "createdAt", "updatedAt")
      values ('done', '${PLATE}', ${d.driverId}, 'lux_vito', 1000,
              '${day}'::timestamptz, '${day}'::timestamptz, '${day}'::timestamptz + interval '23 hours');
      insert into zuno.calls (state, plate, "driverId", "taxiType", fare, "plateAssignedAt", "createdAt", "updatedAt")
      select 'done', '${PLATE}', ${d.driverId}, 'lux_vito', 1000,
             '${day}'::timestamptz - make_interval(hours => 6 * k + 2),
             '${day}'::timestamptz - make_interval(hours => 6 * k + 3),
             '${day}'::timestamptz - make_interval(hours => 6 * k + 1)
      from generate_series(1, ${d.calls - 1}) k;`);
  }
  await db.exec('analyze zuno.calls;');
  return { day };
}

interface Read {
  what: string;
  sql: string;
  params: unknown[];
  /** What a driver must get back (checked once, so a rule that hides the rows cannot look fast). */
  expect: (row: Record<string, unknown>) => boolean;
}

function reads(day: string): Read[] {
  const at = (secs: number) => new Date(Date.parse(day) + secs * 1000).toISOString();
  return [
    {
      what: 'day export (86,400 points)',
      sql: 'select tracker.tracker_day_export($1, $2)::text as a',
      params: [day, PLATE],
      expect: (r) => String(r.a).includes('"pointCount": 86400'),
    },
    {
      what: 'GPS tail, 10 minutes',
      sql: `select coalesce(json_agg(t), '[]')::text as a, count(*)::int as n from (
              select latitude, longitude, time, speed from taximeter.gpses
              where plate = $1 and time > $2 and time <= $3 order by time limit 4000) t`,
      params: [PLATE, at(82200), at(82800)],
      expect: (r) => r.n === 600,
    },
    {
      what: 'GPS tail, 4000 points',
      sql: `select coalesce(json_agg(t), '[]')::text as a, count(*)::int as n from (
              select latitude, longitude, time, speed from taximeter.gpses
              where plate = $1 and time > $2 and time <= $3 order by time limit 4000) t`,
      params: [PLATE, at(40000), at(50000)],
      expect: (r) => r.n === 4000,
    },
    {
      what: 'day file lookup (storage row)',
      sql: `select count(*)::int as n from storage.objects
            where bucket_id = 'tracker-chunks' and name = $1`,
      params: [`${day.slice(0, 10)}/${PLATE}.json.gz`],
      expect: (r) => r.n === 1,
    },
  ];
}

/** As the driver, or (sub null) as the service role, which bypasses row security: the same request path. */
async function runAs(db: Db, sub: string | null, read: Read): Promise<Record<string, unknown>> {
  const claims =
    sub === null ? { role: 'service_role' } : { sub, role: 'authenticated', aud: 'authenticated' };
  return asRole(db, claims, async (tx) => (await tx.query(read.sql, read.params)).rows[0] ?? {});
}

async function plans(db: Db, day: string): Promise<void> {
  const tail = reads(day).find((r) => r.what === 'GPS tail, 4000 points')!;
  const shown = [
    {
      what: "the day's GPS scan",
      sql: `select count(*) from taximeter.gpses g where g.plate = $1 and g.time >= $2 and g.time < $2::timestamptz + interval '1 day'`,
      params: [PLATE, day],
    },
    { what: 'the 4000-point GPS tail', sql: tail.sql, params: tail.params },
  ];
  for (const [who, sub] of [
    [`the driver with ${HEAVY.calls} calls`, HEAVY.sub],
    ['the floor (no row security)', null],
  ] as const) {
    for (const s of shown) {
      const claims =
        sub === null ? { role: 'service_role' } : { sub, role: 'authenticated', aud: 'authenticated' };
      const rows = await asRole(
        db,
        claims,
        async (tx) =>
          (
            await tx.query<{ 'QUERY PLAN': string }>(
              `explain (analyze, costs off, timing off, summary on) ${s.sql}`,
              s.params,
            )
          ).rows,
      );
      console.log(`  plan of ${s.what} for ${who}:`);
      for (const r of rows) console.log(`    ${r['QUERY PLAN']}`);
    }
  }
}

async function bench(engine: string, db: Db): Promise<void> {
  const { day } = await setUp(db);
  await db.exec(
    `insert into storage.objects (bucket_id, name) values ('tracker-chunks', '${day.slice(0, 10)}/${PLATE}.json.gz')`,
  );
  console.log(`\n${engine}`);
  console.log(
    `${'read'.padEnd(32)} ${'floor'.padStart(9)} ${'10 calls'.padStart(9)} ${'10k calls'.padStart(10)}  10k÷10  10k÷floor`,
  );
  for (const read of reads(day)) {
    for (const who of [LIGHT, HEAVY]) {
      const row = await runAs(db, who.sub, read);
      if (!read.expect(row))
        throw new Error(`${read.what}: driver ${who.driverId} got ${JSON.stringify(row).slice(0, 200)}`);
    }
    const runs = read.what.startsWith('day export') ? 5 : 100;
    const [floor, light, heavy] = (await timeSideBySide(runs, [
      () => runAs(db, null, read),
      () => runAs(db, LIGHT.sub, read),
      () => runAs(db, HEAVY.sub, read),
    ])) as [number, number, number];
    const ms = (v: number) => `${v.toFixed(1)}ms`.padStart(9);
    console.log(
      `${read.what.padEnd(32)} ${ms(floor)} ${ms(light)} ${ms(heavy).padStart(10)}  ${(heavy / light).toFixed(2).padStart(6)}  ${(heavy / floor).toFixed(2).padStart(9)}`,
    );
  }
  if (showPlans) await plans(db, day);
}

const engines = (process.env.KZ_BENCH_ENGINES ?? 'postgres,pglite').split(',');
if (engines.includes('postgres')) {
  const cluster = await startPgCluster({ maxConnections: 20 });
  const db = await openPostgres(cluster.url, { max: 4 });
  try {
    await bench('PostgreSQL 15', db);
  } finally {
    await db.close();
    await cluster.stop();
  }
}
if (engines.includes('pglite')) {
  const db = await openPglite();
  try {
    await bench('PGlite', db);
  } finally {
    await db.close();
  }
}
process.exit(0);
