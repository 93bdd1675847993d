/**
 * Realtime under load, over loopback: 200 drivers each publish one position per second (GPS insert over REST +
 * broadcast on their private vehicle channel) for 60 s while 50 job boards listen on the operator's private
 * calls channel (`hq:0:calls`) and a call is offered every 250 ms; prints commit → call_changed latency at
 * every board (goal p95 ≤ 50 ms) and the signals missed (goal 0). On the embedded database and on PostgreSQL 15.
 * `npm run bench -- realtime` (or `npx tsx bench/realtime.bench.ts [--pg]`); --pg or DATABASE_URL runs it on
 * PostgreSQL only, BENCH_ENGINES=pglite the embedded one only. BENCH_GPS=0 leaves out the REST inserts
 * (broadcasts only), BENCH_PUBLISH=0 all driver traffic, BENCH_MS the measured time.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { startBackend } from '../server/app';
import { secretKey, signJwt } from '../server/auth/jwt';
import { startPgCluster } from '../server/db/pg_cluster';

const DRIVERS = Number(process.env.BENCH_DRIVERS ?? 200);
const BOARDS = Number(process.env.BENCH_BOARDS ?? 50);
const MEASURE_MS = Number(process.env.BENCH_MS ?? 60_000);
const CHANGE_EVERY_MS = 250;
/**
 * Allows for two engines in one run, each with the measured time plus a minute for setup and
 * teardown: 2 × (60,000 + 60,000) = 240,000 ms by default.
 */
const HARD_LIMIT_MS = 2 * (MEASURE_MS + 60_000);

const hardStop = setTimeout(() => {
  console.error('realtime bench: hard time limit reached');
  process.exit(2);
}, HARD_LIMIT_MS);
hardStop.unref();

/**
 * Expects ascending input. With 10 samples, p50 reads index 5 and p95 reads floor(9.5) = 9, the
 * last. The clamp matters at p = 100, where the index would equal the length. No samples give NaN,
 * which fails the goal comparison.
 */
