/*
 * Checks the period ranges as a plain function, then TripsCubit against a local backend, and
 * finally against an in-memory source that goes from offline to online. The backend group shares
 * one driver with 45 completed trips, written once before the tests, and a repository wrapped to
 * note the offset of each page it is asked for. Tests that count requests empty that shared list
 * first, so they do not depend on what ran before them. Each cubit test builds its own TripsCubit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../../server/app';
import { startTestBackend } from '../../../testing/backend_fixture';
import { TripsRepository } from '../data/trips_repository';
import { type ApprovedDriver, createDriver, serviceClient } from '../../../testing/backend_fixture';
import { AppLifecycleManager } from '../../platform/app_lifecycle_manager';
import { FakeConnectivity } from '../../platform/connectivity';
import { FakeLifecycle } from '../../platform/lifecycle';
import { RefreshRule } from '../../query/refresh_rule';
import { TripData, TripTotalData } from '../models';
import { cubitTest } from './cubit_test';
import { resolveTripsRange, TripsCubit, TripsFilter, type TripsState } from './trips_cubit';

const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, min, s, ms);
const endOf = (y: number, m: number, d: number) => local(y, m, d, 23, 59, 59, 999);

describe('resolveTripsRange', () => {
  // Every period ends with the current day, not with the end of its week or month: on Monday 6 May
  // 2024 the week is that single day, and on Sunday 12 May it reaches back to the 6th.
  it.each([
    ['today', TripsFilter.today, local(2024, 5, 8, 15, 20), local(2024, 5, 8), endOf(2024, 5, 8)],
    ['the week on a Monday', TripsFilter.week, local(2024, 5, 6, 9), local(2024, 5, 6), endOf(2024, 5, 6)],
    ['the week on a Sunday', TripsFilter.week, local(2024, 5, 12, 22), local(2024, 5, 6), endOf(2024, 5, 12)],
    [
      'the week across a month end',
      TripsFilter.week,
      local(2024, 6, 2, 8),
      local(2024, 5, 27),
      endOf(2024, 6, 2),
    ],
    [
      'the month on its first day',
      TripsFilter.month,
      local(2024, 5, 1, 7),
      local(2024, 5, 1),
      endOf(2024, 5, 1),
    ],
    ['the month mid-month', TripsFilter.month, local(2024, 5, 17, 7), local(2024, 5, 1), endOf(2024, 5, 17)],
    [
      'custom (fallback: today)',
      TripsFilter.custom,
      local(2024, 5, 8, 1),
      local(2024, 5, 8),
      endOf(2024, 5, 8),
    ],
  ])('%s', (_, filter, now, start, end) => {
    const range = resolveTripsRange(filter, now);
    expect([range.start.getTime(), range.end.getTime()]).toEqual([start.getTime(), end.getTime()]);
  });

  it('ends every period at the last microsecond of today', () => {
    // A Date holds whole milliseconds only, so the finer part is read from an extra property on
    // the object, and the cast makes it visible to the type checker.
    const end = resolveTripsRange(TripsFilter.month, local(2024, 5, 1)).end as Date & {
      microsecond?: number;
    };
    expect(end.microsecond).toBe(999);
  });
});

// Against the local backend: a fresh driver (no seed trips) with 45 completed calls today.
let backend: RunningBackend;
let driver: ApprovedDriver;
let repository: TripsRepository;
/**
 * Offsets of the pages asked of the shared repository, in call order.
 */
const requests: number[] = [];
/** When the trips were written; trip i was completed 45 − i seconds before it. */
let base = 0;

