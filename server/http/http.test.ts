/*
 * Exercises the HTTP side of a running backend: CORS headers, the telemetry collector and the
 * statement limit of a database role. The tests that go over the network share one in-memory
 * backend, so those that change its state put it back with `b.reset()` before they end. The flood
 * tests leave that backend alone: each builds its own `Collector` with small limits, mounts it
 * through `createCollectRoutes` and calls the app directly, without a socket. That lets them look
 * into the store with `list()` and `keptBytes()` after the responses have come back.
 */
import { memoryUsage } from 'node:process';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from '../app';
import { Collector, createCollectRoutes } from './collect';

let b: RunningBackend;

/** A full collection on demand, to measure what is still held. */
function exposeGc(): () => void {
  // The flag is set after the current context was built, so `gc` is missing from its globals. A
  // context created afterwards does have it, which is why the function is fetched from a new one.
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests must build addresses from `b.url`.
  b = await startBackend({ memory: true, port: 0, log: () => {} });
});
afterAll(async () => {
  // `b` stays unset when the start fails; the optional call keeps that first error from being
  // followed by a second one here.
  await b?.close();
});

it('answers a preflight by echoing the requested headers, and exposes the range and version headers', async () => {
  const asked = 'accept-profile,apikey,authorization,x-client-info,x-jwt-aud,x-app-type,prefer,x-retry-count';
  const pre = await fetch(`${b.url}/rest/v1/calls`, {
    method: 'OPTIONS',
    headers: {
      Origin: 'http://127.0.0.1:5173',
      'Access-Control-Request-Method': 'GET',
      'Access-Control-Request-Headers': asked,
    },
  });
  expect(pre.status).toBe(204);
  expect(pre.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
  // The whole string is compared, so the list must come back unfiltered and in the order asked.
  expect(pre.headers.get('access-control-allow-headers')).toBe(asked);
  expect(pre.headers.get('access-control-allow-methods')).toBe('GET,POST,PUT,PATCH,DELETE,HEAD,OPTIONS');
  const get = await fetch(`${b.url}/rest/v1/calls?select=id`, {
    headers: { Origin: 'http://127.0.0.1:5173', apikey: b.ctx.anonKey, 'Accept-Profile': 'zuno' },
  });
  // The pattern also fixes the order of the three names within the header, so reordering the
  // exposed list fails here.
  expect(get.headers.get('access-control-expose-headers')).toMatch(
    /Content-Range.*X-Supabase-Api-Version.*Retry-After/,
  );
});

it('records what reaches the telemetry collector, without credentials, for the service key only', async () => {
  const body = { meta: { app: { name: 'driver' } }, logs: [{ message: 'hello' }] };
  const sent = await fetch(`${b.url}/collect/local`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-App-Type': 'driver', Authorization: 'Bearer secret' },
    body: JSON.stringify(body),
  });
  // Posting takes no service key, whatever the bearer token says; reading the records back without
  // one is refused with 401.
  expect(sent.status).toBe(202);
  expect((await fetch(`${b.url}/__dev/collect`)).status).toBe(401);
  const got = await fetch(`${b.url}/__dev/collect?key=local`, { headers: { apikey: b.ctx.serviceKey } });
  const { requests } = (await got.json()) as {
    requests: { key: string; body: unknown; headers: Record<string, string> }[];
  };
  expect(requests).toHaveLength(1);
  // The header names are matched in lower case, and the bearer token must have been replaced
  // before the request was stored.
  expect(requests[0]).toMatchObject({
    key: 'local',
    body,
    headers: { 'x-app-type': 'driver', authorization: '[redacted]' },
  });
  // A reset also empties the collector, which the second read confirms.
  await b.reset();
  const after = await fetch(`${b.url}/__dev/collect`, { headers: { apikey: b.ctx.serviceKey } });
  expect(((await after.json()) as { requests: unknown[] }).requests).toEqual([]);
});

