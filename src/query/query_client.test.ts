/*
 * Tests the query client over real HTTP against a small scripted server, then the cache, the
 * filter parser and `LiveQuery.single` on their own. A test fills `replies` in the order in which
 * its requests will arrive, runs its queries, and compares `seen` with what should have been sent.
 * Both arrays are shared and are reset after each test. `setup` builds a client whose retry waits
 * are recorded instead of slept, and its `stop` has to be called to end the log subscription and
 * close the channels.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Level, Logger } from '../monitoring/logger';
import { AppLifecycleManager } from '../platform/app_lifecycle_manager';
import { FakeLifecycle } from '../platform/lifecycle';
import { createBackendClient } from './backend_client';
import { LiveQuery } from './live_query';
import { QueryCache } from './query_cache';
import { QueryClient, type TableQuery } from './query_client';
import { parseRealtimeFilter } from './realtime_filter';

/** A PostgREST stand-in that answers each GET with the next scripted reply and records what it saw. */
let server: Server;
let url: string;
let replies: { status: number; body: unknown; delayMs?: number }[] = [];
let seen: { method: string; url: string; headers: Record<string, unknown> }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // The realtime client's socket attempts are no PostgREST reads.
    if (!req.url?.startsWith('/rest/')) {
      // Answered before anything is recorded, so a socket attempt neither uses up a scripted reply
      // nor adds to the counts in `seen`.
      res.writeHead(404).end();
      return;
    }
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    // The reply is chosen when the request arrives, not when it is answered, so a delay cannot
    // change which request gets which reply. With the script used up, the answer is an empty list.
    const reply = replies.shift() ?? { status: 200, body: [] };
    setTimeout(() => {
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(reply.body));
    }, reply.delayMs ?? 0);
  });
  // Port 0 lets the system pick a free port, so `url` is known only after the server listens.
  // `setup` therefore reads it when a test runs.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
// Drops replies a test left unused on purpose; otherwise the next test's first request would get
// one of them.
afterEach(() => {
  replies = [];
  seen = [];
});

/**
 * Two different rejections count as clock skew: an expired token here and one issued in the future
 * below. The first test mixes them to show that they share one retry count.
 */
const skew = { status: 401, body: { code: 'PGRST303', details: null, hint: null, message: 'JWT expired' } };
const future = {
  status: 401,
  body: { code: 'PGRST301', details: null, hint: null, message: 'JWT issued at future' },
};
const rows = { status: 200, body: [{ id: 1 }, { id: 2 }] };

function setup(lifecycle?: FakeLifecycle) {
  const backend = createBackendClient({
    url,
    anonKey: 'anon-key',
    storage: { getItem: () => null, setItem: () => {}, removeItem: () => {} },
    webSocket: WebSocket,
  });
  const delays: number[] = [];
  const manager = lifecycle ? AppLifecycleManager.install(lifecycle) : null;
  // `sleep` resolves at once and only notes the milliseconds, so 500 + 1000 + 2000 ms of waiting
  // costs the test no time.
  const client = new QueryClient(backend, {
    sleep: async (ms) => {
      delays.push(ms);
    },
    ...(manager ? { lifecycle: () => manager } : {}),
  });
  const warnings: string[] = [];
  // The root level is lowered so that the warnings reach the listener whatever level was set
  // before.
  Logger.rootLevel = Level.ALL;
  const sub = Logger.onRecord.listen((r) => {
    if (r.loggerName === 'QueryClient' && r.level === Level.WARNING) warnings.push(r.message);
  });
  return {
    client,
    delays,
    warnings,
    stop: () => {
      sub.cancel();
      client.removeAllChannels();
    },
  };
}

const readId = (row: Record<string, unknown>) => row.id as number;

