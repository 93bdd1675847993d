/*
 * Checks the calendar's date ranges and trip merging as plain functions, then drives
 * TripsCalendarCubit through a source whose reads stay open until the test answers them. Because
 * the test picks the order of the answers, it can let an old month's read finish last or close the
 * calendar while reads are running. The pending list also records the range of each read, so
 * requests and emitted states are checked separately. The cubit gets a fixed local time, which
 * keeps the expected days independent of the date of the run.
 */
import { describe, expect, it } from 'vitest';
import { TripData } from '../models/trip_data';
import { cubitTest } from './cubit_test';
import {
  type CalendarTripsSource,
  mergeCompleted,
  monthLoadRange,
  resetWeekRange,
  TripsCalendarCubit,
  type TripsCalendarState,
} from './trips_calendar_cubit';

const day = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h);
const pad = (n: number) => String(n).padStart(2, '0');
const dayKeyOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/**
 * Without an update time the trip's updatedAt is null, which lets the merge test tell a newer copy
 * from the old one with the same id.
 */
const trip = (id: number, updated: Date | null = null) =>
  TripData.fromMap({ id, createdAt: '2024-05-01T06:00:00Z', updatedAt: updated?.toISOString() ?? null });

/** Every range read waits until the test answers it (or fails it). */
class HeldTrips implements CalendarTripsSource {
  /**
   * Reads stand in the order they were asked for, so index 0 is the first one whatever order they
   * are answered in.
   */
  readonly pending: {
    start: Date;
    end: Date;
    resolve: (t: TripData[]) => void;
    reject: (e: Error) => void;
  }[] = [];
  constructor(readonly state: { trips: readonly TripData[] } = { trips: [] }) {}
  loadCalendarRange(start: Date, end: Date): Promise<TripData[]> {
    // The promise callback runs synchronously, so a read is already listed when the cubit method
    // that started it returns.
    return new Promise((resolve, reject) => this.pending.push({ start, end, resolve, reject }));
  }
}

