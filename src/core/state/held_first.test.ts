/*
 * Runs the board, own jobs and route catalogue against a real test backend to prove that they
 * start from answers kept on the device when the network is gone. Each run builds a new query
 * client over the same signed-in session, which imitates restarting the app; what passes from one
 * run to the next is the MemoryHeldAnswers store. A flag read by a replaced global fetch switches
 * the network off, and the fake connectivity announces its return.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../../server/app';
import {
  type SignedInDriver,
  signInDriver,
  startTestBackend,
  waitFor,
} from '../../../testing/backend_fixture';
import { FakeConnectivity } from '../../platform/connectivity';
import { MemoryHeldAnswers } from '../../platform/held_answers';
import { FakeLifecycle } from '../../platform/lifecycle';
import { QueryClient } from '../../query/query_client';
import { CallRepository } from '../data/call_repository';
import { DriverRepository } from '../data/driver_repository';
import { JobBoardCubit } from './job_board_cubit';
import { MyJobsCubit } from './my_jobs_cubit';
import { RoutesCubit } from './routes_cubit';

// Demo driver 1 (Deniz) of the seed: a board with open calls and own calls with passengers.
const DENIZ = { id: 1, plate: '34 KZ 001' };
let backend: RunningBackend;
let deniz: SignedInDriver;
/**
 * Kept before fetch is replaced, both to pass requests through while online and to restore it at
 * the end.
 */
const realFetch = globalThis.fetch;
let offline = false;

beforeAll(async () => {
  backend = await startTestBackend(new FakeLifecycle());
  deniz = await signInDriver(backend, '+905550000001');
  // The device without network: every request fails as a browser's fetch does.
  globalThis.fetch = ((...args: Parameters<typeof fetch>) =>
    offline ? Promise.reject(new TypeError('Failed to fetch')) : realFetch(...args)) as typeof fetch;
}, 60_000);
// A test that fails while offline would otherwise leave the next one without network.
afterEach(() => {
  offline = false;
});
afterAll(async () => {
  globalThis.fetch = realFetch;
  // Optional calls, because a failed setup can leave either of these unset.
  await deniz?.close();
  await backend?.close();
});

/** One run of the app on this device: its own query client over the signed-in session, the device's store. */
async function run(held: MemoryHeldAnswers, connectivity = new FakeConnectivity()) {
  const queryClient = new QueryClient(deniz.client, { held, connectivity });
  // Repositories are used only after the client knows whose answers it holds.
  await waitFor(() => queryClient.heldUser !== null, { what: 'the signed-in user' });
  const calls = new CallRepository(queryClient);
  return {
    queryClient,
    connectivity,
    // A factory rather than an instance, since the catalogue starts loading when it is built and
    // the test picks that moment.
    routes: () => new RoutesCubit(calls),
    board: new JobBoardCubit(calls, new DriverRepository(queryClient)),
    jobs: new MyJobsCubit(calls, { connectivity: null }),
  };
}

describe('held data first', { timeout: 20_000 }, () => {
  it('a start without network shows the board, own jobs and routes held, marked, then fresh once the network is back', async () => {
    // One store for both runs: the first fills it online, the second has nothing else to show.
    const held = new MemoryHeldAnswers();
    const first = await run(held);
    await first.board.start(DENIZ.plate);
    await first.jobs.start(DENIZ.id);
    const catalogue = first.routes();
    await catalogue.loaded;
    const routeIds = [...catalogue.state.routes.keys()];
    const boardIds = first.board.state.jobs.map((c) => c.id);
    const ownIds = [...first.jobs.state.upcoming, ...first.jobs.state.live].map((c) => c.id);
    // Guards against an empty comparison: with no calls here, the equal lists expected offline
    // would prove nothing.
    expect(boardIds.length).toBeGreaterThan(0);
    expect(ownIds.length).toBeGreaterThan(0);
    // The first run is shut down fully, so the second cannot get data from its holders or
    // channels.
    await Promise.all([first.board.close(), first.jobs.close(), catalogue.close()]);
    first.queryClient.removeAllChannels();
    // Passengers' identity data never reaches the device's store.
    await waitFor(() => held.entries.size >= 4, { what: 'the answers kept' });
    expect(JSON.stringify([...held.entries.values()])).not.toContain('kestrane_customers');

    offline = true;
    const second = await run(held);
    await second.board.start(DENIZ.plate);
    await second.jobs.start(DENIZ.id);
    const offlineCatalogue = second.routes();
    await offlineCatalogue.loaded;
    expect([...offlineCatalogue.state.routes.keys()]).toEqual(routeIds);
    // The routes are shown and the error is set together: held data does not hide that the read
    // failed.
    expect(offlineCatalogue.state.error).not.toBeNull();
    // Held marks the jobs as coming from the store, while loaded stays false until a read in this
    // run succeeds.
    expect(second.board.state).toMatchObject({ loading: false, held: true, loaded: false });
    expect(second.board.state.error).not.toBeNull();
    expect(second.board.state.jobs.map((c) => c.id)).toEqual(boardIds);
    expect(second.jobs.state).toMatchObject({ loading: false, held: true });
    expect([...second.jobs.state.upcoming, ...second.jobs.state.live].map((c) => c.id)).toEqual(ownIds);

    // The network must work before connectivity reports it, or the reads set off by goOnline would
    // fail again.
    offline = false;
    second.connectivity.goOnline();
    await waitFor(
      () => second.board.state.loaded && !second.jobs.state.held && offlineCatalogue.state.error === null,
      { what: 'the fresh reads' },
    );
    expect(second.board.state).toMatchObject({ held: false, loaded: true });
    // Nothing changed on the backend in between, so the fresh read gives the same calls in the
    // same order.
    expect(second.board.state.jobs.map((c) => c.id)).toEqual(boardIds);
    await Promise.all([second.board.close(), second.jobs.close(), offlineCatalogue.close()]);
    second.queryClient.removeAllChannels();
  });

  it('an empty board is never shown before a read: offline with nothing held it is not "loaded"', async () => {
    offline = true;
    // A new store, so neither the network nor the device has an answer.
    const { board, queryClient } = await run(new MemoryHeldAnswers());
    await board.start(DENIZ.plate);
    // Loaded is what tells this empty list from a board that was read and has no calls.
    expect(board.state).toMatchObject({ loading: false, loaded: false, jobs: [] });
    expect(board.state.error).not.toBeNull();
    await board.close();
    queryClient.removeAllChannels();
  });
});
