/*
 * Exercises the job board against a running test backend: listing, live changes, claiming,
 * reloading on resume and recovery from a failed lookup. The backend is started once and reset
 * before each test, after which two drivers sign in; one owns the board under test and the other
 * acts as the rival who claims calls. Calls come from direct inserts or from the simulated
 * dispatch side. App background and return are reported through the lifecycle given to the backend
 * fixture at start.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningBackend } from '../../../server/app';
import { startTestBackend } from '../../../testing/backend_fixture';
import { FakeLifecycle } from '../../platform/lifecycle';
import { CallRepository } from '../data/call_repository';
import { DriverRepository } from '../data/driver_repository';
import {
  channelsJoined,
  insertCall,
  type SignedInDriver,
  signInDriver,
  waitFor,
} from '../../../testing/backend_fixture';
import { VehicleType } from '../models';
import { cubitTest } from './cubit_test';
import { JobBoardCubit, JobBoardState } from './job_board_cubit';

// Seed: Deniz (driver 1) drives 34 KZ 001, a lux Vito; Emre (driver 2) 34 KZ 002, an ultra Vito.
const DENIZ = { id: 1, plate: '34 KZ 001' };
const EMRE = { id: 2, plate: '34 KZ 002' };

let backend: RunningBackend;
let deniz: SignedInDriver;
let emre: SignedInDriver;
let lifecycle: FakeLifecycle;

beforeAll(async () => {
  lifecycle = new FakeLifecycle();
  backend = await startTestBackend(lifecycle);
}, 60_000);
beforeEach(async () => {
  // The reset comes before the sign-ins, so each test starts with the seed data and new sessions.
  await backend.reset();
  [deniz, emre] = await Promise.all([
    signInDriver(backend, '+905550000001'),
    signInDriver(backend, '+905550000002'),
  ]);
});
afterEach(async () => {
  // A failure while closing a driver is swallowed, so it does not turn a finished test red.
  await Promise.all([deniz.close(), emre.close()]).catch(() => {});
});
afterAll(async () => {
  await backend?.close();
});

/**
 * The repositories are returned with the cubit so that a test can spy on the very instances the
 * board uses.
 */
function board(driver: SignedInDriver) {
  const calls = new CallRepository(driver.queryClient);
  const drivers = new DriverRepository(driver.queryClient);
  return { cubit: new JobBoardCubit(calls, drivers), calls, drivers };
}

/**
 * The hour is set in local time and then written as UTC, so today(10, 0) is ten o'clock where the
 * test runs.
 */
const today = (h: number, m: number) => {
  const d = new Date();
  d.setHours(h, m, 0, 0);
  return d.toISOString();
};
const tomorrowAt = (h: number) => {
  const d = new Date(Date.now() + 24 * 3600_000);
  d.setHours(h, 0, 0, 0);
  return d.toISOString();
};

/**
 * Asks the backend to act as the dispatch side, using the service key instead of a driver's
 * session. A refused request throws with status and body, so a test stops here rather than timing
 * out later.
 */