/**
 * A zero timer fires only after the queued promise callbacks have run, so an answer has passed
 * through the cubit's catch and then steps by that time.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const ids = (s: TripsCalendarState) => s.completed.map((t) => t.id);

describe('ranges', () => {
  it('the month load covers the grid to the last microsecond of its last Sunday', () => {
    // 1 May 2024 is a Wednesday, so the grid starts on Monday 29 April. 31 May is a Friday, so its
    // week ends on Sunday 2 June, and the range ends just before 3 June.
    const { start, end } = monthLoadRange(day(2024, 5, 1));
    expect(start).toEqual(day(2024, 4, 29));
    expect(end.getTime()).toBe(day(2024, 6, 3).getTime() - 1);
  });

  it('opening the day list on 17 May 2024 shows Monday 13 to Sunday 26 May', () => {
    const range = resetWeekRange(day(2024, 5, 17));
    expect([dayKeyOf(range.start), dayKeyOf(range.end)]).toEqual(['2024-05-13', '2024-05-26']);
  });

  it('a newer read of a known trip replaces it in place; new trips join at the end', () => {
    // A Map keeps a key's first position when its value is set again, so trip 2 stays second
    // although its value is the newer one.
    const merged = mergeCompleted([trip(1), trip(2)], [trip(2, day(2024, 5, 2)), trip(3)]);
    expect(merged.map((t) => t.id)).toEqual([1, 2, 3]);
    expect(merged[1]!.updatedAt).not.toBeNull();
  });
});

describe('TripsCalendarCubit', () => {
  it('switching months quickly applies only the last month load', async () => {
    const source = new HeldTrips();
    await cubitTest({
      build: () => new TripsCalendarCubit(source, day(2024, 5, 17, 12)),
      act: async (c) => {
        c.loadVisibleMonth();
        c.changeMonth(-1);
        c.changeMonth(-1);
        expect(source.pending.map((p) => dayKeyOf(p.start))).toEqual([
          '2024-04-29',
          '2024-04-01',
          '2024-02-26',
        ]);
        // March answers first, then the stale May and April loads arrive.
        source.pending[2]!.resolve([trip(3)]);
        await settle();
        source.pending[0]!.resolve([trip(1)]);
        source.pending[1]!.resolve([trip(2)]);
        await settle();
      },
      expect: (states) => {
        // Each month change emits one new state here: the loading mark is already set, so marking
        // it again yields an equal state. The late May and April answers carry older generation
        // numbers, so trips 1 and 2 are never merged.
        expect(states.map((s) => [dayKeyOf(s.month), s.monthLoading, ids(s)])).toEqual([
          ['2024-05-01', true, []],
          ['2024-04-01', true, []],
          ['2024-03-01', true, []],
          ['2024-03-01', false, [3]],
        ]);
        expect(dayKeyOf(states.at(-1)!.selected)).toBe('2024-03-01');
      },
    });
  });

  it('a failed month load is silent: the loading mark goes and known trips stay', async () => {
    const source = new HeldTrips({ trips: [trip(7)] });
    await cubitTest({
      build: () => new TripsCalendarCubit(source, day(2024, 5, 17, 12)),
      act: async (c) => {
        c.loadVisibleMonth();
        source.pending[0]!.reject(new Error('offline'));
        await settle();
      },
      // Trip 7 comes from the source's own state at construction. The rejected read becomes an
      // empty list, and merging that returns the known trips as they were.
      expect: (states) =>
        expect(states.map((s) => [s.monthLoading, ids(s)])).toEqual([
          [true, [7]],
          [false, [7]],
        ]),
    });
  });

  it('opens the day list on a day, and back in the month view reads only another month', async () => {
    const source = new HeldTrips();
    await cubitTest({
      build: () => new TripsCalendarCubit(source, day(2024, 5, 3, 12)),
      act: (c) => {
        c.openWeek(day(2024, 5, 17, 15));
        // 20 May lies in the month already shown, so this only switches the view and starts no
        // read; 2 June does start one.
        c.returnToMonth(day(2024, 5, 20));
        c.returnToMonth(day(2024, 6, 2));
      },
      expect: (states) => {
        expect(
          states.map((s) => [s.view, dayKeyOf(s.selected), dayKeyOf(s.rangeStart), dayKeyOf(s.rangeEnd)]),
        ).toEqual([
          ['week', '2024-05-17', '2024-05-13', '2024-05-26'],
          ['week', '2024-05-17', '2024-05-13', '2024-05-26'],
          ['month', '2024-05-20', '2024-05-13', '2024-05-26'],
          ['month', '2024-06-02', '2024-05-13', '2024-05-26'],
        ]);
        // June's read starts while May's still runs: the mark stays, and only June's answer will end it.
        expect(states.map((s) => s.monthLoading)).toEqual([false, true, true, true]);
        expect(source.pending.map((p) => dayKeyOf(p.start))).toEqual(['2024-04-29', '2024-05-27']);
      },
    });
  });

  it('grows the day list four weeks earlier at once and later once read; one extension per end at a time', async () => {
    const source = new HeldTrips();
    const calendar = new TripsCalendarCubit(source, day(2024, 5, 15, 12));
    const earlier = calendar.loadEarlierDays();
    // The earlier extension is guarded by its own flag, set before the read starts, so a second
    // call returns null and moves nothing.
    expect(calendar.loadEarlierDays()).toBeNull();
    expect(dayKeyOf(calendar.state.rangeStart)).toBe('2024-04-15');
    calendar.loadLaterDays();
    calendar.loadLaterDays();
    expect(source.pending).toHaveLength(2);
    expect(calendar.state.loadingLater).toBe(true);
    expect(dayKeyOf(calendar.state.rangeEnd)).toBe('2024-05-26');
    // The reads cover exactly the added days.
    const [before, after] = source.pending;
    // 13 May less 28 days is 15 April. At the other end the added days run from 27 May to 23 June,
    // so that read ends just before 24 June.
    expect([dayKeyOf(before!.start), before!.end.getTime()]).toEqual([
      '2024-04-15',
      day(2024, 5, 13).getTime() - 1,
    ]);
    expect([dayKeyOf(after!.start), after!.end.getTime()]).toEqual([
      '2024-05-27',
      day(2024, 6, 24).getTime() - 1,
    ]);
    before!.resolve([trip(1)]);
    after!.resolve([trip(2)]);
    // The list start moved before the answer came, while the end moves only together with its
    // trips, hence the different checks before and after this point.
    expect(await earlier).toBe(true);
    await settle();
    expect(dayKeyOf(calendar.state.rangeEnd)).toBe('2024-06-23');
    expect(calendar.state.loadingLater).toBe(false);
    expect(ids(calendar.state)).toEqual([1, 2]);
    // Both ends may grow again.
    expect(calendar.loadEarlierDays()).not.toBeNull();
    await calendar.close();
  });

  it('drops answers that arrive after it was closed', async () => {
    const source = new HeldTrips();
    const calendar = new TripsCalendarCubit(source, day(2024, 5, 15, 12));
    const earlier = calendar.loadEarlierDays();
    // Both kinds of read are open at closing, and each has its own closed check before it emits.
    calendar.loadVisibleMonth();
    await calendar.close();
    for (const p of source.pending) p.resolve([trip(1)]);
    expect(await earlier).toBe(false);
    expect(calendar.state.completed).toEqual([]);
  });
});
