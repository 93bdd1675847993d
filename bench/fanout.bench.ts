/**
 * One offered call to N job boards, on the embedded database and on PostgreSQL 15. Every board is its own
 * socket and its own approved driver (own user, own claims) on the operator's private calls channel
 * (`hq:0:calls`), and re-reads the board (`view_kestrane_jobs` over REST, one read at a time per board, a
 * signal during a read starting one more after it) when it hears `call_changed`, as the phones do. Prints,
 * per N, commit → signal at the board p50/p95 over all boards of 10 offers, the boards that missed a signal,
 * commit → re-read answered p95, and the floor beside it: a NOTIFY fanned out as a bare broadcast to the same
 * sockets. Three offers (and three floor notices) after the boards joined are sent first and not counted.
 * The largest count's offers are timed again after quiet spells of 11 s (BENCH_FANOUT_QUIET=0: not).
 * `npm run bench -- fanout`; BENCH_FANOUT=1,50 picks the board counts, BENCH_ENGINES=pglite|postgres one
 * engine, BENCH_BOARD_THREADS the client threads (4), BENCH_REREAD=0 leaves the re-reads out.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { SignJWT } from 'jose';
import { type RunningBackend, startBackend } from '../server/app';
import { startPgCluster } from '../server/db/pg_cluster';
import { realtimeFor } from '../server/realtime/index';

const SIZES = (process.env.BENCH_FANOUT ?? '1,50,200,1000').split(',').map(Number);
const ENGINES = (process.env.BENCH_ENGINES ?? 'pglite,postgres').split(',');
const CHANGES = 10;
/** Changes before the measured ones: the first few after the boards joined run on cold code paths. */
const WARM_UP = 3;
/**
 * Changes at the largest board count timed once more, each after a quiet spell: what a board sees when calls
 * change minutes apart, with whatever the server let go of meanwhile. BENCH_FANOUT_QUIET=0 leaves them out.
 */
const QUIET_CHANGES = Number(process.env.BENCH_FANOUT_QUIET ?? 3);
const QUIET_MS = 11_000;
const HARD_LIMIT_MS = 600_000;

const hardStop = setTimeout(() => {
  console.error('fanout bench: hard time limit reached');
  process.exit(2);
}, HARD_LIMIT_MS);
hardStop.unref();

function pct(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? Number.NaN;
}

/**
 * Boards in worker threads (a few, so that one thread reading a thousand sockets in turn does not add its
 * own queue to the figure): each socket joins a change channel and the floor's channel; each frame's
 * arrival time (absolute ms) is taken before anything else is done with it.
 */
const BOARDS = `const { parentPort, workerData: w } = require('node:worker_threads');
  const WebSocket = require(w.wsPath);
  const now = () => performance.timeOrigin + performance.now();
  (async () => {
    const arrivals = [];
    const socks = await Promise.all(w.tokens.map((token, i) => new Promise((resolve, reject) => {
      let reading = false;
      let again = false;
      const reread = async () => {
        if (reading) { again = true; return; }
        reading = true;
        do {
          again = false;
          const res = await fetch(w.rest, { headers: { apikey: w.apikey, authorization: 'Bearer ' + token, 'accept-profile': 'zuno' } });
          await res.arrayBuffer();
          arrivals.push([res.ok ? 'reread' : 'reread-failed', now()]);
        } while (again);
        reading = false;
      };
      const ws = new WebSocket(w.url + '&n=' + i);
      ws.on('error', reject);
      ws.on('message', (d, binary) => {
        const t = now();
        if (binary) {
          // kind 4: 04 | topic length | event length | meta length | encoding | topic | event ...
          const topic = d.subarray(5, 5 + d[1]).toString();
          if (topic === 'realtime:hq:0:calls') {
            arrivals.push(['signal', t]);
            // after the frames already waiting on this thread's other sockets: each phone has a CPU of its own,
            // these boards share a thread, and their re-reads must not delay the others' arrival times
            if (w.reread) setImmediate(() => reread().catch(() => arrivals.push(['reread-failed', now()])));
          } else arrivals.push(['broadcast', t]);
          return;
        }
        const m = JSON.parse(String(d));
        if (m[3] === 'phx_reply' && m[4].status !== 'ok') reject(new Error(JSON.stringify(m[4])));
        if (m[3] === 'phx_reply' && m[1] === 'j2') resolve(ws);
      });
      ws.on('open', () => {
        ws.send(JSON.stringify(['j1', 'j1', 'realtime:hq:0:calls', 'phx_join', { config: { private: true, broadcast: { self: false, ack: false } }, access_token: token }]));
        ws.send(JSON.stringify(['j2', 'j2', 'realtime:floor', 'phx_join', { config: {}, access_token: token }]));
      });
    })));
    parentPort.postMessage({ ready: true });
    parentPort.on('message', (m) => {
      if (m === 'report') { parentPort.postMessage({ arrivals: arrivals.splice(0) }); }
      if (m === 'close') { for (const s of socks) s.terminate(); parentPort.postMessage({ closed: true }); }
    });
  })().catch((e) => parentPort.postMessage({ error: String(e) }));`;
