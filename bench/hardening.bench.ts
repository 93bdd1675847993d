/**
 * Hostile reads against the local backend, on the embedded database and on PostgreSQL 15: while each hostile
 * load by one driver runs, another thread asks for auth health and a small REST read by another driver every
 * 20 ms. Prints p50/p95/max of both and how each hostile read ended (status, code, seconds). The loads:
 * backtracking `imatch` reads over the driver's own GPS rows (past the regex limit and past the repetition
 * limit, refused; and the worst the query limits admit: the most terms of the short form, and two terms of
 * optional groups as long as a pattern may be), a back-reference over the driver's own 401-character name
 * (refused), 150 embeds in one select (refused) and the most embeds admitted; on PostgreSQL also 25 of the
 * costliest admitted reads at once, more than the backend's pool has connections. Last, 8 parallel senders
 * flood the development collector for 30 s with bodies that parse into many small objects, and the
 * process's memory is printed before and after. First it measures whether the embedded engine honours
 * statement_timeout by itself.
 */
import { Worker } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { SignJWT } from 'jose';
import { type RunningBackend, startBackend } from '../server/app';
import { DEFAULT_QUERY_LIMITS } from '../server/config';
import { startPgCluster } from '../server/db/pg_cluster';

const GPS_ROWS = 20_000;
const HOSTILE = 5;

/** Backtracking patterns, each different (a repeated one is compiled once). */
const SHORT = (i: number) => `^(.*)(.*)(.*)(.*)Q${i}$`;
/** Bounded repeats up to the longest pattern admitted: far slower per row than the short form. */
function longest(i: number): string {
  const tail = `Q${i}$`;
  let p = '^';
  while (p.length + '(.{0,9})'.length + tail.length <= DEFAULT_QUERY_LIMITS.maxPatternLength) p += '(.{0,9})';
  return p + tail;
}
/**
 * The costliest admitted form found: optional groups up to the pattern length, two terms within the
 * repetition limit (62 repetitions each).
 */
const OPTIONAL = (i: number) => `^${'(.?)'.repeat(62)}Q${i}$`;

interface Attack {
  name: string;
  /** Address under /rest/v1 and the schema it is read from. */
  path: string;
  profile: string;
  reads?: number;
  /** On the embedded engine more reads only queue longer behind each other. */
  only?: 'postgres';
}

const imatch = (terms: number, pattern: (i: number) => string) =>
  `gpses?select=id&or=(${encodeURIComponent(Array.from({ length: terms }, (_, i) => `plate.imatch.${pattern(i)}`).join(','))})`;
const embeds = (n: number) =>
  `calls?select=id,${Array.from({ length: n }, (_, i) => `e${i}:drivers!inner(id)`).join(',')}`;
const { maxRegexTerms, maxEmbeds } = DEFAULT_QUERY_LIMITS;

const ATTACKS: Attack[] = [
  { name: `40 short imatch terms (past the regex limit)`, path: imatch(40, SHORT), profile: 'taximeter' },
  {
    name: `${maxRegexTerms} short imatch terms (most admitted)`,
    path: imatch(maxRegexTerms, SHORT),
    profile: 'taximeter',
  },
  {
    name: `${maxRegexTerms} longest imatch terms (past the repetition limit)`,
    path: imatch(maxRegexTerms, longest),
    profile: 'taximeter',
  },
  {
    name: '2 imatch terms of 62 optional groups (costliest admitted)',
    path: imatch(2, OPTIONAL),
    profile: 'taximeter',
  },
  {
    name: '25 x 2 imatch terms of 62 optional groups (more reads than the pool has connections)',
    path: imatch(2, OPTIONAL),
    profile: 'taximeter',
    reads: 25,
    only: 'postgres',
  },
  {
    name: 'back-reference over the own 401-character name',
    path: `drivers?select=id&name=match.${encodeURIComponent('^(.*)(.*)(.*)\\3\\2\\1$')}`,
    profile: 'zuno',
  },
  { name: '150 embeds in one select', path: embeds(150), profile: 'zuno' },
  { name: `${maxEmbeds} embeds in one select (most admitted)`, path: embeds(maxEmbeds), profile: 'zuno' },
  {
    name: `24 x ${maxEmbeds} embeds at once`,
    path: embeds(maxEmbeds),
    profile: 'zuno',
    reads: 24,
    only: 'postgres',
  },
];

function pct(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? Number.NaN;
}

function line(label: string, values: number[]): string {
  const f = (v: number) => v.toFixed(1);
  return `${label.padEnd(40)} n=${String(values.length).padStart(5)}  p50 ${f(pct(values, 50))} ms  p95 ${f(pct(values, 95))} ms  max ${f(Math.max(...values))} ms`;
}

async function embeddedHonoursTimeout(): Promise<string> {
  const pg = await PGlite.create();
  await pg.exec(`set statement_timeout = '200ms'`);
  const started = performance.now();
  let outcome = 'ran to the end';
  try {
    await pg.query('select pg_sleep(1)');
  } catch (e) {
    outcome = `stopped (${(e as { code?: string }).code})`;
  }
  const ms = performance.now() - started;
  await pg.close();
  return `embedded engine, statement_timeout 200 ms, pg_sleep(1): ${outcome} after ${ms.toFixed(0)} ms`;
}

const token = (b: RunningBackend, sub: string) =>
  new SignJWT({ role: 'authenticated', sub, aud: 'authenticated' })
    .setProtectedHeader({ alg: 'HS256' })
    .setExpirationTime('1h')
    .sign(new TextEncoder().encode(b.secrets.jwtSecret));