describe('QueryClient.query', () => {
  it('retries a clock-skew rejection three times with 500, 1000 and 2000 ms, then returns the rows', async () => {
    const { client, delays, warnings, stop } = setup();
    // The same request a second time is a first read again (three retries), though its key is known.
    replies = [rows, skew, future, skew, rows];
    await client.query('calls', readId, { filter: (q) => q.eq('hqId', 0) });
    // Forgets the request of the first query, so the 4 counted below are the second query's first
    // try and its three retries.
    seen = [];
    const result = await client.query('calls', readId, { filter: (q) => q.eq('hqId', 0) });
    stop();
    expect(result.data).toEqual([1, 2]);
    expect(delays).toEqual([500, 1000, 2000]);
    expect(warnings).toEqual([
      'JWT clock skew (attempt 1/3), retrying in 500ms',
      'JWT clock skew (attempt 2/3), retrying in 1000ms',
      'JWT clock skew (attempt 3/3), retrying in 2000ms',
    ]);
    expect(seen).toHaveLength(4);
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/rest/v1/calls?select=*&hqId=eq.0' });
    expect(seen[0]?.headers).toMatchObject({
      'accept-profile': 'zuno',
      'x-jwt-aud': 'driver',
      apikey: 'anon-key',
    });
  });

  it('fails after the fourth clock-skew rejection', async () => {
    const { client, delays, stop } = setup();
    // The fifth reply would succeed, so a fourth retry would make the query resolve and the test
    // fail.
    replies = [skew, skew, skew, skew, rows];
    await expect(client.query('calls', readId)).rejects.toMatchObject({ code: 'PGRST303' });
    stop();
    expect(delays).toEqual([500, 1000, 2000]);
    expect(seen).toHaveLength(4);
  });

  it.each([
    ['another PostgREST error', { status: 400, body: { code: '42703', message: 'column does not exist' } }],
    ['a server failure', { status: 500, body: { code: 'XX000', message: 'boom' } }],
  ])('fails at once on %s', async (_name, reply) => {
    const { client, delays, stop } = setup();
    // The good rows behind the failure are bait: a retry would find them and the query would not
    // reject.
    replies = [reply, rows];
    await expect(client.query('calls', readId)).rejects.toMatchObject({ code: reply.body.code });
    stop();
    expect(delays).toEqual([]);
    expect(seen).toHaveLength(1);
  });

  it('fails at once on a network error', async () => {
    const backend = createBackendClient({
      url: 'http://127.0.0.1:9',
      anonKey: 'k',
      storage: { getItem: () => null, setItem: () => {}, removeItem: () => {} },
      webSocket: WebSocket,
    });
    const delays: number[] = [];
    // `void` discards the new length that `push` returns, as `sleep` has no result.
    const client = new QueryClient(backend, { sleep: async (ms) => void delays.push(ms) });
    await expect(client.query('calls', readId)).rejects.toBeTruthy();
    expect(delays).toEqual([]);
  });

  it('non-live results are served once and closed; reader failures fail the query', async () => {
    const { client, stop } = setup();
    replies = [rows];
    const result = await client.query('calls', readId);
    const lists: unknown[] = [];
    // Waits for the stream to close, so the list compared below is complete and a second delivery
    // would be noticed.
    await new Promise<void>((done) => result.stream.listen((l) => lists.push(l), { onDone: done }));
    expect(lists).toEqual([[1, 2]]);
    expect(Object.isFrozen(result.data)).toBe(true);
    result.dispose();

    replies = [rows];
    await expect(
      client.query('calls', () => {
        // The request itself succeeds here; the error thrown while reading a row has to surface as
        // the rejection of the query.
        throw new TypeError('bad row');
      }),
    ).rejects.toThrow('bad row');
    stop();
  });

  it('serves an opted-in non-live query from the cache until its table is invalidated', async () => {
    const { client, stop } = setup();
    // The second reply is used only if a second request is sent. The repeated query must therefore
    // still give [1, 2], and [3] may appear only after the invalidation.
    replies = [rows, { status: 200, body: [{ id: 3 }] }];
    await client.query('drivers', readId, { cached: true });
    const again = await client.query('drivers', readId, { cached: true });
    expect(again.data).toEqual([1, 2]);
    expect(seen).toHaveLength(1);
    client.invalidateCache('drivers');
    expect((await client.query('drivers', readId, { cached: true })).data).toEqual([3]);
    stop();
  });
});

describe('QueryClient live queries', () => {
  const resume = (lifecycle: FakeLifecycle) => {
    lifecycle.report('paused');
    lifecycle.report('resumed');
  };
  // Polls every 10 ms for about two seconds and then returns without an error; if the condition
  // was not met, the assertions after it fail.
  const until = async (test: () => boolean) => {
    for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  };

  it('never lets an older re-read that answers late replace a newer list', async () => {
    const lifecycle = new FakeLifecycle();
    const { client, stop } = setup(lifecycle);
    replies = [rows];
    const query = await client.query('calls', readId, { live: true });
    const lists: (readonly number[])[] = [];
    query.stream.listen((l) => lists.push(l));
    // The first re-read is slow and sees one row; the one after it is fast and sees three.
    replies = [
      { status: 200, body: [{ id: 1 }], delayMs: 150 },
      { status: 200, body: [{ id: 1 }, { id: 2 }, { id: 3 }] },
    ];
    resume(lifecycle);
    // Gives the first re-read time to reach the server and take the slow reply, so that the second
    // one gets the fast reply.
    await new Promise((r) => setTimeout(r, 20));
    resume(lifecycle);
    // Three requests: the first read and two re-reads. The newer list of three rows is then
    // already in place.
    await until(() => seen.length >= 3 && lists.at(-1)?.length === 3);
    // Outlasts the 150 ms of the slow reply, so the old one-row answer has arrived and would show
    // if it were applied.
    await new Promise((r) => setTimeout(r, 250));
    expect(lists.at(-1)).toEqual([1, 2, 3]);
    query.dispose();
    stop();
  });

  it('removeAllChannels closes live queries and the lifecycle subscription: nothing re-reads afterwards', async () => {
    const lifecycle = new FakeLifecycle();
    const { client, stop } = setup(lifecycle);
    replies = [rows, rows];
    const query = await client.query('calls', readId, { live: true });
    const feed = await client.query('drivers', readId, { live: true });
    let done = 0;
    query.stream.listen(() => {}, { onDone: () => done++ });
    feed.stream.listen(() => {}, { onDone: () => done++ });
    client.removeAllChannels();
    expect([client.liveQueryCount, client.hasLifecycleSubscription, client.openChannels.length]).toEqual([
      0,
      false,
      0,
    ]);
    // Cleared after the channels are gone, so a request recorded from here on would come from the
    // resume or the explicit refresh.
    seen = [];
    resume(lifecycle);
    await client.refreshLiveQueries();
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual([]);
    // Both streams were closed, not merely left silent, so their listeners learn that no more
    // lists will come.
    expect(done).toBe(2);
    query.dispose();
    stop();
  });

  it('caches by the whole request: filters, order and range make different entries', async () => {
    const { client, stop } = setup();
    const variants: ((q: TableQuery) => TableQuery)[] = [
      (q) => q.eq('hqId', 0),
      (q) => q.eq('hqId', 1),
      (q) => q.eq('hqId', 0).order('id'),
      (q) => q.eq('hqId', 0).range(0, 9),
    ];
    // Each body carries the index of its variant, so a wrongly shared entry would show up as a
    // repeated number.
    replies = variants.map((_, i) => ({ status: 200, body: [{ id: i }] }));
    const first = [];
    for (const filter of variants)
      first.push((await client.query('calls', readId, { cached: true, filter })).data);
    expect(first).toEqual([[0], [1], [2], [3]]);
    // Asked again, each is served from its own entry.
    const again = [];
    for (const filter of variants)
      again.push((await client.query('calls', readId, { cached: true, filter })).data);
    expect(again).toEqual(first);
    // Eight queries, four requests: the second round was answered from the cache alone.
    expect(seen).toHaveLength(4);
    // The filter follows the column list in the key. The first variant is also the first key after
    // the second round: a hit through `build` moves its entry to the end, but all four move in the
    // same order.
    expect(client.cache.keys()[0]).toBe('zuno:calls:*:hqId=eq.0');
    stop();
  });
});

