/**
 * Hostile realtime loads against the local backend, on the embedded database and on PostgreSQL 15: while
 * one driver's sockets run each load for a few seconds, another thread asks for another driver's small REST
 * read every 20 ms. Prints p50/p95/max of that read per load and how the load's joins were answered.
 * Loads: a channel with 8,000 bindings (refused), more connections than one user may hold (refused), 20
 * connections churning private joins (admitted at their rate), 17 channels of 100 distinct filters on calls
 * while calls change four times a second (admitted), and filters whose patterns fail when matched (admitted,
 * each judged on its own once). Goal: p95 ≤ 50 ms on PostgreSQL; on the embedded engine ≤ 50 ms for refused
 * loads and at most one statement's wait for admitted ones.
 * `npm run bench -- hardening_realtime`; BENCH_ENGINES=pglite|postgres one engine, BENCH_LOAD_MS per load (5000).
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { SignJWT } from 'jose';
import { type RunningBackend, startBackend } from '../server/app';
import { startPgCluster } from '../server/db/pg_cluster';

const ENGINES = (process.env.BENCH_ENGINES ?? 'pglite,postgres').split(',');
const LOAD_MS = Number(process.env.BENCH_LOAD_MS ?? 5000);
const HARD_LIMIT_MS = 600_000;
const hardStop = setTimeout(() => {
  console.error('hardening_realtime bench: hard time limit reached');
  process.exit(2);
}, HARD_LIMIT_MS);
hardStop.unref();

const calls = (filter: string) => ({ event: '*', schema: 'zuno', table: 'calls', filter });

interface Load {
  name: string;
  sockets: number;
  /** Joins each socket sends in turn (one waits for the answer to the one before), cycling. */
  joins: (socket: number) => { topic: string; private?: boolean; bindings?: unknown[] }[];
  /** Leave each channel after its answer, so the next join is a new one. */
  churn?: boolean;
  /** Calls changed per second while the load runs. */
  changes?: number;
}

const LOADS: Load[] = [
  {
    name: 'a channel with 8,000 bindings, again and again (refused)',
    sockets: 1,
    joins: () => [{ topic: 'wide', bindings: Array.from({ length: 8000 }, (_, i) => calls(`id=eq.${i}`)) }],
    churn: true,
  },
  {
    name: 'more connections than one user may hold, joining (refused past 20)',
    sockets: 40,
    joins: (s) => [{ topic: `crowd-${s}` }],
    churn: true,
  },
  {
    name: '20 connections churning private joins (admitted at 100/s each)',
    sockets: 20,
    joins: () => [
      { topic: '34 KZ 001', private: true },
      { topic: 'hq:0:calls', private: true },
    ],
    churn: true,
  },
  {
    name: '17 channels of 100 distinct filters on calls, 4 changes/s (admitted)',
    sockets: 1,
    joins: () =>
      Array.from({ length: 17 }, (_, c) => ({
        topic: `filters-${c}`,
        bindings: Array.from({ length: 100 }, (_, i) => calls(`id=eq.${1_000_000 + c * 100 + i}`)),
      })),
    changes: 4,
  },
  {
    name: '100 filters whose patterns fail when matched, 4 changes/s (admitted)',
    sockets: 1,
    joins: () => [
      {
        topic: 'broken',
        bindings: Array.from({ length: 100 }, (_, i) => calls(`address=like.${'%'.repeat(i + 1)}\\`)),
      },
    ],
    changes: 4,
  },
];

function pct(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? Number.NaN;
}

const token = (b: RunningBackend, sub: string) =>
  new SignJWT({ role: 'authenticated', sub, aud: 'authenticated' })
    .setProtectedHeader({ alg: 'HS256' })
    .setExpirationTime('1h')
    .sign(new TextEncoder().encode(b.secrets.jwtSecret));

/** Another driver's small read every 20 ms, in a thread of its own so its timing is the server's alone. */
const PROBE = `const { parentPort, workerData: w } = require('node:worker_threads');
  (async () => {
    let errors = 0, stop = false;
    parentPort.on('message', () => { stop = true; });
    const out = [];
    while (!stop) {
      const t = performance.now();
      const r = await fetch(w.read, { headers: w.headers });
      await r.text();
      out.push(performance.now() - t);
      if (r.status !== 200) errors++;
      await new Promise((d) => setTimeout(d, 20));
    }
    parentPort.postMessage({ read: out, errors });
  })();`;

