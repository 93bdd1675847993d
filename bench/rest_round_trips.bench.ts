/**
 * Round trips of a small REST read on PostgreSQL 15: throughput and latency of
 * `GET /rest/v1/calls?select=id,state,plate&id=eq.101` as a signed-in driver, at 1 and 16 clients (the
 * clients run in up to four worker threads, so the figures are the server's), beside the floor: the same five
 * statements (BEGIN, the claims, the role, the read, COMMIT) sent raw over pipelined connections, the read
 * and its settings in one round trip and COMMIT in a second. Also the same REST read on the embedded
 * database at one client, and the database layer alone (asRole over the backend's PostgreSQL handle, no
 * HTTP), which tells the round trips apart from the HTTP and REST work. Prints req/s, p50/p95 and the ratios
 * (the median of rounds run side by side with the floor).
 */
import { Worker } from 'node:worker_threads';
import { SignJWT } from 'jose';
import pg from 'pg';
import { type RunningBackend, startBackend } from '../server/app';
import { asRole, roleStatements } from '../server/db/as_role';
import { openPostgres } from '../server/db/postgres';
import { startPgCluster } from '../server/db/pg_cluster';

/** Seconds per run; each comparison runs `ROUNDS` rounds of the floor and the measured path in turn. */
const SECONDS = Number(process.env.KZ_BENCH_SECONDS ?? 2);
const ROUNDS = Number(process.env.KZ_BENCH_ROUNDS ?? 3);
/** Threads the REST clients are spread over. */
const CLIENT_THREADS = Number(process.env.KZ_BENCH_CLIENT_THREADS ?? 4);
const DRIVER = {
  role: 'authenticated',
  sub: '00000000-0000-4000-8000-000000000001',
  aud: 'authenticated',
};

interface Figures {
  perSecond: number;
  p50: number;
  p95: number;
  errors: number;
}

function figures(latencies: number[], elapsed: number, errors: number): Figures {
  const s = [...latencies].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? Number.NaN;
  return { perSecond: s.length / elapsed, p50: at(0.5), p95: at(0.95), errors };
}

/** The client loop; its source runs in a worker. */
async function load(
  url: string,
  headers: Record<string, string>,
  seconds: number,
  concurrency: number,
): Promise<{ latencies: number[]; errors: number; elapsed: number }> {
  for (let i = 0; i < 200; i++) await (await fetch(url, { headers })).text();
  const latencies: number[] = [];
  let errors = 0;
  const started = performance.now();
  const end = started + seconds * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) {
        const t = performance.now();
        const res = await fetch(url, { headers });
        await res.text();
        if (res.status !== 200) errors++;
        latencies.push(performance.now() - t);
      }
    }),
  );
  return { latencies, errors, elapsed: (performance.now() - started) / 1000 };
}

async function rest(b: RunningBackend, concurrency: number): Promise<Figures> {
  const token = await new SignJWT(DRIVER)
    .setProtectedHeader({ alg: 'HS256' })
    .setExpirationTime('1h')
    .sign(new TextEncoder().encode(b.secrets.jwtSecret));
  const url = `${b.url}/rest/v1/calls?select=id,state,plate&id=eq.101`;
  const headers = { apikey: b.ctx.anonKey, Authorization: `Bearer ${token}`, 'Accept-Profile': 'zuno' };
  const source = `const { parentPort, workerData: w } = require('node:worker_threads');
    const load = ${load.toString()};
    load(w.url, w.headers, w.seconds, w.concurrency).then((r) => parentPort.postMessage(r));`;
  // Several client threads, so the clients' own HTTP work never sets the pace: the figures are the server's.
  const threads = Math.min(concurrency, CLIENT_THREADS);
  const parts = await Promise.all(
    Array.from({ length: threads }, async (_, i) => {
      const share = Math.floor(concurrency / threads) + (i < concurrency % threads ? 1 : 0);
      const worker = new Worker(source, {
        eval: true,
        workerData: { url, headers, seconds: SECONDS, concurrency: share },
      });
      try {
        return await new Promise<{ latencies: number[]; errors: number; elapsed: number }>((done, fail) => {
          worker.once('message', done);
          worker.once('error', fail);
        });
      } finally {
        await worker.terminate();
      }
    }),
  );
  const r = {
    latencies: parts.flatMap((p) => p.latencies),
    errors: parts.reduce((n, p) => n + p.errors, 0),
    elapsed: Math.max(...parts.map((p) => p.elapsed)),
  };
  return figures(r.latencies, r.elapsed, r.errors);
}