beforeAll(async () => {
  backend = await startTestBackend();
  driver = await createDriver(backend, '+905551110045', { plate: '34 TR 045' });
  base = Date.now();
  const now = base;
  // A higher id means a later completion: trip 800_044 was completed one second before the base
  // time and 800_000 forty-five seconds before it.
  const rows = Array.from({ length: 45 }, (_, i) => ({
    id: 800_000 + i,
    hqId: 0,
    state: 'done',
    taxiType: 'lux_vito',
    driverId: driver.driverId,
    plate: driver.plate,
    fare: 100_000 + i,
    createdAt: new Date(now - 3600_000).toISOString(),
    updatedAt: new Date(now - (45 - i) * 1000).toISOString(),
  }));
  // A failed insert is reported in the result, so it is thrown here to stop the setup instead of
  // letting the tests run without trips.
  const { error } = await serviceClient(backend).schema('zuno').from('calls').insert(rows);
  if (error) throw error;
  const real = new TripsRepository(driver.queryClient);
  repository = real;
  // The original method is taken before it is replaced, or the wrapper would call itself, and
  // bound so that it keeps its repository as this.
  const getTrips = real.getTrips.bind(real);
  real.getTrips = (id, start, end, offset) => {
    requests.push(offset);
    return getTrips(id, start, end, offset);
  };
}, 60_000);
afterAll(async () => {
  // Either may still be unset when the setup failed, hence the optional calls.
  await driver?.close();
  await backend?.close();
});

describe('TripsCubit against the local backend', { timeout: 20_000 }, () => {
  it('loads the first page of 20 with the totals, pages on, and stops after a short page', async () => {
    const cubit = new TripsCubit(driver.driverId, repository);
    await cubit.load();
    expect(cubit.state).toMatchObject({ loading: false, hasMore: true, error: null });
    expect(cubit.state.trips.map((t) => t.id).slice(0, 2)).toEqual([800_044, 800_043]);
    expect(cubit.state.totals?.tripCount).toBe(45);
    // The pages hold 20, 20 and 5 trips; the short third one is what ends the paging.
    await cubit.loadMore();
    await cubit.loadMore();
    expect([cubit.state.trips.length, cubit.state.hasMore]).toEqual([45, false]);
    requests.length = 0;
    await cubit.loadMore();
    expect(requests).toEqual([]);
    await cubit.close();
  });

  it('ignores loadMore while the first page loads', async () => {
    const cubit = new TripsCubit(driver.driverId, repository);
    requests.length = 0;
    // Not awaited, so the next call meets a first page that is still loading; the single offset 0
    // shows that it asked for nothing.
    const loading = cubit.load();
    await cubit.loadMore();
    await loading;
    expect(requests).toEqual([0]);
    await cubit.close();
  });

  it('sets hasMore false when the page after a full one is empty, without changing the list', async () => {
    const custom = new TripsCubit(driver.driverId, {
      // The fourth argument is the offset: the first page is real and full, and every later one is
      // empty.
      getTrips: async (...args) => (args[3] === 0 ? repository.getTrips(...args) : []),
      getTotals: (...args) => repository.getTotals(...args),
    });
    await custom.load();
    // Loading finishes before cubitTest starts, so this state is the base from which both expected
    // states are built.
    const full = custom.state;
    expect([full.trips.length, full.hasMore]).toEqual([20, true]);
    await cubitTest<TripsCubit, TripsState>({
      build: () => custom,
      act: (c) => c.loadMore(),
      expect: [full.copyWith({ loadingMore: true }), full.copyWith({ hasMore: false })],
    });
  });

  it('widens a custom range to whole days and reloads from the first page', async () => {
    const cubit = new TripsCubit(driver.driverId, repository);
    await cubit.setCustomRange(local(2024, 5, 3, 15, 20), local(2024, 5, 5, 8, 0));
    const { rangeStart, rangeEnd, filter, trips } = cubit.state;
    expect(filter).toBe(TripsFilter.custom);
    expect(rangeStart.getTime()).toBe(local(2024, 5, 3).getTime());
    expect(rangeEnd.getTime()).toBe(endOf(2024, 5, 5).getTime());
    expect((rangeEnd as Date & { microsecond?: number }).microsecond).toBe(999);
    // The stored trips were all completed around the time of the run, so none falls into these
    // days of May 2024.
    expect(trips).toEqual([]);
    await cubit.close();
  });

  // 45 trips come as 20, 20 and 5. With 40 the second page is full and cannot show that it is the
  // last, so a third, empty read is needed.
  it.each([
    [45, [0, 20, 40]],
    [40, [0, 20, 40]],
  ])('reads a calendar range of %i trips in three requests', async (count, offsets) => {
    const cubit = new TripsCubit(driver.driverId, repository);
    const before = cubit.state;
    requests.length = 0;
    // The 40 newest of the 45 trips were completed within the last 40 seconds.
    const start = new Date(base - (count === 45 ? 3600_000 : 40_500));
    // The start 40.5 seconds back falls between trip 800_005, completed 40 seconds before the base
    // time, and 800_004 at 41 seconds, which leaves exactly 40.
    const trips = await cubit.loadCalendarRange(start, new Date());
    expect([trips.length, requests]).toEqual([count, offsets]);
    expect(trips[0]?.id).toBe(800_044);
    // Compared by identity: reading for the calendar must not replace the list's own state.
    expect(cubit.state).toBe(before);
    await cubit.close();
  });

  it('drops the answer for a period that is no longer selected', async () => {
    // The promise callback assigns the real function at once; the empty one only gives the
    // variable a value before that.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const cubit = new TripsCubit(driver.driverId, {
      getTrips: async (...args) => {
        const page = await repository.getTrips(...args);
        // Only the page for today waits at the gate, so the custom range chosen later is answered
        // first.
        if (args[1].getTime() === resolveTripsRange(TripsFilter.today, new Date()).start.getTime())
          await gate;
        return page;
      },
      getTotals: (...args) => repository.getTotals(...args),
    });
    const first = cubit.load();
    await cubit.setCustomRange(local(2024, 5, 3), local(2024, 5, 5));
    // Today's page arrives only now, after the custom range has loaded, and must not fill its
    // empty list.
    release();
    await first;
    expect(cubit.state).toMatchObject({ filter: TripsFilter.custom, trips: [], loading: false });
    await cubit.close();
  });
});

