/*
 * Checks the pure list split, then drives MyJobsCubit against a local backend that is reset before
 * each test. A test inserts its calls with `held` first and then calls `started`, so they are in
 * the first list the cubit loads. Results are compared through `own`, which filters out the seeded
 * calls with ids below 900000. Spies on the shared repository show which requests a tap really
 * sends.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningBackend } from '../../../server/app';
import { startTestBackend } from '../../../testing/backend_fixture';
import { CallRepository } from '../data/call_repository';
import { insertCall, type SignedInDriver, signInDriver, waitFor } from '../../../testing/backend_fixture';
import { KzCall, KzCallState } from '../models';
import { MyJobsCubit, splitOwnCalls } from './my_jobs_cubit';

// Seed: Deniz is driver 1 with 34 KZ 001. Each test gives Deniz calls of its own (ids from 900000 up).
const DENIZ = { id: 1, plate: '34 KZ 001' };

let backend: RunningBackend;
let deniz: SignedInDriver;

beforeAll(async () => {
  backend = await startTestBackend();
}, 60_000);
beforeEach(async () => {
  await backend.reset();
  deniz = await signInDriver(backend, '+905550000001');
});
afterEach(async () => {
  // A failing sign-off is swallowed, so cleanup cannot fail a test whose checks have passed.
  await deniz.close().catch(() => {});
});
afterAll(async () => {
  // `backend` is still undefined here when the start in beforeAll failed, hence the optional call.
  await backend?.close();
});

/**
 * `fields` is spread last, so a test can override the defaults, including the holder and the
 * plate.
 */
const held = (state: string, fields: Record<string, unknown> = {}) =>
  insertCall(backend, { state, driverId: DENIZ.id, plate: DENIZ.plate, ...fields });

async function started() {
  const calls = new CallRepository(deniz.queryClient);
  const cubit = new MyJobsCubit(calls);
  await cubit.start(DENIZ.id);
  // `start` resolves with the first list, which may be before the realtime channels have joined.
  // The tests change rows right afterwards and rely on those changes reaching the live query.
  await waitFor(() => deniz.queryClient.openChannels.every((c) => c.state === 'joined'));
  return { cubit, calls };
}

const ids = (calls: readonly KzCall[]) => calls.map((c) => c.id);
const own = (calls: readonly KzCall[]) => ids(calls).filter((id) => id >= 900_000);

describe('splitOwnCalls', () => {
  const call = (id: number, state: KzCallState, extra: Partial<KzCall> = {}) =>
    new KzCall({ id, state, ...extra });
  it('splits scheduled from running calls and drops every other state', () => {
    const at = (h: number) => new Date(2024, 4, 6, h);
    const { upcoming, live } = splitOwnCalls([
      call(1, KzCallState.scheduled, { appointmentTime: at(14) }),
      call(2, KzCallState.scheduled),
      call(3, KzCallState.scheduled, { appointmentTime: at(9) }),
      call(4, KzCallState.sent, { updatedAt: at(10) }),
      call(5, KzCallState.active, { updatedAt: at(11) }),
      call(6, KzCallState.sent),
      call(7, KzCallState.done),
      call(8, KzCallState.negotiating),
    ]);
    // A missing time counts as 0. Upcoming sorts ascending, so call 2 (0) comes before 3 (9:00)
    // and 1 (14:00); live sorts descending, so 5 (11:00) comes before 4 (10:00) and 6 (0). Calls 7
    // and 8 are in neither list.
    expect([ids(upcoming), ids(live)]).toEqual([
      [2, 3, 1],
      [5, 4, 6],
    ]);
  });
});