describe('the collector against a flood', () => {
  const small = () =>
    new Collector({ key: 'k1', enabled: true, maxBodyBytes: 4096, maxBodyItems: 100, maxKeptBytes: 20_000 });
  const post = (app: ReturnType<typeof createCollectRoutes>, key: string, body: string) =>
    app.request(`/${key}`, { method: 'POST', body, headers: { 'Content-Type': 'application/json' } });

  it('takes only the configured key, bounded bodies and a bounded store', async () => {
    const collector = small();
    const app = createCollectRoutes(collector);
    // Each row is key, body and expected status. 5000 characters exceed the 4096 bytes. The next
    // two hold 101 entries in few characters, so the limit of 100 items must refuse them, for
    // object members as for array elements. The nested arrays take 4000 characters, within the
    // byte limit, but are 2000 levels of one array each.
    const cases: [string, string, number][] = [
      ['other', '{}', 403],
      ['k1', 'x'.repeat(5000), 413],
      ['k1', `[${Array(101).fill('{}').join(',')}]`, 413],
      ['k1', `{${Array.from({ length: 101 }, (_, i) => `"a${i}":{}`).join(',')}}`, 413],
      ['k1', `${'['.repeat(2000)}${']'.repeat(2000)}`, 413],
      ['k1', '{"logs":[{"message":"hello"}]}', 202],
    ];
    for (const [key, body, status] of cases)
      expect([key, (await post(app, key, body)).status]).toEqual([key, status]);
    // One record from six posts: the refused ones leave nothing in the store.
    expect(collector.list().map((r) => r.key)).toEqual(['k1']);
    // A flood of the largest accepted bodies keeps the store within its byte budget.
    for (let i = 0; i < 200; i++) await post(app, 'k1', JSON.stringify({ pad: 'y'.repeat(3900) }));
    // Each body is 3910 characters, so the flood sends about 782,000 against a budget of 20,000.
    // The next check rules out a store that meets the budget by keeping nothing.
    expect(collector.keptBytes()).toBeLessThanOrEqual(20_000);
    expect(collector.list().length).toBeGreaterThan(0);
  });

  it('keeps its memory within the byte bound when bodies parse into many small objects', async () => {
    // 10,000 empty objects in 30 KB of text: parsed, each costs far more than its three characters.
    const maxKeptBytes = 2 * 1024 * 1024;
    // The body limits are left at their defaults, which must admit 30,001 characters and 10,000
    // items. The 200 posts stay below `maxKept`, so the byte budget is the bound under test.
    const collector = new Collector({ key: 'k1', enabled: true, maxKeptBytes, maxKept: 500 });
    const app = createCollectRoutes(collector);
    const body = `[${Array(10_000).fill('{}').join(',')}]`;
    const padded = { 'Content-Type': 'application/json', 'X-Pad': 'p'.repeat(8000) };
    const gc = exposeGc();
    // Garbage from earlier tests is collected first; otherwise its release during the loop would
    // lower the difference and hide growth.
    gc();
    const before = memoryUsage().heapUsed;
    for (let i = 0; i < 200; i++) {
      const res = await app.request('/k1', { method: 'POST', body, headers: padded });
      expect(res.status).toBe(202);
    }
    gc();
    // The heap may grow by 4 MiB for a 2 MiB budget, which leaves room for allocations other than
    // the kept bodies.
    expect(memoryUsage().heapUsed - before).toBeLessThan(2 * maxKeptBytes);
    expect(collector.keptBytes()).toBeLessThanOrEqual(maxKeptBytes);
    // What is kept still reads back as the parsed body, with its headers cut short.
    const last = collector.list().at(-1)!;
    expect((last.body as unknown[]).length).toBe(10_000);
    expect(last.headers['x-pad']).toHaveLength(512);
  });

  it('can be switched off', async () => {
    const app = createCollectRoutes(new Collector({ key: 'k1', enabled: false }));
    // Even the configured key gets 404 when the collector is off, not the 403 of a wrong key.
    expect((await post(app, 'k1', '{}')).status).toBe(404);
  });
});

it('answers a statement past its role limit as PostgREST does, and keeps serving', async () => {
  const plate = '34 KZ 001';
  // Enough rows that the read runs for several times the limit (8000 took about the limit itself here).
  await b.ctx.db.exec(`insert into taximeter.gpses (plate, latitude, longitude, time)
    select '${plate}', 41, 29, now() - interval '1 minute' + g * interval '1 ms' from generate_series(1, 40000) g`);
  // The limit belongs to the role, not to this connection, so it would outlast the test without
  // the reset in `finally`.
  await b.ctx.db.exec(`alter role authenticated set statement_timeout = '300ms'`);
  try {
    const token = await new SignJWT({ role: 'authenticated', sub: '00000000-0000-4000-8000-000000000001' })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode(b.secrets.jwtSecret));
    const headers = {
      apikey: b.ctx.anonKey,
      Authorization: `Bearer ${token}`,
      'Accept-Profile': 'taximeter',
    };
    // Within the query-string limits (32 regular expressions): the statement limit, not the parser, must stop it.
    const terms = Array.from({ length: 32 }, (_, i) => `plate.imatch.^(.*)(.*)(.*)(.*)Q${i}$`).join(',');
    // No inserted plate contains a Q, so none of the 32 alternatives matches and each must be
    // tried on each of the 40,000 rows, about 1.3 million backtracking matches.
    const read = () =>
      fetch(`${b.url}/rest/v1/gpses?select=id&or=(${encodeURIComponent(terms)})`, { headers });
    // A request of the role teaches the embedded engine the role's current limit.
    expect((await fetch(`${b.url}/rest/v1/gpses?select=id&limit=1`, { headers })).status).toBe(200);
    const started = performance.now();
    const res = await read();
    // Ten times the 300 ms limit, to allow for a slow machine while still showing that the read
    // was cut short.
    expect(performance.now() - started).toBeLessThan(3000);
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({
      code: '57014',
      details: null,
      hint: null,
      message: 'canceling statement due to statement timeout',
    });
    // The engine serves again. Asked without a limit: on a starved machine the fresh engine's first
    // statement may itself outlive 300 ms, which says nothing about whether it came back.
    const after = await fetch(`${b.url}/rest/v1/gpses?select=id&limit=1`, {
      headers: {
        apikey: b.ctx.serviceKey,
        Authorization: `Bearer ${b.ctx.serviceKey}`,
        'Accept-Profile': 'taximeter',
      },
    });
    expect(after.status).toBe(200);
    expect(await after.json()).toHaveLength(1);
  } finally {
    // Runs after a failed assertion too, so the short limit cannot reach later statements of the
    // role.
    await b.ctx.db.exec('alter role authenticated reset statement_timeout');
    await b.reset();
  }
}, 60_000);
