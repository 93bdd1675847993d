/*
 * Checks three page-level state holders by giving each one hand-written reads and comparing the
 * states it emits with an exact list. Promises settled by the test itself fix the order in which
 * answers arrive, which is how the cases about closing and overtaken requests are built.
 */
import { describe, expect, it } from 'vitest';
import { KzPassenger } from '../models';
import { TripData } from '../models/trip_data';
import { AvatarCubit, AvatarState } from './avatar_cubit';
import { cubitTest } from './cubit_test';
import { PassengersCubit, PassengersState } from './passengers_cubit';
import { TripSummaryCubit, TripSummaryState } from './trip_summary_cubit';

/**
 * The Promise constructor runs its callback at once, so `resolve` is assigned before the return;
 * the `!` tells the compiler so.
 */
const deferred = <T>() => {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
};

describe('PassengersCubit', () => {
  const ada = new KzPassenger('U123', 'Ada', null, null, null);

  it.each([
    ['the passengers', async () => [ada], [ada]],
    ['no passengers for a failed read', async () => Promise.reject(new Error('permission denied')), []],
  ])('reads the call once and shows %s', async (_what, fetch, shown) => {
    const asked: number[] = [];
    await cubitTest({
      build: () =>
        new PassengersCubit(7, {
          fetchPassengers: (id: number) => {
            asked.push(id);
            return fetch();
          },
        }),
      act: (c) => c.load(),
      expect: [new PassengersState(false, shown)],
    });
    // Holds for the rejected row too: a failed read is turned into an empty list, not tried again.
    expect(asked).toEqual([7]);
  });

  it('drops an answer that arrives after it was closed', async () => {
    const read = deferred<KzPassenger[]>();
    await cubitTest({
      build: () => new PassengersCubit(7, { fetchPassengers: () => read.promise }),
      act: async (c) => {
        const loading = c.load();
        // Closing comes before the answer, so `load` finds the cubit closed and emits nothing.
        // Awaiting `loading` lets that check run before the test ends.
        await c.close();
        read.resolve([ada]);
        await loading;
      },
      expect: [],
    });
  });
});

describe('TripSummaryCubit', () => {
  it('publishes the summary once both reads have ended, a failed one left empty', async () => {
    const trip = TripData.fromMap({ id: 5, plate: '34 KZ 001', createdAt: '2024-05-03T08:00:00Z' });
    await cubitTest({
      build: () =>
        new TripSummaryCubit(
          trip,
          { getTripChunks: async () => [] },
          { fetchPassengers: async () => Promise.reject(new Error('offline')) },
        ),
      // An empty chunk list and a rejected read both end as null, in one state rather than one per
      // read.
      act: (c) => c.load(),
      expect: [new TripSummaryState({ route: null, track: null, passengers: null })],
    });
  });
});

describe('AvatarCubit', () => {
  it('shows only the newest request, and counts a repeated address as a new answer', async () => {
    const answers = new Map([
      ['old', deferred<string | null>()],
      ['new', deferred<string | null>()],
    ]);
    await cubitTest({
      build: () =>
        new AvatarCubit({
          resolveAvatarUrl: (stored) =>
            stored === 'again' ? Promise.resolve('https://x/new') : answers.get(stored!)!.promise,
        }),
      act: async (c) => {
        const first = c.resolve('old');
        const second = c.resolve('new');
        // The newer request is answered first, so the late 'old' answer must add no state. 'again'
        // yields the same address, and only the counter going from 1 to 2 tells the two states
        // apart.
        answers.get('new')!.resolve('https://x/new');
        await second;
        answers.get('old')!.resolve('https://x/old');
        await first;
        await c.resolve('again');
      },
      expect: [new AvatarState('https://x/new', 1), new AvatarState('https://x/new', 2)],
    });
  });
});
