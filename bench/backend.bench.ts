/**
 * Local backend: cold start (in memory, with migrations and seed), reset to the seed, and small REST reads
 * per second on the embedded database and on PostgreSQL 15. Prints p50/p95/p99. Last, durability: a backend
 * process on a data folder (or on PostgreSQL) takes writes from 8 clients and is ended with SIGKILL; after a
 * restart every write it acknowledged must be there.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { SignJWT } from 'jose';
import { type RunningBackend, startBackend } from '../server/app';
import { startPgCluster } from '../server/db/pg_cluster';

/**
 * Sorts a copy, so the caller's samples keep their order, and picks one real sample without
 * interpolating. Three cold starts give index floor(0.5 × 3) = 1 for p50, the middle one, and
 * floor(0.95 × 3) = 2 for p95, so p95 and p99 are both simply the slowest. The clamp keeps p = 100
 * inside the array; an empty array reads index -1 and yields NaN.
 */
function pct(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? Number.NaN;
}

function line(label: string, values: number[], unit = 'ms'): void {
  const f = (v: number) => v.toFixed(unit === 'ms' ? 1 : 0);
  console.log(
    `${label.padEnd(34)} n=${String(values.length).padStart(5)}  p50 ${f(pct(values, 50))}${unit}  p95 ${f(pct(values, 95))}${unit}  p99 ${f(pct(values, 99))}${unit}`,
  );
}

/**
 * Signs the token with the running backend's own secret, so no sign-in request is needed before
 * the reads. The one-hour expiry far outlasts a run of a few seconds.
 */
async function driverToken(b: RunningBackend): Promise<string> {
  return new SignJWT({
    role: 'authenticated',
    sub: '00000000-0000-4000-8000-000000000001',
    aud: 'authenticated',
  })
    .setProtectedHeader({ alg: 'HS256' })
    .setExpirationTime('1h')
    .sign(new TextEncoder().encode(b.secrets.jwtSecret));
}

/** The load loop; runs on the server's thread or, as source text, in a worker. */
async function load(
  url: string,
  headers: Record<string, string>,
  seconds: number,
  concurrency: number,
): Promise<{ latencies: number[]; errors: number; elapsed: number }> {
  // 200 requests, one after another and untimed, keep first-use costs out of the samples.
  for (let i = 0; i < 200; i++) await (await fetch(url, { headers })).text();
  const latencies: number[] = [];
  let errors = 0;
  const end = performance.now() + seconds * 1000;
  const started = performance.now();
  // Each loop sends its next request only after the last answer has been read, so at most
  // `concurrency` requests are in flight.
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // The deadline is checked only between requests, so the last ones may end after it. The rate
      // is therefore worked out from the measured elapsed time, not from `seconds`.
      while (performance.now() < end) {
        const t = performance.now();
        const res = await fetch(url, { headers });
        // Reading the body makes the sample cover the whole answer, not just its headers.
        await res.text();
        // An answer other than 200 counts as an error, yet its time stays among the latencies and
        // in the request rate.
        if (res.status !== 200) errors++;
        latencies.push(performance.now() - t);
      }
    }),
  );
  return { latencies, errors, elapsed: (performance.now() - started) / 1000 };
}

/**
 * Small reads by `concurrency` clients. `clientThread`: the clients run in a worker thread, so the figure
 * is the server's alone (browsers do not share the backend's event loop); otherwise they share it.
 */
async function reads(
  b: RunningBackend,
  label: string,
  clientThread: boolean,
  seconds = 5,
  concurrency = 16,
): Promise<void> {
  const token = await driverToken(b);
  const url = `${b.url}/rest/v1/calls?select=id,state,plate&id=eq.101`;
  const headers = { apikey: b.ctx.anonKey, Authorization: `Bearer ${token}`, 'Accept-Profile': 'zuno' };
  let r: { latencies: number[]; errors: number; elapsed: number };
  if (clientThread) {
    // The worker gets `load` as text, without this module's scope: it may use only its parameters
    // and globals. A reference to an import or a helper such as `pct` would work on the server
    // thread and fail here.
    const source = `const { parentPort, workerData: w } = require('node:worker_threads');
      const load = ${load.toString()};
      load(w.url, w.headers, w.seconds, w.concurrency).then((r) => parentPort.postMessage(r));`;
    const worker = new Worker(source, { eval: true, workerData: { url, headers, seconds, concurrency } });
    // If `load` rejects in the worker, Node raises the unhandled rejection as the worker's error
    // event, so this promise fails instead of waiting forever.
    r = await new Promise((done, fail) => {
      worker.once('message', done);
      worker.once('error', fail);
    });
    await worker.terminate();
  } else {
    r = await load(url, headers, seconds, concurrency);
  }
  const where = clientThread ? 'clients in a worker' : 'clients on the server thread';
  line(`${label} small read latency`, r.latencies);
  console.log(
    `${label} small reads: ${(r.latencies.length / r.elapsed).toFixed(0)} req/s over ${r.elapsed.toFixed(1)} s, ${concurrency} clients (${where}), ${r.errors} errors`,
  );
}

/**
 * Fixed values handed to both starts of the process, so the key the writers send is still accepted
 * after the restart.
 */