/** The floor: the request's five statements, raw, on `concurrency` pipelined connections. */
async function raw(url: string, concurrency: number): Promise<Figures> {
  const clients = await Promise.all(
    Array.from({ length: concurrency }, async () => {
      const c = new pg.Client({ connectionString: url, pipeline: true } as pg.ClientConfig);
      await c.connect();
      return c;
    }),
  );
  const settings = roleStatements(DRIVER);
  const read = `select coalesce(json_agg(t), '[]')::text as body from (
    select "id", "state", "plate" from "zuno"."calls" where "id" = $1::text::bigint) t`;
  const once = async (c: pg.Client) => {
    const steps = [
      c.query('begin'),
      ...settings.map((s) => c.query(s.sql, s.params as unknown[])),
      c.query(read, ['101']),
    ];
    const results = await Promise.all(steps);
    const body = (results.at(-1)?.rows[0] as { body?: string } | undefined)?.body ?? '';
    if (body.length < 10) throw new Error('no row');
    await c.query('commit');
  };
  for (const c of clients) for (let i = 0; i < 100; i++) await once(c);
  const latencies: number[] = [];
  const started = performance.now();
  const end = started + SECONDS * 1000;
  await Promise.all(
    clients.map(async (c) => {
      while (performance.now() < end) {
        const t = performance.now();
        await once(c);
        latencies.push(performance.now() - t);
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  await Promise.all(clients.map((c) => c.end()));
  return figures(latencies, elapsed, 0);
}

/** The database layer alone: asRole over the backend's own PostgreSQL handle, without HTTP. */
async function dbLayer(url: string, concurrency: number): Promise<Figures> {
  const db = await openPostgres(url, { max: concurrency });
  const read = `select coalesce(json_agg(t), '[]')::text as body from (
    select "id", "state", "plate" from "zuno"."calls" where "id" = $1::text::bigint) t`;
  const once = () => asRole(db, DRIVER, async (tx) => (await tx.query(read, ['101'])).rows);
  for (let i = 0; i < 200; i++) await once();
  const latencies: number[] = [];
  const started = performance.now();
  const end = started + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) {
        const t = performance.now();
        await once();
        latencies.push(performance.now() - t);
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  await db.close();
  return figures(latencies, elapsed, 0);
}

function print(label: string, f: Figures, floor?: Figures, ratios?: { rate: number; p95: number }): void {
  const rate = ratios?.rate ?? (floor ? f.perSecond / floor.perSecond : 0);
  const p95 = ratios?.p95 ?? (floor ? f.p95 / floor.p95 : 0);
  const ratio = floor ? `  ${rate.toFixed(2)}× floor throughput, p95 ${p95.toFixed(2)}× floor` : '';
  console.log(
    `${label.padEnd(40)} ${f.perSecond.toFixed(0).padStart(6)} req/s  p50 ${f.p50.toFixed(2)}ms  p95 ${f.p95.toFixed(2)}ms  ${f.errors} errors${ratio}`,
  );
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * The floor and the measured path in alternating rounds: a shared machine's load drifts within seconds,
 * so each round's ratio compares runs made side by side, and the ratios printed are the rounds' median.
 */
async function paired(
  floorRun: () => Promise<Figures>,
  run: () => Promise<Figures>,
): Promise<{ floor: Figures; measured: Figures; ratios: { rate: number; p95: number } }> {
  const rounds: { floor: Figures; measured: Figures }[] = [];
  for (let i = 0; i < ROUNDS; i++) rounds.push({ floor: await floorRun(), measured: await run() });
  const pick = (f: (r: { floor: Figures; measured: Figures }) => number) => median(rounds.map(f));
  const middle = (key: 'floor' | 'measured'): Figures => ({
    perSecond: median(rounds.map((r) => r[key].perSecond)),
    p50: median(rounds.map((r) => r[key].p50)),
    p95: median(rounds.map((r) => r[key].p95)),
    errors: rounds.reduce((n, r) => n + r[key].errors, 0),
  });
  return {
    floor: middle('floor'),
    measured: middle('measured'),
    ratios: {
      rate: pick((r) => r.measured.perSecond / r.floor.perSecond),
      p95: pick((r) => r.measured.p95 / r.floor.p95),
    },
  };
}

const cluster = await startPgCluster({ maxConnections: 80 });
try {
  const pgb = await startBackend({ memory: true, port: 0, databaseUrl: cluster.url, log: () => {} });
  const layer16 = await paired(
    () => raw(cluster.url, 16),
    () => dbLayer(cluster.url, 16),
  );
  const layer1 = await paired(
    () => raw(cluster.url, 1),
    () => dbLayer(cluster.url, 1),
  );
  const rest16 = await paired(
    () => raw(cluster.url, 16),
    () => rest(pgb, 16),
  );
  const rest1 = await paired(
    () => raw(cluster.url, 1),
    () => rest(pgb, 1),
  );
  const lite = await startBackend({ memory: true, port: 0, log: () => {} });
  // PostgreSQL and PGlite at one client, also side by side.
  const versus: { pg: Figures; lite: Figures }[] = [];
  for (let i = 0; i < ROUNDS; i++) versus.push({ pg: await rest(pgb, 1), lite: await rest(lite, 1) });
  await lite.close();
  await pgb.close();
  print('raw floor, 16 connections', rest16.floor);
  print('asRole without HTTP, 16 connections', layer16.measured, layer16.floor, layer16.ratios);
  print('REST on PostgreSQL 15, 16 clients', rest16.measured, rest16.floor, rest16.ratios);
  print('raw floor, 1 connection', rest1.floor);
  print('asRole without HTTP, 1 connection', layer1.measured, layer1.floor, layer1.ratios);
  print('REST on PostgreSQL 15, 1 client', rest1.measured, rest1.floor, rest1.ratios);
  print(
    'REST on PGlite, 1 client',
    versus.map((v) => v.lite).sort((a, b) => a.p50 - b.p50)[Math.floor(ROUNDS / 2)]!,
  );
  console.log(
    `REST at one client, PostgreSQL 15 ÷ PGlite p50: ${median(versus.map((v) => v.pg.p50 / v.lite.p50)).toFixed(2)} (≤ 1 is at least as fast; median of ${ROUNDS} rounds side by side)`,
  );
} finally {
  await cluster.stop();
}
process.exit(0);