/** Probe loop, run in a worker so its timing is the server's alone; errors count answers other than 200. */
const PROBE = `const { parentPort, workerData: w } = require('node:worker_threads');
  (async () => {
    let errors = 0, stop = false;
    parentPort.on('message', () => { stop = true; });
    const loop = async (url, headers) => {
      const out = [];
      while (!stop) {
        const t = performance.now();
        const r = await fetch(url, { headers });
        await r.text();
        out.push(performance.now() - t);
        if (r.status !== 200) errors++;
        await new Promise((d) => setTimeout(d, 20));
      }
      return out;
    };
    // Health carries the API key as the app sends it (without one the gateway answers 401 at once).
    const [health, read] = await Promise.all([loop(w.health, { apikey: w.headers.apikey }), loop(w.read, w.headers)]);
    parentPort.postMessage({ health, read, errors });
  })();`;

async function run(label: string, b: RunningBackend): Promise<void> {
  await b.ctx.db.exec(`insert into taximeter.gpses (plate, latitude, longitude, time)
    select '34 KZ 001', 41, 29, now() - interval '4 minutes' + g * interval '1 ms'
    from generate_series(1, ${GPS_ROWS}) g`);
  await b.ctx.db.exec(`update zuno.drivers set name = repeat('a', 400) || 'c' where id = 1`);
  const hostileAuth = {
    apikey: b.ctx.anonKey,
    Authorization: `Bearer ${await token(b, '00000000-0000-4000-8000-000000000001')}`,
  };
  const hostile = { ...hostileAuth, 'Accept-Profile': 'taximeter' };
  const other = {
    apikey: b.ctx.anonKey,
    Authorization: `Bearer ${await token(b, '00000000-0000-4000-8000-000000000002')}`,
    'Accept-Profile': 'zuno',
  };
  const small = `${b.url}/rest/v1/calls?select=id,state&id=eq.101`;
  // One ordinary request per role first (it tells the embedded engine the role's current limit).
  await (await fetch(`${b.url}/rest/v1/gpses?select=id&limit=1`, { headers: hostile })).text();
  await (await fetch(small, { headers: other })).text();

  for (const a of ATTACKS) {
    if (a.only && a.only !== b.ctx.db.kind) continue;
    const reads = a.reads ?? HOSTILE;
    const attack = `${b.url}/rest/v1/${a.path}`;
    const headers = { ...hostileAuth, 'Accept-Profile': a.profile };

    const probe = new Worker(PROBE, {
      eval: true,
      workerData: { health: `${b.url}/auth/v1/health`, read: small, headers: other },
    });
    const probed = new Promise<{ health: number[]; read: number[]; errors: number }>((done) =>
      probe.once('message', done),
    );
    const probeStart = performance.now();
    await new Promise((r) => setTimeout(r, 300));
    const outcomes = await Promise.all(
      Array.from({ length: reads }, async () => {
        const t = performance.now();
        const res = await fetch(attack, { headers });
        const body = (await res.json()) as { code?: string };
        return `${res.status} ${body.code ?? 'rows'} ${((performance.now() - t) / 1000).toFixed(1)} s`;
      }),
    );
    // A refused read ends at once: the probe still runs long enough for its figures to mean something.
    await new Promise((r) => setTimeout(r, Math.max(0, 3000 - (performance.now() - probeStart))));
    probe.postMessage('stop');
    const p = await probed;
    await probe.terminate();
    console.log(`\n${label}: ${reads} reads, ${a.name} (address ${a.path.length} characters)`);
    console.log(`  hostile reads ended: ${outcomes.join(' | ')}`);
    console.log(`  ${line('auth health meanwhile', p.health)}`);
    console.log(`  ${line("another driver's small REST read", p.read)}`);
    console.log(`  probe errors: ${p.errors}`);
  }
}

/** 8 senders post to the collector for 30 s; memory after a full collection, before and after. */
async function collectorFlood(b: RunningBackend): Promise<void> {
  const body = `[${Array(10_000).fill('{}').join(',')}]`;
  const mb = (n: number) => `${(n / 2 ** 20).toFixed(0)} MB`;
  const measure = () => {
    (globalThis as { gc?: () => void }).gc?.();
    return process.memoryUsage();
  };
  const before = measure();
  const until = performance.now() + 30_000;
  const statuses = new Map<number, number>();
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (performance.now() < until) {
        const r = await fetch(`${b.url}/collect/local`, {
          method: 'POST',
          body,
          headers: { 'Content-Type': 'application/json', 'X-Pad': 'p'.repeat(8000) },
        });
        await r.arrayBuffer();
        statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
      }
    }),
  );
  const after = measure();
  console.log(
    `\ncollector, 8 senders for 30 s, ${body.length}-byte bodies of 10,000 objects: answers ${[...statuses].map(([s, n]) => `${n} x ${s}`).join(', ')}`,
  );
  console.log(
    `  rss ${mb(before.rss)} -> ${mb(after.rss)}, heap used ${mb(before.heapUsed)} -> ${mb(after.heapUsed)}`,
  );
}

console.log(await embeddedHonoursTimeout());

const embedded = await startBackend({ memory: true, port: 0, log: () => {} });
try {
  await run('embedded PGlite', embedded);
  await collectorFlood(embedded);
} finally {
  await embedded.close();
}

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