const DURABLE_ENV = {
  JWT_SECRET: 'durability-bench-secret-0123456789abcdef',
  SERVICE_ROLE_KEY: 'sb_secret_durability_bench',
};

/** The backend as its own process group (npx, tsx and node), so SIGKILL ends all of it at once. */
async function spawnBackend(port: number, dataDir: string, databaseUrl?: string): Promise<ChildProcess> {
  const env = { ...process.env, ...DURABLE_ENV, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) };
  const child = spawn('npx', ['tsx', 'server/main.ts', '--port', String(port), '--data-dir', dataDir], {
    env,
    detached: true,
    stdio: 'ignore',
  });
  // Tries every 200 ms for up to two minutes; a refused connection and a non-OK answer both mean
  // "try again".
  const until = performance.now() + 120_000;
  while (performance.now() < until) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/auth/v1/health`, { headers: { apikey: 'x' } });
      if (res.ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('backend did not start');
}

async function durability(label: string, port: number, databaseUrl?: string): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kz-durability-'));
  try {
    const base = `http://127.0.0.1:${port}/rest/v1/gpses`;
    const headers = {
      apikey: DURABLE_ENV.SERVICE_ROLE_KEY,
      Authorization: `Bearer ${DURABLE_ENV.SERVICE_ROLE_KEY}`,
      'Content-Profile': 'taximeter',
      'Accept-Profile': 'taximeter',
      'Content-Type': 'application/json',
    };
    let child = await spawnBackend(port, dataDir, databaseUrl);
    // Holds only writes answered with 201. A row stored just before the kill whose answer never
    // arrived is not in it, so `kept` may exceed it: 500 acknowledged and 503 kept is still 0
    // lost.
    const acknowledged = new Set<string>();
    let killed = false;
    let next = 0;
    const writer = async () => {
      while (!killed) {
        // The writers share the counter; no await falls between reading and raising it, so no two
        // rows get the same imei.
        const imei = `dur-${next++}`;
        const body = {
          imei,
          plate: '34 KZ 999',
          latitude: 41,
          longitude: 29,
          time: new Date().toISOString(),
        };
        try {
          const res = await fetch(base, { method: 'POST', headers, body: JSON.stringify(body) });
          if (res.status === 201) acknowledged.add(imei);
        } catch {
          // the process is gone
        }
      }
    };
    const writers = Array.from({ length: 8 }, writer);
    await new Promise((r) => setTimeout(r, 3000));
    // Set before the kill so that each writer leaves its loop once its pending request fails,
    // instead of retrying against a dead port.
    killed = true;
    // The negative pid addresses the whole process group. SIGKILL cannot be handled, so no
    // shutdown code gets to flush anything.
    process.kill(-child.pid!, 'SIGKILL');
    // Answers already on their way can still add to `acknowledged`, so every writer must finish
    // before the sets are compared.
    await Promise.all(writers);
    // Same folder and database as before: this start has to recover what the killed process left.
    child = await spawnBackend(port, dataDir, databaseUrl);
    const res = await fetch(`${base}?select=imei&imei=like.dur-*`, { headers });
    const kept = new Set(((await res.json()) as { imei: string }[]).map((r) => r.imei));
    const lost = [...acknowledged].filter((i) => !kept.has(i)).length;
    console.log(
      `${label} after SIGKILL: ${acknowledged.size} writes acknowledged, ${lost} lost, ${kept.size} kept`,
    );
    process.kill(-child.pid!, 'SIGKILL');
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const starts: number[] = [];
  let b: RunningBackend | null = null;
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    // Port 0 lets the system choose a free port, so the new backend can start while the previous
    // one is still open.
    const next = await startBackend({ memory: true, port: 0, log: () => {} });
    starts.push(performance.now() - t);
    // Closing comes after the sample is taken and so is not timed; the third backend stays open
    // for the resets and reads.
    if (b) await b.close();
    b = next;
  }
  line('cold start (memory, migrations+seed)', starts);
  const resets: number[] = [];
  for (let i = 0; i < 20; i++) {
    const t = performance.now();
    await b!.reset();
    resets.push(performance.now() - t);
  }
  line('reset to seed (PGlite)', resets);
  await reads(b!, 'PGlite', false);
  await reads(b!, 'PGlite', true);
  await b!.close();
  await durability('PGlite (data folder)', 54990);

  const cluster = await startPgCluster({ maxConnections: 60 });
  try {
    const pgb = await startBackend({ memory: true, port: 0, databaseUrl: cluster.url, log: () => {} });
    const pgResets: number[] = [];
    for (let i = 0; i < 10; i++) {
      const t = performance.now();
      await pgb.reset();
      pgResets.push(performance.now() - t);
    }
    line('reset to seed (PostgreSQL 15)', pgResets);
    await reads(pgb, 'PostgreSQL 15', false);
    await reads(pgb, 'PostgreSQL 15', true);
    await pgb.close();
    await durability('PostgreSQL 15', 54991, cluster.url);
  } finally {
    await cluster.stop();
  }
}

// Exits explicitly, so a handle left open cannot keep the process alive; a failure gives exit code
// 1.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