describe('QueryCache', () => {
  it('builds keys and invalidates one table only', () => {
    const cache = new QueryCache();
    cache.set(QueryCache.buildKey('drivers', '*'), 1);
    cache.set(QueryCache.buildKey('drivers', 'id,name'), 2);
    cache.set(QueryCache.buildKey('driver_drafts', '*'), 3);
    expect(cache.keys()).toEqual(['zuno:drivers:*', 'zuno:drivers:id,name', 'zuno:driver_drafts:*']);
    // The table name must match exactly, so 'driver_drafts' stays. Nobody listens to the two
    // 'drivers' entries, so they are removed rather than read again.
    cache.invalidateTable('drivers');
    expect(cache.keys()).toEqual(['zuno:driver_drafts:*']);
    // Also stops the sweep timer that the constructor started.
    cache.dispose();
  });

  it('expires entries strictly after 300 s, sweeps them, and keeps at most 100', () => {
    let now = 0;
    const cache = new QueryCache(() => now);
    cache.set('a', 1);
    // An age of exactly 300,000 ms is not above the limit, so the entry is still served; one
    // millisecond later the sweep drops it.
    now = 300_000;
    expect(cache.get('a')).toBe(1);
    now = 300_001;
    cache.sweep();
    expect(cache.size).toBe(0);
    // From the 101st entry on, each new one pushes out the oldest: k100 removes k0, and k119
    // removes k19, which leaves k20 to k119.
    for (let i = 0; i < 120; i++) cache.set(`k${i}`, i);
    expect(cache.size).toBe(100);
    expect(cache.get('k0')).toBeUndefined();
    expect(cache.get('k119')).toBe(119);
    cache.dispose();
  });
});

describe('parseRealtimeFilter', () => {
  it.each([
    ['userId=eq.5f1c-aa', { operator: 'eq', column: 'userId', value: '5f1c-aa' }],
    ['hqId=eq.0', { operator: 'eq', column: 'hqId', value: '0' }],
    ['state=neq.done', { operator: 'neq', column: 'state', value: 'done' }],
    ['n=lte.3', { operator: 'lte', column: 'n', value: '3' }],
    ['n=gt.3', { operator: 'gt', column: 'n', value: '3' }],
    ['id=in.(1,2)', { operator: 'in', column: 'id', value: '(1,2)' }],
    ['plate=34ABC', { operator: 'eq', column: 'plate', value: '34ABC' }],
    ['a=b=c', { operator: 'eq', column: 'a', value: 'c' }],
  ])('%s', (text, expected) => {
    // The value stays text, also for numbers and for the bracketed list of `in`. Without an
    // operator, as in 'plate=34ABC', the comparison is `eq`; 'a=b=c' keeps only the first and last
    // parts.
    expect(parseRealtimeFilter(text)).toEqual(expected);
  });
});

describe('LiveQuery.single', () => {
  it('has no dispose action', () => {
    const q = LiveQuery.single([1]);
    expect(q.isLive).toBe(false);
    // Must not throw: `single` passes null as the dispose action, so the call returns at once.
    q.dispose();
  });
});