async function sim(path: string, body: unknown) {
  const res = await fetch(`${backend.url}/__dev/sim/${path}`, {
    method: 'POST',
    headers: {
      apikey: backend.ctx.serviceKey,
      Authorization: `Bearer ${backend.ctx.serviceKey}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`sim ${path}: ${res.status} ${await res.text()}`);
  return res.json() as Promise<{ id: number }>;
}

describe('JobBoardCubit against the local backend', { timeout: 20_000 }, () => {
  it('lists the open calls of the vehicle type in serving order, never with a plate or another type', async () => {
    // Inserted out of order on purpose: 10:05 goes in before 10:00, and the scheduled call has the
    // earliest creation time, 9:00. Sorting by insertion or by creation alone would fail the
    // expected order.
    const at1005 = await insertCall(backend, { createdAt: today(10, 5) });
    const at1000 = await insertCall(backend, { createdAt: today(10, 0) });
    const for1400 = await insertCall(backend, { createdAt: today(9, 0), appointmentTime: tomorrowAt(14) });
    const withPlate = await insertCall(backend, { plate: '34 XX 99' });
    const otherType = await insertCall(backend, { taxiType: 'ultra_vito' });
    const { cubit } = board(deniz);
    await cubitTest<JobBoardCubit, JobBoardState>({
      build: () => cubit,
      act: (c) => c.start(DENIZ.plate),
      expect: (states) => {
        expect(states.map((s) => s.loading)).toEqual([true, false]);
        const jobs = states.at(-1)?.jobs ?? [];
        // The seed has open calls of its own, so the order is checked only among the ones inserted
        // here.
        const mine = jobs.map((c) => c.id).filter((id) => [at1005, at1000, for1400].includes(id));
        expect(mine).toEqual([at1000, at1005, for1400]);
        expect(jobs.map((c) => c.id)).not.toContain(withPlate);
        expect(jobs.map((c) => c.id)).not.toContain(otherType);
        expect(jobs.every((c) => c.plate === null && c.taxiType === VehicleType.luxVito)).toBe(true);
        // Immediate calls lead the board.
        const firstScheduled = jobs.findIndex((c) => c.appointmentTime !== null);
        // The scheduled call inserted above makes sure an index is found; with -1 the slice would
        // cover just the last call.
        expect(jobs.slice(firstScheduled).every((c) => c.appointmentTime !== null)).toBe(true);
      },
    });
  });

  it('adds a call the dispatch side offers, and drops it once another driver claimed it', async () => {
    const { cubit } = board(deniz);
    await cubit.start(DENIZ.plate);
    // Waits for the live channels first, so that the new call reaches a board that is already
    // listening.
    await waitFor(() => deniz.client.getChannels().every((c) => c.state === 'joined'));
    const { id } = await sim('calls', { taxiType: 'lux_vito' });
    await waitFor(() => cubit.state.jobs.some((c) => c.id === id), { what: 'the offered call' });
    // The rival claims through his own client, so this board can learn of it only from the
    // backend.
    await new CallRepository(emre.queryClient).claim(id, EMRE.id, EMRE.plate, false);
    await waitFor(() => !cubit.state.jobs.some((c) => c.id === id), { what: 'the claimed call to leave' });
    await cubit.close();
  });

  it('claims a call (true), and a lost race returns false without an error', async () => {
    const won = await insertCall(backend);
    const lost = await insertCall(backend);
    // Taken by the rival before the board tries, which makes the second claim below a certain
    // loss.
    await new CallRepository(emre.queryClient).claim(lost, EMRE.id, EMRE.plate, false);
    const { cubit } = board(deniz);
    const results: boolean[] = [];
    await cubitTest<JobBoardCubit, JobBoardState>({
      build: () => cubit,
      act: async (c) => {
        // The call is fetched through a separate repository because the board is not started here;
        // that is also why loading stays true in all four expected states.
        const call = (await new CallRepository(deniz.queryClient).fetchBoard()).find((x) => x.id === won)!;
        results.push(await c.claim(call, DENIZ.id, DENIZ.plate));
        // A copy of the won call under the lost call's id: claiming needs a call object, and the
        // taken one can no longer be read from the board.
        results.push(await c.claim({ ...call, id: lost } as typeof call, DENIZ.id, DENIZ.plate));
      },
      expect: [
        new JobBoardState(true, [], won),
        new JobBoardState(true, [], null),
        new JobBoardState(true, [], lost),
        new JobBoardState(true, [], null),
      ],
    });
    // Losing the race is an ordinary result: false is returned, the claiming id goes back to null
    // and the state carries no error.
    expect(results).toEqual([true, false]);
  });

  it('a double tap on claim sends one claim and both taps hear that it was won', async () => {
    const id = await insertCall(backend);
    const { cubit, calls } = board(deniz);
    // The spy still calls through, so the claim reaches the backend while being counted.
    const sent = vi.spyOn(calls, 'claim');
    const call = (await calls.fetchBoard()).find((x) => x.id === id)!;
    // Both claims start before either is awaited, so the second arrives while the first is in
    // flight and has to share its result.
    const taps = await Promise.all([
      cubit.claim(call, DENIZ.id, DENIZ.plate),
      cubit.claim(call, DENIZ.id, DENIZ.plate),
    ]);
    expect(taps).toEqual([true, true]);
    expect(sent).toHaveBeenCalledTimes(1);
    expect(cubit.state.claimingId).toBeNull();
  });

  it('reloads the board when the app returns from the background, even without a change', async () => {
    const { cubit } = board(deniz);
    await cubit.start(DENIZ.plate);
    // The read that follows the channel's first join is over before the app leaves.
    await channelsJoined(deniz.queryClient);
    // Gives the read that follows the join time to finish; if it ended later, it would be counted
    // as the reload on resume.
    await new Promise((r) => setTimeout(r, 400));
    const before = cubit.readCount;
    lifecycle.report('hidden');
    lifecycle.report('resumed');
    // Hidden followed by resumed must add one read, counted from the number taken just before.
    await waitFor(() => cubit.readCount === before + 1);
    const reads = cubit.readCount;
    // After closing, the same pair of reports must cause no read, and no live query may remain on
    // the client.
    await cubit.close();
    lifecycle.report('hidden');
    lifecycle.report('resumed');
    await new Promise((r) => setTimeout(r, 50));
    expect(deniz.queryClient.liveQueryCount).toBe(0);
    expect(cubit.readCount).toBe(reads);
  });

  it('reports a failed vehicle-type lookup like a failed board read, and retries it on resume', async () => {
    const { cubit, drivers } = board(deniz);
    // Only the first lookup is rejected; the retry reaches the real repository and succeeds.
    vi.spyOn(drivers, 'vehicleTypeForPlate').mockRejectedValueOnce(new Error('vehicles unreachable'));
    await cubitTest<JobBoardCubit, JobBoardState>({
      build: () => cubit,
      act: async (c) => {
        await c.start(DENIZ.plate);
        // Start has already settled with the error, so the jobs awaited below can come only from
        // the retry on resume.
        lifecycle.report('hidden');
        lifecycle.report('resumed');
        await waitFor(() => c.state.jobs.length > 0);
      },
      expect: (states) => {
        // Just the first two states are fixed: loading, then the error as text with loading off.
        // How many follow during the retry is left open.
        expect(states.slice(0, 2)).toEqual([
          new JobBoardState(true),
          new JobBoardState(false, [], null, 'Error: vehicles unreachable'),
        ]);
        expect(states.at(-1)?.loading).toBe(false);
        // The vehicle type is known in the end, which shows that the lookup itself was repeated
        // and not just the board read.
        expect(cubit.vehicleType).toBe(VehicleType.luxVito);
      },
    });
  });
});
