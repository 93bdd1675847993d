/*
 * Runs two live queries of one signed-in driver against a started test backend and checks that
 * they share a single realtime channel. A call inserted in the backend must make both read again,
 * and a refreshed session must replace the channel and trigger further reads. The steps build on
 * each other: each phase takes new read counts after a pause, then waits for them to rise.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../server/app';
import {
  channelsJoined,
  insertCall,
  type SignedInDriver,
  signInDriver,
  startTestBackend,
  waitFor,
} from '../../testing/backend_fixture';
import { CallRepository, callsSignal } from '../core/data/call_repository';
import { FakeLifecycle } from '../platform/lifecycle';

// Demo driver 1 (Deniz) of the seed, an approved driver of operator 0.
let backend: RunningBackend;
let deniz: SignedInDriver;

beforeAll(async () => {
  backend = await startTestBackend(new FakeLifecycle());
  deniz = await signInDriver(backend, '+905550000001');
}, 60_000);
afterAll(async () => {
  // Optional calls, because a failed setup leaves these variables unset and the teardown still
  // runs.
  await deniz?.close();
  await backend?.close();
});

const settle = (ms = 400) => new Promise((r) => setTimeout(r, ms));

describe("the operator's calls signal", { timeout: 20_000 }, () => {
  it('the board and the own jobs share one private channel, read again on a signal, and again after a new token', async () => {
    const calls = new CallRepository(deniz.queryClient);
    const board = calls.observeBoard();
    const mine = calls.observeMine(1);
    const stops = [board.listen(() => {}), mine.listen(() => {})];
    try {
      await Promise.all([board.fetch(), mine.fetch()]);
      await channelsJoined(deniz.queryClient);
      const [channel] = deniz.queryClient.openChannels;
      expect(deniz.queryClient.openChannels).toHaveLength(1);
      expect(channel?.topic).toBe(`realtime:${callsSignal.kind === 'broadcast' ? callsSignal.topic : ''}`);
      expect(deniz.queryClient.channels.followers(callsSignal)).toBe(2);
      // The first join also asks for a safety read; 400 ms outlasts the default 250 ms coalescing
      // window, so that read is not mistaken for the signal's.
      await settle();

      // A change of any call of the operator: both read again.
      let reads = [board.readCount, mine.readCount];
      const id = await insertCall(backend);
      await waitFor(() => board.current.data?.some((c) => c.id === id) && mine.readCount > (reads[1] ?? 0), {
        what: 'both re-reads after the signal',
      });

      // A new token: the private channel is joined again under it, and what was missed is read.
      await settle();
      reads = [board.readCount, mine.readCount];
      const { error } = await deniz.client.auth.refreshSession();
      expect(error).toBeNull();
      // The topic stays the same after a re-join, so only a different channel object proves the
      // old one, possibly still joined, was replaced.
      await waitFor(
        () =>
          deniz.queryClient.openChannels[0] !== channel &&
          deniz.queryClient.openChannels[0]?.state === 'joined' &&
          board.readCount > (reads[0] ?? 0) &&
          mine.readCount > (reads[1] ?? 0),
        { what: 'the re-join under the new token and its re-reads' },
      );
      expect(deniz.queryClient.openChannels).toHaveLength(1);
      const later = await insertCall(backend);
      await waitFor(() => board.current.data?.some((c) => c.id === later), {
        what: 'a signal after the re-join',
      });
    } finally {
      for (const stop of stops) stop();
    }
    // The registry drops its entry as the last follower stops, without awaiting the leave, so no
    // wait is needed here.
    expect(deniz.queryClient.openChannels).toEqual([]);
  });
});