describe('MyJobsCubit against the local backend', { timeout: 20_000 }, () => {
  it('sends one request for a double tap on start; the second tap returns false', async () => {
    const id = await held('sent');
    const { cubit, calls } = await started();
    // The cubit holds this same repository object, so the spy sees its requests and still lets
    // them through to the backend.
    const starts = vi.spyOn(calls, 'start');
    const call = cubit.state.live.find((c) => c.id === id)!;
    // The first call puts the id into `transitioningIds` before its first await, so the second
    // finds it there and returns false without a request.
    const results = await Promise.all([cubit.startTrip(call), cubit.startTrip(call)]);
    expect(results).toEqual([true, false]);
    expect(starts).toHaveBeenCalledTimes(1);
    expect(cubit.state.transitioningIds.size).toBe(0);
    await cubit.close();
  });

  it('moves a started trip to the end of live at once; complete keeps it until the live list refreshes', async () => {
    const first = await held('sent');
    // A change time one minute back places this call behind `first`, because live lists the latest
    // change first.
    const second = await held('active', { updatedAt: new Date(Date.now() - 60_000).toISOString() });
    const { cubit } = await started();
    expect(own(cubit.state.live)).toEqual([first, second]);

    expect(await cubit.startTrip(cubit.state.live.find((c) => c.id === first)!)).toBe(true);
    // The confirmed call is pushed to the end without sorting. A refreshed list is sorted by
    // change time again, so this is checked with no wait in between.
    expect(own(cubit.state.live)).toEqual([second, first]);
    expect(cubit.state.live.at(-1)?.state).toBe(KzCallState.active);

    const seen: number[][] = [];
    const stop = cubit.subscribe((s) => seen.push(own(s.live)));
    expect(await cubit.complete(cubit.state.live.find((c) => c.id === second)!)).toBe(true);
    // `complete` does not touch the lists itself; the call leaves once the live query delivers a
    // list in which it is done.
    expect(own(cubit.state.live)).toContain(second);
    await waitFor(() => !own(cubit.state.live).includes(second), {
      what: 'the live list without the done call',
    });
    stop();
    // Before the refresh, no state had dropped the completed call.
    expect(seen[0]).toContain(second);
    await cubit.close();
  });

  it('gives back only a scheduled call; one on its way is refused without a request', async () => {
    const scheduled = await held('scheduled', {
      appointmentTime: new Date(Date.now() + 7200_000).toISOString(),
    });
    const sent = await held('sent');
    const { cubit, calls } = await started();
    const cancels = vi.spyOn(calls, 'cancel');
    expect(await cubit.cancel(cubit.state.live.find((c) => c.id === sent)!)).toBe(false);
    expect(cancels).not.toHaveBeenCalled();
    expect(await cubit.cancel(cubit.state.upcoming.find((c) => c.id === scheduled)!)).toBe(true);
    // The target state, negotiating, belongs to neither list, so the confirmed give-back just
    // removes the call.
    expect(own(cubit.state.upcoming)).toEqual([]);
    expect(cancels).toHaveBeenCalledWith(scheduled, DENIZ.id);
    await cubit.close();
  });

  it('shows a failed transition as an error and leaves the lists as they were', async () => {
    const id = await held('scheduled');
    const { cubit, calls } = await started();
    // Fails one request only. The test counts on a plain Error not being retried: a second try
    // would reach the real method and could succeed.
    vi.spyOn(calls, 'startEarly').mockRejectedValueOnce(new Error('network down'));
    const before = cubit.state;
    expect(await cubit.startEarly(cubit.state.upcoming.find((c) => c.id === id)!)).toBe(false);
    expect(cubit.state.error).toBe('Error: network down');
    // Compares identity, not content: `copyWith` hands on the same array when no new list is
    // given.
    expect(cubit.state.upcoming).toBe(before.upcoming);
    expect(cubit.state.transitioningIds.size).toBe(0);
    await cubit.close();
  });

  it('releases the live query of an earlier start and on close', async () => {
    const { cubit } = await started();
    expect(deniz.queryClient.liveQueryCount).toBe(1);
    // The second start raises the generation before the first one's query arrives, so the first
    // disposes its own query on arrival. One query remains, not two or three.
    await Promise.all([cubit.start(DENIZ.id), cubit.start(DENIZ.id)]);
    expect(deniz.queryClient.liveQueryCount).toBe(1);
    await cubit.close();
    expect(deniz.queryClient.liveQueryCount).toBe(0);
  });
});
