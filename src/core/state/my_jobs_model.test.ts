/*
 * Plays random command sequences against the local backend and a small in-memory model side by
 * side. Each command picks a call, derives from the model whether the step must succeed, performs
 * it, updates the model and ends in `expectConverged`, which compares the database rows and both
 * drivers' lists with it. The backend, the drivers and their cubits are shared by all runs, while
 * each run inserts two fresh calls. `done` gathers the successful steps across runs, and the test
 * passes only when all five are in it.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../../server/app';
import { startTestBackend } from '../../../testing/backend_fixture';
import { CallRepository } from '../data/call_repository';
import { DriverRepository } from '../data/driver_repository';
import {
  insertCall,
  readCall,
  type SignedInDriver,
  signInDriver,
  waitFor,
} from '../../../testing/backend_fixture';
import { KzCall, KzCallState } from '../models';
import { JobBoardCubit } from './job_board_cubit';
import { MyJobsCubit } from './my_jobs_cubit';

// Model-based: random sequences of the drivers' claims and transitions and the dispatch side's cancellations,
// against the local backend. After every step the backend must hold what the model says (one holder, no
// skipped state, results as expected) and each driver's own-jobs state must converge to the backend's view.

type State = 'negotiating' | 'scheduled' | 'sent' | 'active' | 'done' | 'ignored';
/**
 * `scheduledClaim` decides where a claim leads: to scheduled when the call has an appointment,
 * else straight to sent. `holder` is null on the board and is kept when the call becomes done or
 * ignored.
 */
interface ModelCall {
  id: number;
  scheduledClaim: boolean;
  state: State;
  holder: number | null;
}
interface Model {
  calls: ModelCall[];
}
interface Driver {
  id: number;
  plate: string;
  signedIn: SignedInDriver;
  board: JobBoardCubit;
  jobs: MyJobsCubit;
}
interface Real {
  drivers: Driver[];
}

let backend: RunningBackend;
const drivers: Driver[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  const seeded = [
    { id: 1, plate: '34 KZ 001', phone: '+905550000001' },
    { id: 2, plate: '34 KZ 002', phone: '+905550000002' },
  ];
  for (const d of seeded) {
    const signedIn = await signInDriver(backend, d.phone);
    const calls = new CallRepository(signedIn.queryClient);
    const jobs = new MyJobsCubit(calls);
    await jobs.start(d.id);
    const board = new JobBoardCubit(calls, new DriverRepository(signedIn.queryClient));
    drivers.push({ id: d.id, plate: d.plate, signedIn, board, jobs });
  }
  await waitFor(() =>
    drivers.every((d) => d.signedIn.queryClient.openChannels.every((c) => c.state === 'joined')),
  );
}, 60_000);
afterAll(async () => {
  // The cubits are closed before the signed-in client their queries run through.
  for (const d of drivers) {
    await d.jobs.close();
    await d.board.close();
    await d.signedIn.close();
  }
  await backend?.close();
});

/** The call as the driver's own-jobs state shows it, else as the model knows it. */
function callSeenBy(driver: Driver, call: ModelCall): KzCall {
  // The fallback lets a driver try a step on a call that is not in their lists. It carries the
  // model's state, so `cancel` on another driver's scheduled call passes the cubit's own check and
  // is left to the backend to refuse.
  const { upcoming, live } = driver.jobs.state;
  return (
    [...upcoming, ...live].find((c) => c.id === call.id) ??
    new KzCall({
      id: call.id,
      state: KzCallState.fromDb(call.state),
      appointmentTime: call.scheduledClaim ? new Date(Date.now() + 3 * 3600_000) : null,
    })
  );
}