describe('TripsCubit with what the device held', () => {
  const trip = (id: number) => TripData.fromMap({ id, createdAt: '2026-12-20T10:00:00' });
  it('shows the held first page and totals while the read fails, and loads again when the network is back', async () => {
    const connectivity = new FakeConnectivity();
    const manager = AppLifecycleManager.install(new FakeLifecycle());
    const rule = new RefreshRule({ lifecycle: () => manager, connectivity });
    let online = false;
    const cubit = new TripsCubit(1, {
      getTrips: async () => {
        if (!online) throw new TypeError('Failed to fetch');
        return [trip(3), trip(2), trip(1)];
      },
      getTotals: async () => {
        if (!online) throw new TypeError('Failed to fetch');
        return TripTotalData.fromMap({ tripCount: 3 });
      },
      // Two held trips against three from the network make it clear from the count which source
      // the state shows.
      heldTrips: async () => [trip(2), trip(1)],
      heldTotals: async () => TripTotalData.fromMap({ tripCount: 2 }),
      onRefresh: (listener) => rule.follow(listener),
    });
    await cubit.load();
    // The held data does not hide the failure: trips and totals are shown while the error stays
    // set.
    expect(cubit.state.trips.map((t) => t.id)).toEqual([2, 1]);
    expect([cubit.state.loading, cubit.state.error !== null, cubit.state.totals?.tripCount]).toEqual([
      false,
      true,
      2,
    ]);
    // The source must answer before the network signal is given, since that signal is what sets
    // off the new read.
    online = true;
    connectivity.goOnline();
    // The test has no promise for the reload, so it polls, giving up after 50 waits of 5 ms; the
    // checks below then fail if nothing came.
    for (let i = 0; i < 50 && cubit.state.trips.length !== 3; i++) await new Promise((r) => setTimeout(r, 5));
    expect(cubit.state.trips.map((t) => t.id)).toEqual([3, 2, 1]);
    expect([cubit.state.error, cubit.state.totals?.tripCount]).toEqual([null, 3]);
    await cubit.close();
    // Closing the cubit must also end its refresh subscription, leaving no listener on the
    // connectivity source.
    expect(connectivity.listening).toBe(0);
  });
});
