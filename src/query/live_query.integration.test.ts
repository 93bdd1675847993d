/*
 * Runs live queries and change feeds against a real local backend, with the driver's traffic going
 * through a relay so that a test can cut the connection. One backend, relay, signed-in driver and
 * fake lifecycle serve all the tests, so the clean-up after each test has to dispose its queries
 * and put the lifecycle back. The tests count two things: the lists a live query delivers after
 * its first rows, and the GETs recorded for a table. Most counts are checked again after a pause,
 * since a surplus read would only show up late.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningBackend } from '../../server/app';
import { startTestBackend } from '../../testing/backend_fixture';
import {
  captureLogs,
  channelsJoined,
  insertCall,
  type SignedInDriver,
  signInDriver,
  waitFor,
} from '../../testing/backend_fixture';
import { type RequestLog, recordRequests } from '../../testing/request_log';
import { startTcpProxy, type TcpProxy } from '../../testing/tcp_proxy';
import { Level } from '../monitoring/logger';
import { FakeLifecycle } from '../platform/lifecycle';
import type { FeedSource } from './live_feed';
import type { LiveQuery } from './live_query';

// Demo driver 1 (Deniz) of the seed, connected through a loopback relay that the tests can cut.
let backend: RunningBackend;
let proxy: TcpProxy;
let deniz: SignedInDriver;
const lifecycle = new FakeLifecycle();
/**
 * Null unless a test records requests; `reads` then answers with an empty list.
 */
let log: RequestLog | null = null;
const openQueries: LiveQuery<unknown>[] = [];
const hqCalls: FeedSource = {
  kind: 'changes',
  table: 'calls',
  filter: { operator: 'eq', column: 'hqId', value: '0' },
};
/** Deniz's calls, live on every change of the operator's calls. */
const mineLive = () =>
  deniz.queryClient.query('calls', (r) => r.id, {
    // The read is narrower than the feed: it returns driver 1's calls, while `realtimeFilter` lets
    // a change to any call with hqId 0 trigger a re-read.
    filter: (q) => q.eq('hqId', 0).eq('driverId', 1),
    live: true,
    realtimeFilter: 'hqId=eq.0',
  });

/**
 * A fixed pause for showing that nothing more happens. `waitFor` returns as soon as a count is
 * reached, so one read too many would slip past it.
 */
const settle = (ms = 400) => new Promise((r) => setTimeout(r, ms));
/** The live query's re-reads: GETs of the table after the first read. */
const reads = (table: string) => (log?.rest(table) ?? []).filter((r) => r.method === 'GET');

/**
 * Opens a query, registers it for clean-up and collects what its stream delivers. The first rows
 * are in `query.data`, not in `lists`, so `lists.length === 1` means one re-read has answered.
 */
async function live<T>(open: () => Promise<LiveQuery<T>>) {
  const query = await open();
  openQueries.push(query as LiveQuery<unknown>);
  const lists: (readonly T[])[] = [];
  const errors: unknown[] = [];
  query.stream.listen((l) => lists.push(l), { onError: (e) => errors.push(e) });
  return { query, lists, errors };
}

// The order matters: the relay needs the backend's port, and the sign-in needs the relay's address
// so that the driver's connections can be cut.
beforeAll(async () => {
  backend = await startTestBackend(lifecycle);
  proxy = await startTcpProxy(backend.port);
  deniz = await signInDriver(backend, '+905550000001', { url: proxy.url });
}, 60_000);
// Closes in the reverse order of the start. The optional calls cover a `beforeAll` that failed
// halfway and left the later variables unset.
afterAll(async () => {
  await deniz?.close();
  await proxy?.close();
  await backend?.close();
});
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its content. A query the test has
  // already disposed is no problem, as a second `dispose` does nothing. This comes before the
  // lifecycle report below, so that the report finds none of these queries open.
  for (const q of openQueries.splice(0)) q.dispose();
  log?.restore();
  log = null;
  lifecycle.report('resumed');
});