function pct(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

const f = (n: number) => n.toFixed(1);

async function main() {
  const pgOnly = process.argv.includes('--pg') || process.env.DATABASE_URL !== undefined;
  const engines = pgOnly ? ['postgres'] : (process.env.BENCH_ENGINES ?? 'pglite,postgres').split(',');
  // Engines run one after another, so their loads never overlap. Any name other than `postgres`
  // selects the embedded database.
  for (const engine of engines) await run(engine === 'postgres');
  clearTimeout(hardStop);
}

async function run(onPostgres: boolean) {
  // a throw-away PostgreSQL 15 cluster unless DATABASE_URL names a server
  const cluster = onPostgres && !process.env.DATABASE_URL ? await startPgCluster() : null;
  // Undefined leaves `databaseUrl` out of the backend's options, which is the embedded case.
  const databaseUrl = onPostgres ? (cluster?.url ?? process.env.DATABASE_URL) : undefined;
  const backend = await startBackend({
    memory: true,
    port: 0,
    log: () => undefined,
    ...(databaseUrl ? { databaseUrl } : {}),
  });
  // The number i ties the seeded rows together: driver 7 has a user id ending in 000000000007,
  // driver id 1007 and plate `BN 0007`. The tokens and worker plates below rebuild the same
  // strings in TypeScript, so both sides must change together. `lpad` cuts longer numbers, so
  // four-digit plates stay distinct up to 9999 drivers.
  const db = backend.ctx.db;
  // the fleet: approved drivers, each bound to a vehicle without a telematics unit (the phone reports)
  await db.exec(`
    insert into auth.users (id, aud, role, phone, phone_confirmed_at, created_at, updated_at)
      select ('10000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid, 'authenticated', 'authenticated',
             '90777' || lpad(i::text, 7, '0'), now(), now(), now()
      from generate_series(1, ${DRIVERS}) i;
    insert into zuno.drivers (id, "userId", "hqId", name, phone, taxi, approval, active)
      select 1000 + i, ('10000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid, 0, 'Bench ' || i,
             '+90777' || lpad(i::text, 7, '0'), 'BN ' || lpad(i::text, 4, '0'), true, true
      from generate_series(1, ${DRIVERS}) i;
    insert into taximeter.vehicles (plate, "hqId", "taxiType") select 'BN ' || lpad(i::text, 4, '0'), 0, 'lux_vito'
      from generate_series(1, ${DRIVERS}) i;
    insert into taximeter.sessions (plate, "driverId", "hqId", "isActive")
      select 'BN ' || lpad(i::text, 4, '0'), 1000 + i, 0, true from generate_series(1, ${DRIVERS}) i;
  `);
  // Signing with the backend's own secret lets the drivers skip the sign-in flow.
  const key = secretKey(backend.secrets.jwtSecret);
  const now = Math.floor(Date.now() / 1000);
  // tokens[i - 1] belongs to driver i; the plates handed to the workers rely on this order.
  const tokens: string[] = [];
  for (let i = 1; i <= DRIVERS; i++) {
    tokens.push(
      await signJwt(key, {
        sub: `10000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        role: 'authenticated',
        aud: 'authenticated',
        iat: now,
        exp: now + 3600,
        phone: `90777${String(i).padStart(7, '0')}`,
      }),
    );
  }
  const clients: SupabaseClient[] = [];
  const client = async (token: string) => {
    const c = createClient(backend.url, backend.secrets.anonKey, {
      accessToken: async () => token,
      realtime: { transport: ws as never } as never,
    });
    // The token must be set before a private channel is joined, because the join is authorised
    // with it.
    await c.realtime.setAuth(token);
    clients.push(c);
    return c;
  };
  // Settles on the first decisive status. Later callbacks cannot change the promise, so a channel
  // that drops during the measurement shows up as missed signals, not as an error here.
  const join = (ch: RealtimeChannel) =>
    new Promise<void>((resolve, reject) =>
      ch.subscribe((s, err) => {
        if (s === 'SUBSCRIBED') resolve();
        else if (s === 'CHANNEL_ERROR' || s === 'TIMED_OUT') reject(err ?? new Error(s));
      }),
    );

  // job boards
  const sent = new Map<number, number>();
  const latencies: number[] = [];
  let missed = 0;
  const boardSeen: Set<number>[] = [];
  for (let b = 0; b < BOARDS; b++) {
    // Boards borrow the drivers' tokens, starting over from the first when there are more boards
    // than drivers.
    const c = await client(tokens[b % DRIVERS] as string);
    const seen = new Set<number>();
    boardSeen.push(seen);
    const ch = c
      .channel('hq:0:calls', { config: { private: true } })
      .on('broadcast', { event: 'call_changed' }, (m) => {
        const id = Number((m.payload as { id?: number }).id);
        // An id this run did not insert, or a payload without one (NaN), finds no send time and is
        // ignored. `seen` keeps a repeated signal from adding a second sample for the same board.
        const t0 = sent.get(id);
        if (t0 !== undefined && !seen.has(id)) {
          seen.add(id);
          latencies.push(performance.now() - t0);
        }
      });
    await join(ch);
  }

  // drivers, in worker processes so that the load generator does not share the backend's event loop
  const WORKERS = Math.min(4, Math.max(1, Math.ceil(DRIVERS / 50)));
  const workers: ChildProcess[] = [];
  const ready: Promise<void>[] = [];
  const totals = { gpsOk: 0, gpsFail: 0, broadcasts: 0 };
  const finished: Promise<void>[] = [];
  for (let w = 0; w < WORKERS; w++) {
    // Drivers are dealt out in turn: with 4 workers, worker 0 gets BN 0001, BN 0005, BN 0009 and
    // so on. The plate is built before the filter, while the index still counts through the whole
    // fleet; swapping the two steps would pair tokens with the wrong plates.
    const mine = tokens
      .map((t, i) => ({ token: t, plate: `BN ${String(i + 1).padStart(4, '0')}` }))
      .filter((_, i) => i % WORKERS === w);
    // Forks this same file; the flag picks the worker branch at the bottom, and tsx is loaded so
    // that Node can run the TypeScript source.
    const child = fork(fileURLToPath(import.meta.url), ['--drivers-worker'], {
      execArgv: ['--import', 'tsx'],
      env: {
        ...process.env,
        BENCH_WORKER: JSON.stringify({ url: backend.url, anonKey: backend.secrets.anonKey, drivers: mine }),
      },
    });
    workers.push(child);
    ready.push(
      new Promise((resolve, reject) => {
        child.once('message', (m) =>
          (m as { ready?: boolean }).ready ? resolve() : reject(new Error(String(m))),
        );
        // Fails the run when a worker dies before it is ready. After that the promise is settled
        // and an exit has no effect here.
        child.once('exit', (code) => reject(new Error(`driver worker exited with ${code}`)));
      }),
    );
    finished.push(
      new Promise((resolve) => {
        // This listener also receives the ready message, which carries no `done` and is passed
        // over.
        child.on('message', (m) => {
          const r = m as { done?: boolean; gpsOk: number; gpsFail: number; broadcasts: number };
          if (r.done) {
            totals.gpsOk += r.gpsOk;
            totals.gpsFail += r.gpsFail;
            totals.broadcasts += r.broadcasts;
            resolve();
          }
        });
      }),
    );
  }
  await Promise.all(ready);

  // warm up, then measure call changes at every board
  await new Promise((r) => setTimeout(r, 2000));
  const t0All = performance.now();
  let nextId = 500_000;
  const changes: number[] = [];
  while (performance.now() - t0All < MEASURE_MS) {
    const id = nextId++;
    changes.push(id);
    // Stored before the insert, since a signal may arrive before the query resolves. The latency
    // therefore includes the time of the insert itself.
    sent.set(id, performance.now());
    await db.query(
      `insert into zuno.calls (id, "hqId", state, "taxiType", fare) values ($1, 0, 'negotiating', 'lux_vito', 100000)`,
      [id],
    );
    // The pause starts after the insert returns, so calls are spaced by 250 ms plus the insert
    // time, about 240 at most in 60 s.
    await new Promise((r) => setTimeout(r, CHANGE_EVERY_MS));
  }
  // Grace period for late signals; what arrives after the count below is missed.
  await new Promise((r) => setTimeout(r, 1000));
  const elapsed = (performance.now() - t0All) / 1000;
  for (const w of workers) w.send({ stop: true });
  // A worker that does not report within 5 s is left out of the totals instead of hanging the run.
  await Promise.race([Promise.all(finished), new Promise((r) => setTimeout(r, 5000))]);
  const { gpsOk, gpsFail, broadcasts } = totals;
  // Counts pairs of board and call: one call unheard by three boards adds 3.
  for (const seen of boardSeen) for (const id of changes) if (!seen.has(id)) missed++;

  latencies.sort((a, b) => a - b);
  console.log(
    `realtime (${backend.ctx.db.kind}): ${DRIVERS} drivers publishing 1/s, ${BOARDS} boards, ${changes.length} call changes`,
  );
  console.log(
    `  commit → call_changed at every board: n=${latencies.length} p50=${f(pct(latencies, 50))} ms p95=${f(pct(latencies, 95))} ms p99=${f(pct(latencies, 99))} ms max=${f(latencies.at(-1) ?? Number.NaN)} ms missed=${missed}`,
  );
  // Drivers already publish during the 2 s warm-up, so it is added back: 60 s of measuring gives
  // about 61 s elapsed and a divisor of about 63.
  console.log(
    `  GPS inserts ${f(gpsOk / (elapsed + 2))}/s (failed ${gpsFail}), broadcasts sent ${f(broadcasts / (elapsed + 2))}/s; goal p95 ≤ 50 ms: ${pct(latencies, 95) <= 50 ? 'met' : 'NOT met'}`,
  );
  for (const c of clients) c.realtime.disconnect();
  // The backend closes before the cluster that holds its database.
  await backend.close();
  await cluster?.stop();
}

/** One load-generating process: its share of the drivers, each publishing one position per second. */
async function driversWorker() {
  const cfg = JSON.parse(process.env.BENCH_WORKER ?? '{}') as {
    url: string;
    anonKey: string;
    drivers: { token: string; plate: string }[];
  };
  let gpsOk = 0;
  let gpsFail = 0;
  let broadcasts = 0;
  let running = true;
  const timers: NodeJS.Timeout[] = [];
  const clients: SupabaseClient[] = [];
  const drivers = await Promise.all(
    cfg.drivers.map(async (d) => {
      const c = createClient(cfg.url, cfg.anonKey, {
        accessToken: async () => d.token,
        realtime: { transport: ws as never } as never,
      });
      clients.push(c);
      await c.realtime.setAuth(d.token);
      const ch = c.channel(d.plate, { config: { private: true } });
      await new Promise<void>((resolve, reject) =>
        ch.subscribe((s, err) => {
          if (s === 'SUBSCRIBED') resolve();
          else if (s === 'CHANNEL_ERROR' || s === 'TIMED_OUT') reject(err ?? new Error(s));
        }),
      );
      return { c, ch, plate: d.plate };
    }),
  );
  drivers.forEach((d, i) => {
    let lat = 41 + i / 1000;
    const tick = () => {
      // With BENCH_PUBLISH=0 the channels stay joined and the timers run, but nothing is sent.
      if (!running || process.env.BENCH_PUBLISH === '0') return;
      lat += 0.0001;
      const time = new Date().toISOString();
      if (process.env.BENCH_GPS !== '0')
        d.c
          .schema('taximeter')
          .from('gpses')
          .insert({
            imei: null,
            plate: d.plate,
            latitude: lat,
            longitude: 29,
            altitude: 0,
            angle: 90,
            speed: 12,
            satellites: 1,
            time,
          })
          .then((r) => {
            // supabase-js sends the insert once `then` is called, so this handler is also what
            // starts the request. Nothing awaits it: a slow insert delays neither the broadcast
            // nor the next tick.
            if (r.error) {
              // Prints the first failure of this worker; later ones are just counted.
              if (gpsFail++ === 0) console.error('first GPS insert failure:', r.error.message);
            } else gpsOk++;
          });
      void d.ch
        .send({
          type: 'broadcast',
          event: 'location_update',
          payload: { plate: d.plate, latitude: lat, longitude: 29, time },
        })
        .then(() => broadcasts++);
    };
    // Spreads the drivers' first ticks over one second: with 50 drivers they start 20 ms apart, so
    // the load does not arrive in bursts.
    timers.push(
      setTimeout(
        () => {
          tick();
          // The interval joins the same list, so the stop handler clears it too; Node's
          // `clearTimeout` accepts both kinds.
          timers.push(setInterval(tick, 1000));
        },
        (i * 1000) / drivers.length,
      ),
    );
  });
  process.send?.({ ready: true });
  process.on('message', async (m) => {
    if (!(m as { stop?: boolean }).stop) return;
    running = false;
    for (const t of timers) clearTimeout(t);
    // Gives requests under way time to finish and be counted before the sockets close.
    await new Promise((r) => setTimeout(r, 300));
    for (const c of clients) c.realtime.disconnect();
    // Exits from the send callback, so the totals are handed over before the process ends.
    process.send?.({ done: true, gpsOk, gpsFail, broadcasts }, () => process.exit(0));
  });
}

if (process.argv.includes('--drivers-worker')) {
  driversWorker().catch((e) => {
    console.error(e);
    // Exiting before the ready message makes the parent's wait reject.
    process.exit(1);
  });
} else {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