async function expectConverged(model: Model, real: Real): Promise<void> {
  for (const call of model.calls) {
    // The rows are read once without polling: the step has been answered by now, so its effect
    // must already be stored.
    const row = await readCall(backend, call.id);
    expect({ id: call.id, state: row.state, holder: row.driverId ?? null }).toEqual({
      id: call.id,
      state: call.state,
      holder: call.holder,
    });
  }
  // The drivers' lists also hold seeded calls and leftovers of earlier runs; only this run's ids
  // are compared.
  const ids = new Set(model.calls.map((c) => c.id));
  // Both sides use the same default sort, so membership is compared and the order in the driver's
  // list is not.
  const expected = (driverId: number, states: State[]) =>
    model.calls
      .filter((c) => c.holder === driverId && states.includes(c.state))
      .map((c) => c.id)
      .sort();
  const shown = (list: readonly KzCall[]) =>
    list
      .map((c) => c.id)
      .filter((id) => ids.has(id))
      .sort();
  for (const d of real.drivers) {
    // The lists follow through the live query, some time after the row changed, so they are polled
    // for up to five seconds.
    await waitFor(
      () =>
        JSON.stringify([shown(d.jobs.state.upcoming), shown(d.jobs.state.live)]) ===
        JSON.stringify([expected(d.id, ['scheduled']), expected(d.id, ['sent', 'active'])]),
      { timeoutMs: 5000, what: `driver ${d.id}'s jobs to converge` },
    );
  }
  const [a, b] = real.drivers.map(
    (d) => new Set([...d.jobs.state.upcoming, ...d.jobs.state.live].map((c) => c.id)),
  );
  for (const id of ids) expect(a?.has(id) && b?.has(id)).toBe(false);
}

type Step = 'claim' | 'startEarly' | 'startTrip' | 'complete' | 'cancel';
/**
 * A claim is not in this table because its target depends on `scheduledClaim` and it needs no
 * holder beforehand.
 */
const moves: Record<Exclude<Step, 'claim'>, { from: State; to: State }> = {
  startEarly: { from: 'scheduled', to: 'sent' },
  startTrip: { from: 'sent', to: 'active' },
  complete: { from: 'active', to: 'done' },
  cancel: { from: 'scheduled', to: 'negotiating' },
};

/**
 * Done and ignored have no entry; `run` then falls back to a claim, which must be refused.
 */
const nextStep: Partial<Record<State, Step>> = {
  negotiating: 'claim',
  scheduled: 'startEarly',
  sent: 'startTrip',
  active: 'complete',
};

class DriverStep implements fc.AsyncCommand<Model, Real> {
  /** `null` step: the call's natural next step, by its holder when `byHolder` (so runs get far enough). */
  constructor(
    readonly chosen: Step | null,
    readonly driverIndex: number,
    readonly index: number,
    readonly byHolder = false,
    /** With the natural step: give a scheduled call back instead of setting off. */
    readonly giveBack = false,
  ) {}
  /**
   * `run` overwrites `step` and `driver` with what was really chosen; the values here are
   * placeholders until then.
   */
  step: Step = 'claim';
  driver = 0;
  /**
   * Steps that are not allowed run as well, since their refusal is part of what is tested.
   */
  check = () => true;
  async run(model: Model, real: Real): Promise<void> {
    // The index wraps around the list, so it is valid for any number of calls above zero.
    const call = model.calls[this.index % model.calls.length]!;
    // An explicit step wins, then a give-back for a scheduled call, then the natural next step.
    // With `giveBack` set, a scheduled call yields cancel, but a sent one still yields startTrip.
    this.step =
      this.chosen ??
      (this.giveBack && call.state === 'scheduled' ? 'cancel' : (nextStep[call.state] ?? 'claim'));
    // Nobody holds a call on the board, so the search gives -1 and `driverIndex` decides who acts.
    const holderIndex = real.drivers.findIndex((x) => x.id === call.holder);
    this.driver = this.byHolder && holderIndex >= 0 ? holderIndex : this.driverIndex;
    const d = real.drivers[this.driver]!;
    let expected: boolean;
    let result: boolean;
    if (this.step === 'claim') {
      // Either driver may claim a call on the board, so only the state counts here.
      expected = call.state === 'negotiating';
      result = await d.board.claim(callSeenBy(d, call), d.id, d.plate);
      if (expected) {
        call.state = call.scheduledClaim ? 'scheduled' : 'sent';
        call.holder = d.id;
      }
    } else {
      const move = moves[this.step];
      // Both conditions are needed: the right state with the wrong driver must be refused, and so
      // must the holder skipping a state.
      expected = call.holder === d.id && call.state === move.from;
      result = await d.jobs[this.step](callSeenBy(d, call));
      if (expected) {
        call.state = move.to;
        // Of these moves, only a give-back frees the call; a completed one keeps its driver.
        if (move.to === 'negotiating') call.holder = null;
      }
    }
    expect(result).toBe(expected);
    if (expected) done.add(this.step);
    // A refusal must come back as a plain false result. An error text in either cubit means that a
    // request failed instead.
    expect(d.board.state.error ?? d.jobs.state.error).toBeNull();
    await expectConverged(model, real);
  }
  toString = () =>
    `${this.chosen ?? (this.byHolder ? 'next by holder' : 'next')}(driver ${this.driverIndex + 1}, call ${this.index})`;
}