describe('live queries and change feeds against the local backend', { timeout: 20_000 }, () => {
  it('reads again once on the first join and on a re-join after a lost connection', async () => {
    const logs = captureLogs('QueryClient');
    try {
      // Recording starts before the query opens, so its first read is counted too: one first read
      // plus one after the join makes the 2 expected below.
      log = recordRequests();
      const mine = await live(() => mineLive());
      await channelsJoined(deniz.queryClient);
      // A change between the first read and the join reached nobody: the live query reads once more.
      await waitFor(() => mine.lists.length === 1, { what: 'the read after the first join' });
      await settle();
      expect(reads('calls')).toHaveLength(2);
      expect(mine.lists).toHaveLength(1);

      // Cuts the socket under the joined channel. The client joins again by itself, and the second
      // SUBSCRIBED status leads to `onRejoin` and one more GET, 3 in all.
      proxy.dropConnections();
      await waitFor(() => mine.lists.length === 2, { what: 'the re-read after the re-join' });
      await settle();
      expect(reads('calls')).toHaveLength(3);
      expect(mine.lists).toHaveLength(2);
      expect(mine.errors).toEqual([]);
      expect(logs.messages(Level.INFO)).toContain(
        'Realtime reconnected on zuno.calls — refetching to reconcile',
      );
      const subscribed = logs
        .messages(Level.FINE)
        .filter((m) => /^Realtime channel live:zuno:calls:\d+ status: SUBSCRIBED$/.test(m));
      // One SUBSCRIBED for the first join and one for the re-join. The digits in the pattern are
      // the stamp in the channel's name.
      expect(subscribed).toHaveLength(2);
    } finally {
      logs.stop();
    }
  });

  it.each([
    { from: 'paused', to: 'resumed', refresh: true },
    { from: 'hidden', to: 'inactive', refresh: true },
    { from: 'inactive', to: 'resumed', refresh: false },
  ] as const)(
    'going from $from to $to refreshes every live query: $refresh',
    async ({ from, to, refresh }) => {
      const mine = await live(() => mineLive());
      const drivers = await live(() =>
        deniz.queryClient.query('drivers', (r) => r.id, {
          live: true,
          realtimeFilter: `userId=eq.${deniz.userId}`,
        }),
      );
      await channelsJoined(deniz.queryClient);
      // each has read once more on its first join
      await waitFor(() => mine.lists.length === 1 && drivers.lists.length === 1, {
        what: 'the reads after the join',
      });
      await settle(150);
      const logs = captureLogs('QueryClient');
      try {
        lifecycle.report(from);
        await settle(150);
        // Leaving the foreground must not read anything by itself; both queries still have just
        // the list from their join.
        expect([mine.lists.length, drivers.lists.length]).toEqual([1, 1]);
        // From 'hidden' the refresh already comes with 'inactive', without waiting for 'resumed'.
        // Going from 'inactive' to 'resumed' reads nothing, because the app was not in the
        // background in between.
        lifecycle.report(to);
        if (refresh) {
          await waitFor(() => mine.lists.length === 2 && drivers.lists.length === 2, {
            what: 'both re-reads',
          });
          expect(logs.messages(Level.INFO)).toContain('App resumed — refreshing live queries to reconcile');
        }
        await settle(300);
        expect([mine.lists.length, drivers.lists.length]).toEqual(refresh ? [2, 2] : [1, 1]);
      } finally {
        logs.stop();
      }
    },
  );

  it('holds the lifecycle subscription only while a live query is open', async () => {
    const mine = await live(() => mineLive());
    expect(deniz.queryClient.hasLifecycleSubscription).toBe(true);
    mine.query.dispose();
    expect(deniz.queryClient.hasLifecycleSubscription).toBe(false);
    // Recording starts after the dispose, so an empty log means that the pause and resume below
    // caused no request.
    log = recordRequests();
    lifecycle.report('paused');
    lifecycle.report('resumed');
    await settle(200);
    expect(log.requests).toEqual([]);
  });

  it('shares one channel among the followers of a source and leaves it once, with the last', async () => {
    // The spy still calls the real method, so the channel really is left and the check on
    // `getChannels` below can succeed.
    const removeChannel = vi.spyOn(deniz.client, 'removeChannel');
    const follower = () => ({ onSignal() {}, onJoined() {}, onRejoin() {} });
    try {
      const first = deniz.queryClient.channels.follow(hqCalls, follower());
      const second = deniz.queryClient.channels.follow(hqCalls, follower());
      await waitFor(() => deniz.queryClient.openChannels.length > 0, { what: 'the channel' });
      // A copy, because `openChannels` is empty by the time the removed channel is compared with
      // it.
      const channels = [...deniz.queryClient.openChannels];
      expect(channels).toHaveLength(1);
      first();
      // A holder that lets go twice counts once. If both calls counted, two followers minus two
      // would close the channel while the second one still uses it.
      first();
      await settle(50);
      expect(removeChannel).not.toHaveBeenCalled();
      second();
      second();
      await waitFor(() => removeChannel.mock.calls.length > 0, { what: 'the channel to be left' });
      await settle(50);
      expect(removeChannel.mock.calls.map(([c]) => c)).toEqual(channels);
      expect(deniz.queryClient.openChannels).toEqual([]);
      // The removal is asynchronous: the client may still list the channel for a moment after the
      // call.
      await waitFor(() => deniz.client.getChannels().every((c) => !channels.includes(c)), {
        what: 'the channel to leave',
      });
    } finally {
      removeChannel.mockRestore();
    }
  });

  it('drops events after dispose: a re-read in flight and later changes', async () => {
    const mine = await live(() => mineLive());
    await channelsJoined(deniz.queryClient);

    // A change before dispose reaches the live query.
    await insertCall(backend);
    await waitFor(() => mine.lists.length === 1, { what: 'the first change' });

    // Not awaited on purpose: the dispose on the next line has to run while this re-read is still
    // under way, so that its answer arrives at a disposed query.
    const inFlight = deniz.queryClient.refreshLiveQueries();
    mine.query.dispose();
    await inFlight;

    // Starts once the re-read has finished, so a recorded GET could only come from the insert
    // below.
    log = recordRequests();
    await insertCall(backend);
    await settle();
    expect(mine.lists).toHaveLength(1);
    expect(reads('calls')).toEqual([]);
  });
});