const BOARD_THREADS = Number(process.env.BENCH_BOARD_THREADS ?? 4);
const REREAD = process.env.BENCH_REREAD !== '0';

const userId = (i: number) => `20000000-0000-4000-8000-${String(i).padStart(12, '0')}`;

/** As many approved drivers of the operator as the largest board count, each with a user of their own. */
async function seedDrivers(b: RunningBackend, n: number): Promise<void> {
  await b.ctx.db.exec(`
    insert into auth.users (id, aud, role, phone, phone_confirmed_at, created_at, updated_at)
      select ('20000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid, 'authenticated', 'authenticated',
             '90778' || lpad(i::text, 7, '0'), now(), now(), now()
      from generate_series(1, ${n}) i;
    insert into zuno.drivers (id, "userId", "hqId", name, phone, taxi, approval, active)
      select 5000 + i, ('20000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid, 0, 'Board ' || i,
             '+90778' || lpad(i::text, 7, '0'), 'FN ' || lpad(i::text, 4, '0'), true, true
      from generate_series(1, ${n}) i;`);
}

async function fanout(label: string, b: RunningBackend): Promise<void> {
  const rt = realtimeFor(b.ctx);
  if (!rt) throw new Error('no realtime server');
  await seedDrivers(b, Math.max(...SIZES));
  const unlisten = await b.ctx.db.listen('kz_floor', () => rt.broadcast('floor', 'x', {}, false));
  const wsPath = createRequire(import.meta.url).resolve('ws');
  const secret = new TextEncoder().encode(b.secrets.jwtSecret);
  console.log(
    `\n${label}: one offered call, commit → call_changed at every board on hq:0:calls (${CHANGES} offers)`,
  );
  console.log(
    '  boards   signal p50   signal p95   missed   floor p50   floor p95   p95 / floor   re-read p95   failed',
  );
  for (const n of SIZES) {
    const tokens = await Promise.all(
      Array.from({ length: n }, (_, i) =>
        new SignJWT({ role: 'authenticated', aud: 'authenticated', session_id: `s${i}`, sub: userId(i + 1) })
          .setProtectedHeader({ alg: 'HS256' })
          .setExpirationTime('1h')
          .sign(secret),
      ),
    );
    const per = Math.ceil(n / BOARD_THREADS);
    const workers = Array.from({ length: Math.ceil(n / per) }, (_, w) => {
      return new Worker(BOARDS, {
        eval: true,
        workerData: {
          url: `${b.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${b.ctx.anonKey}&vsn=2.0.0`,
          tokens: tokens.slice(w * per, (w + 1) * per),
          rest: `${b.url}/rest/v1/view_kestrane_jobs?select=id`,
          apikey: b.ctx.anonKey,
          reread: REREAD,
          wsPath,
        },
      });
    });
    const ask = (m?: string) =>
      Promise.all(
        workers.map((wk) => {
          const answer = new Promise<Record<string, unknown>>((done) => wk.once('message', done));
          if (m) wk.postMessage(m);
          return answer;
        }),
      );
    for (const ready of await ask()) if (ready.error) throw new Error(String(ready.error));
    const measure = async (
      kind: string,
      act: () => Promise<unknown>,
      { warmUp = WARM_UP, changes = CHANGES, quietMs = 0 } = {},
    ) => {
      const lat: number[] = [];
      const reread: number[] = [];
      let missed = 0;
      let failed = 0;
      for (let k = -warmUp; k < changes; k++) {
        if (quietMs > 0) await new Promise((r) => setTimeout(r, quietMs));
        const t0 = performance.timeOrigin + performance.now();
        await act();
        await rt.idle();
        // the boards' re-reads of one offer end before the next is made
        await new Promise((r) => setTimeout(r, Math.max(150, n / 2)));
        let all = ((await ask('report')) as { arrivals: [string, number][] }[]).flatMap((r) => r.arrivals);
        const expectReads = kind === 'signal' && REREAD ? n : 0;
        for (
          let wait = 0;
          wait < 100 && all.filter((a) => a[0].startsWith('reread')).length < expectReads;
          wait++
        ) {
          await new Promise((r) => setTimeout(r, 100));
          all = all.concat(
            ((await ask('report')) as { arrivals: [string, number][] }[]).flatMap((r) => r.arrivals),
          );
        }
        if (k < 0) continue;
        const mine = all.filter((a) => a[0] === kind);
        missed += Math.max(0, n - mine.length);
        for (const [, t] of mine) lat.push(t - t0);
        for (const [what, t] of all) {
          if (what === 'reread') reread.push(t - t0);
          if (what === 'reread-failed') failed++;
        }
      }
      return { p50: pct(lat, 50), p95: pct(lat, 95), missed, reread: pct(reread, 95), failed };
    };
    const offer = () =>
      b.ctx.db.query(
        `insert into zuno.calls ("hqId", state, "taxiType", fare) values (0, 'negotiating', 'lux_vito', 100000)`,
      );
    const change = await measure('signal', offer);
    const floor = await measure('broadcast', () => b.ctx.db.query(`select pg_notify('kz_floor', 'x')`));
    const ms = (v: number) => `${v.toFixed(1).padStart(7)} ms`;
    console.log(
      `  ${String(n).padStart(6)}   ${ms(change.p50)}   ${ms(change.p95)}   ${String(change.missed).padStart(6)}   ${ms(floor.p50)}  ${ms(floor.p95)}   ${(change.p95 / floor.p95).toFixed(2).padStart(7)} ×   ${REREAD ? ms(change.reread) : '      —   '}   ${String(change.failed).padStart(6)}`,
    );
    if (QUIET_CHANGES > 0 && n === Math.max(...SIZES)) {
      const quiet = await measure('signal', offer, {
        warmUp: 0,
        changes: QUIET_CHANGES,
        quietMs: QUIET_MS,
      });
      console.log(
        `  ${String(n).padStart(6)}   ${ms(quiet.p50)}   ${ms(quiet.p95)}   ${String(quiet.missed).padStart(6)}   (each offer after ${QUIET_MS / 1000} s without one)`,
      );
    }
    await ask('close');
    await Promise.all(workers.map((wk) => wk.terminate()));
  }
  await unlisten();
}

if (ENGINES.includes('pglite')) {
  const embedded = await startBackend({ memory: true, port: 0, log: () => {} });
  try {
    await fanout('embedded PGlite', embedded);
  } finally {
    await embedded.close();
  }
}

if (ENGINES.includes('postgres')) {
  const cluster = await startPgCluster();
  try {
    const pg = await startBackend({ memory: true, port: 0, databaseUrl: cluster.url, log: () => {} });
    try {
      await fanout('PostgreSQL 15', pg);
    } finally {
      await pg.close();
    }
  } finally {
    await cluster.stop();
  }
}