class DispatchCancels implements fc.AsyncCommand<Model, Real> {
  constructor(readonly index: number) {}
  check = () => true;
  async run(model: Model, real: Real): Promise<void> {
    const call = model.calls[this.index % model.calls.length]!;
    const res = await fetch(`${backend.url}/__dev/sim/calls/${call.id}/cancel`, {
      method: 'POST',
      headers: { apikey: backend.ctx.serviceKey, Authorization: `Bearer ${backend.ctx.serviceKey}` },
    });
    // Dispatch may cancel in any state but done and ignored, even while a trip is running. The
    // model keeps the holder, so the row must keep it too.
    const open = call.state !== 'done' && call.state !== 'ignored';
    expect(res.ok).toBe(open);
    if (open) call.state = 'ignored';
    await expectConverged(model, real);
  }
  toString = () => `dispatch cancels call ${this.index}`;
}

/**
 * Counts on across runs and batches, because the calls of earlier runs stay in the backend and an
 * id must not be inserted twice.
 */
let nextId = 950_000;
/** The steps that took effect at least once, so the property cannot pass on refusals alone. */
const done = new Set<Step>();

describe('own jobs against the backend, model-based', () => {
  it('never lets two drivers hold a call, never skips a state, and converges', {
    timeout: 180_000,
  }, async () => {
    const step = fc.constantFrom<Step>('claim', 'startEarly', 'startTrip', 'complete', 'cancel');
    const byHolder = fc
      .tuple(fc.nat(1), fc.nat(1), fc.boolean())
      .map(([d, i, g]) => new DriverStep(null, d, i, true, g));
    // Four of the seven entries are `byHolder`, which favours steps that can succeed. A scheduled
    // call needs four in a row to be completed (claim, startEarly, startTrip, complete), and a
    // sequence has at most ten commands.
    const commands = fc.commands(
      [
        fc.tuple(step, fc.nat(1), fc.nat(1)).map(([s, d, i]) => new DriverStep(s, d, i)),
        fc.tuple(fc.nat(1), fc.nat(1)).map(([d, i]) => new DriverStep(null, d, i)),
        ...Array.from({ length: 4 }, () => byHolder),
        fc.nat(1).map((i) => new DispatchCancels(i)),
      ],
      { maxCommands: 10 },
    );
    const property = fc.asyncProperty(commands, async (cmds) => {
      const calls: ModelCall[] = [];
      // One call of each kind: index 0 has an appointment three hours ahead, index 1 has none.
      for (const scheduledClaim of [true, false]) {
        const id = nextId++;
        await insertCall(backend, {
          id,
          appointmentTime: scheduledClaim ? new Date(Date.now() + 3 * 3600_000).toISOString() : null,
        });
        calls.push({ id, scheduledClaim, state: 'negotiating', holder: null });
      }
      await fc.asyncModelRun(() => ({ model: { calls }, real: { drivers } }), cmds);
    });
    // A batch of random runs now and then leaves one step without a single success (a give-back needs a
    // claimed scheduled call first); further batches, not a fixed seed, keep the exploration random.
    const all: Step[] = ['cancel', 'claim', 'complete', 'startEarly', 'startTrip'];
    // Runs at most three batches of 20 and stops early once every step has succeeded at least
    // once.
    for (let batch = 0; batch < 3 && done.size < all.length; batch++) {
      // `endOnFailure` reports the failing sequence as found, without shrinking it; each shrink
      // attempt would be another full run against the backend.
      await fc.assert(property, { numRuns: 20, endOnFailure: true });
    }
    // `all` is written in alphabetical order to match the sorted steps.
    expect([...done].sort()).toEqual(all);
  });
});
