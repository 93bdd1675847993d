/*
 * Tests how a trip step behaves while the backend cannot be reached, using a scripted repository,
 * fake connectivity and fake timers. Each request takes the next scripted answer, so the script
 * fixes how often a step fails before it gets one. A waiting step goes again either when the test
 * advances the clock or when it calls `goOnline`. The cubit is never started, because a step works
 * on the call it is given.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeConnectivity } from '../../platform/connectivity';
import { BackendError } from '../../query/backend_error';
import type { CallRepository } from '../data/call_repository';
import { KzCall, KzCallState } from '../models';
import { MyJobsCubit, stepRetryDelayMs } from './my_jobs_cubit';

/**
 * Status 0 stands for no HTTP response, which the cubit waits out; the 403 of `refused` is an
 * answer and ends the step.
 */
const offline = () =>
  new BackendError({ message: 'TypeError: Failed to fetch', code: '', details: null, hint: null, status: 0 });
const refused = () =>
  new BackendError({
    message: 'transition not allowed',
    code: '42501',
    details: null,
    hint: null,
    status: 403,
  });

/** A call repository whose step requests answer from a script, one entry per request. */
function scripted(answers: (boolean | (() => Error))[]) {
  // Logs the call id of each request, so a test can count the tries.
  const requests: number[] = [];
  const step = async (id: number) => {
    requests.push(id);
    const next = answers.shift();
    // Errors are scripted as functions and created when the request is made; once the script is
    // used up, requests answer true.
    if (typeof next === 'function') throw next();
    return next ?? true;
  };
  // Only the four step methods exist, so a test using this repository must not call `start` on the
  // cubit.
  const calls = { complete: step, start: step, startEarly: step, cancel: step } as unknown as CallRepository;
  return { calls, requests };
}

const active = new KzCall({ id: 7, state: KzCallState.active });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a trip step without network', () => {
  it('waits, says so, and goes again by itself when the device is back online; one request at a time', async () => {
    const { calls, requests } = scripted([offline, offline, true]);
    const connectivity = new FakeConnectivity();
    const cubit = new MyJobsCubit(calls, { connectivity });
    const done = cubit.complete(active);
    // A second tap while it waits sends nothing.
    expect(await cubit.complete(active)).toBe(false);
    // Advancing by zero lets pending promises settle, so the first failure has marked the call as
    // waiting and set its timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(cubit.state.isWaitingForNetwork(7)).toBe(true);
    expect(cubit.state.isTransitioning(7)).toBe(true);
    // The first pause, 2 seconds, ends here and the second request fails too. The next pause would
    // be 4 seconds, but `goOnline` cuts it short without the clock moving.
    await vi.advanceTimersByTimeAsync(stepRetryDelayMs(0));
    expect(requests).toHaveLength(2);
    connectivity.goOnline();
    expect(await done).toBe(true);
    expect(requests).toEqual([7, 7, 7]);
    expect(cubit.state.isWaitingForNetwork(7)).toBe(false);
    expect(cubit.state.isTransitioning(7)).toBe(false);
    expect(cubit.state.error).toBeNull();
    await cubit.close();
  });

  // Both cases resolve to false, but a lost race leaves no error while a refusal shows its text.
  it.each([
    ['a lost race (the guard did not hold)', [offline, false], null],
    ['a refusal by the database', [offline, refused], 'BackendError: transition not allowed'],
  ])('reports %s after the network returns, not as done', async (_name, answers, error) => {
    const { calls } = scripted(answers as (boolean | (() => Error))[]);
    const connectivity = new FakeConnectivity();
    const cubit = new MyJobsCubit(calls, { connectivity });
    const done = cubit.complete(active);
    await vi.advanceTimersByTimeAsync(0);
    connectivity.goOnline();
    expect(await done).toBe(false);
    expect(cubit.state.error).toBe(error);
    expect(cubit.state.isWaitingForNetwork(7)).toBe(false);
    await cubit.close();
  });
});