/** The hostile sockets, in a thread of their own: each sends its joins one after another until stopped. */
const HOSTILE = `const { parentPort, workerData: w } = require('node:worker_threads');
  const WebSocket = require(w.wsPath);
  const answers = {};
  let stop = false;
  parentPort.on('message', () => { stop = true; });
  const run = (s) => new Promise((resolve) => {
    const ws = new WebSocket(w.url);
    let ref = 0;
    let waiting = null;
    ws.on('error', () => resolve());
    ws.on('close', () => resolve());
    ws.on('message', (d, binary) => {
      if (binary) return;
      const m = JSON.parse(String(d));
      if (m[3] !== 'phx_reply' || m[1] !== waiting) return;
      const key = m[4].status === 'ok' ? 'ok' : String(m[4].response && m[4].response.reason).slice(0, 60);
      answers[key] = (answers[key] || 0) + 1;
      if (w.churn && m[4].status === 'ok') ws.send(JSON.stringify([m[0], 'l' + m[1], m[2], 'phx_leave', {}]));
      next();
    });
    const joins = w.joins[s];
    const next = () => {
      if (stop) { ws.close(); return; }
      if (!w.churn && ref >= joins.length) { waiting = null; return; }
      const j = joins[ref % joins.length];
      waiting = 'j' + (++ref);
      ws.send(JSON.stringify([waiting, waiting, 'realtime:' + j.topic, 'phx_join',
        { config: { private: j.private === true, postgres_changes: j.bindings || [] }, access_token: w.token }]));
    };
    ws.on('open', next);
  });
  (async () => {
    const done = Promise.all(w.joins.map((_, s) => run(s)));
    await new Promise((r) => { const t = setInterval(() => { if (stop) { clearInterval(t); r(); } }, 20); });
    await Promise.race([done, new Promise((r) => setTimeout(r, 2000))]);
    parentPort.postMessage({ answers });
  })();`;

async function run(label: string, b: RunningBackend): Promise<void> {
  const wsPath = createRequire(import.meta.url).resolve('ws');
  const hostileToken = await token(b, '00000000-0000-4000-8000-000000000001');
  const other = {
    apikey: b.ctx.anonKey,
    Authorization: `Bearer ${await token(b, '00000000-0000-4000-8000-000000000002')}`,
    'Accept-Profile': 'zuno',
  };
  const small = `${b.url}/rest/v1/calls?select=id,state&id=eq.101`;
  await (await fetch(small, { headers: other })).text();
  console.log(
    `\n${label}: another driver's small REST read every 20 ms while each load runs ${LOAD_MS / 1000} s`,
  );
  for (const load of [null, ...LOADS]) {
    const probe = new Worker(PROBE, { eval: true, workerData: { read: small, headers: other } });
    const probed = new Promise<{ read: number[]; errors: number }>((done) => probe.once('message', done));
    let hostile: Worker | null = null;
    let answered: Promise<{ answers: Record<string, number> }> | null = null;
    if (load) {
      hostile = new Worker(HOSTILE, {
        eval: true,
        workerData: {
          url: `${b.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${b.ctx.anonKey}&vsn=2.0.0`,
          token: hostileToken,
          joins: Array.from({ length: load.sockets }, (_, s) => load.joins(s)),
          churn: load.churn === true,
          wsPath,
        },
      });
      answered = new Promise((done) => hostile?.once('message', done));
    }
    let changes = 0;
    const changer = load?.changes
      ? setInterval(() => {
          changes++;
          void b.ctx.db.query(`update zuno.calls set "fareExtras" = "fareExtras" + 1 where id = 102`);
        }, 1000 / load.changes)
      : null;
    await new Promise((r) => setTimeout(r, LOAD_MS));
    if (changer) clearInterval(changer);
    probe.postMessage('stop');
    hostile?.postMessage('stop');
    const p = await probed;
    const a = answered ? await answered : null;
    await probe.terminate();
    await hostile?.terminate();
    const f = (v: number) => v.toFixed(1).padStart(6);
    console.log(
      `  ${(load?.name ?? 'no load').padEnd(72)} p50 ${f(pct(p.read, 50))} ms  p95 ${f(pct(p.read, 95))} ms  max ${f(Math.max(...p.read))} ms  n=${p.read.length} errors=${p.errors}`,
    );
    if (a) {
      const answers = Object.entries(a.answers).map(([k, v]) => `${v}× ${k}`);
      console.log(
        `      joins answered: ${answers.join(' | ') || 'none'}${changes ? `; ${changes} changes` : ''}`,
      );
    }
    await new Promise((r) => setTimeout(r, 500));
  }
}

if (ENGINES.includes('pglite')) {
  const embedded = await startBackend({ memory: true, port: 0, log: () => {} });
  try {
    await run('embedded PGlite', embedded);
  } finally {
    await embedded.close();
  }
}

if (ENGINES.includes('postgres')) {
  const cluster = await startPgCluster();
  try {
    const pg = await startBackend({ memory: true, port: 0, databaseUrl: cluster.url, log: () => {} });
    try {
      await run('PostgreSQL 15', pg);
    } finally {
      await pg.close();
    }
  } finally {
    await cluster.stop();
  }
}
