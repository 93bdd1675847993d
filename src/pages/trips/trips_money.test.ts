// The money of a period must read the same everywhere: the earnings header (the totals procedure through the
// trips holder), the rows of the list over all its pages, the calendar's entries for the same days, and the
// procedure asked directly — to the kuruş, with trips placed on the periods' edges and trips that must not count.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../../server/app';
import { TripsRepository } from '../../core/data/trips_repository';
import {
  serviceClient,
  type SignedInDriver,
  signInDriver,
  startTestBackend,
} from '../../../testing/backend_fixture';
import { TripsCubit, TripsFilter, resolveTripsRange } from '../../core/state/trips_cubit';
import { addMicroseconds, toEndOfDay, toServerString, toStartOfDay } from '../../util/server_time';
import { formatKurus } from '../../util/money';
import { addDays, dayKey } from './calendar_math';
import { calendarEntries, entriesByDay } from './calendar_model';
import { countedTrips } from './trip_labels';

/**
 * Set once in beforeAll and shared by the tests below, which only read; a test that wrote to the
 * calls would shift the sums of those after it.
 */
let backend: RunningBackend;
let deniz: SignedInDriver;
/**
 * The seeded instants and both ranges come from this one reading of the clock, so they fit each
 * other even when the run passes midnight.
 */
const now = new Date();
const today = toStartOfDay(now);
const week = resolveTripsRange(TripsFilter.week, now);
const month = resolveTripsRange(TripsFilter.month, now);

interface Extra {
  id: number;
  state: string;
  driver: number;
  fare: number;
  extras: number;
  at: Date;
}

/**
 * Expected sums are read back from the table, so a new row here needs no number changed elsewhere;
 * only the edge test names ids. Trip 9005 has no fare and so shows up in the counts alone; halfway
 * between midnight and a run at 10:00 puts it at 05:00.
 */
const extras: Extra[] = [
  // On the first instant of today, the week and the month, and on the last microsecond of today.
  { id: 9001, state: 'done', driver: 1, fare: 12345, extras: 55, at: today },
  { id: 9002, state: 'done', driver: 1, fare: 2001, extras: 0, at: toEndOfDay(now) },
  { id: 9003, state: 'done', driver: 1, fare: 777, extras: 23, at: addMicroseconds(week.start, -1) },
  { id: 9004, state: 'done', driver: 1, fare: 999, extras: 1, at: month.start },
  // Earlier today, whatever the hour (an hour ago is yesterday in the first hour of a day).
  {
    id: 9005,
    state: 'done',
    driver: 1,
    fare: 0,
    extras: 0,
    at: new Date((today.getTime() + now.getTime()) / 2),
  },
  // None of these count: cancelled, another driver's, and one completed tomorrow.
  { id: 9006, state: 'ignored', driver: 1, fare: 50000, extras: 0, at: new Date(now.getTime() - 7_200_000) },
  { id: 9007, state: 'done', driver: 2, fare: 70000, extras: 0, at: new Date(now.getTime() - 600_000) },
  { id: 9008, state: 'done', driver: 1, fare: 31400, extras: 100, at: addDays(today, 1) },
  { id: 9009, state: 'done', driver: 1, fare: 4200, extras: 0, at: new Date(now.getTime() + 60_000) },
];

beforeAll(async () => {
  backend = await startTestBackend();
  // Tuple order follows the column list of the insert: after the id, 0 is hqId, the 1 behind the
  // extras is routeId, and the instant fills both time columns.
  const values = extras
    .map(
      (e) =>
        `(${e.id}, 0, '${e.state}', '34 KZ 00${e.driver}', ${e.driver}, ${e.fare}, ${e.extras}, 1, ` +
        `'${toServerString(e.at)}', '${toServerString(e.at)}')`,
    )
    .join(',\n');
  await backend.ctx.db.exec(`
    insert into zuno.calls (id, "hqId", state, plate, "driverId", fare, "fareExtras", "routeId", "createdAt", "updatedAt")
    values ${values};`);
  deniz = await signInDriver(backend, '+905550000001');
}, 60_000);

afterAll(async () => {
  // A failed beforeAll leaves these unset and this hook still runs, hence the optional calls; the
  // driver's session goes before the backend it talks to.
  await deniz?.close();
  await backend?.close();
});

/** The rows a period must count, straight from the table. */
async function expectedKurus(start: Date, end: Date): Promise<{ kurus: number; count: number }> {
  // Both bounds are inclusive, so a trip on the first instant or the last microsecond counts. The
  // two upper bounds on updatedAt apply together and the earlier one decides.
  const { data, error } = await serviceClient(backend)
    .schema('zuno')
    .from('calls')
    .select('fare,fareExtras')
    .eq('driverId', 1)
    .eq('state', 'done')
    .gte('updatedAt', toServerString(start))
    .lte('updatedAt', toServerString(end))
    // A completion in the future is a clock gone wrong: neither the totals nor the list count it.
    .lte('updatedAt', new Date().toISOString());
  // Checked before the rows are used, since a failed query would otherwise pass as a period with
  // no trips.
  expect(error).toBeNull();
  const rows = (data ?? []) as { fare: number | null; fareExtras: number | null }[];
  // A null amount adds 0 but its row still counts: trips 9001 and 9005 alone make 12400 kuruş and
  // a count of 2.
  return { kurus: rows.reduce((s, r) => s + (r.fare ?? 0) + (r.fareExtras ?? 0), 0), count: rows.length };
}

type Period = { name: string; apply: (cubit: TripsCubit) => Promise<void> };

/**
 * Both end days belong to a range: -22 up to now spans 23 days, and -7 to -5 spans three. Tomorrow
 * contains trip 9008, yet its expected sum is 0 because the trip lies in the future.
 */
const periods: Period[] = [
  { name: 'today', apply: (c) => c.setFilter(TripsFilter.today) },
  { name: 'this week', apply: (c) => c.setFilter(TripsFilter.week) },
  { name: 'this month', apply: (c) => c.setFilter(TripsFilter.month) },
  { name: 'the last 23 days', apply: (c) => c.setCustomRange(addDays(today, -22), now) },
  { name: 'a week ago, three days', apply: (c) => c.setCustomRange(addDays(today, -7), addDays(today, -5)) },
  { name: 'tomorrow', apply: (c) => c.setCustomRange(addDays(today, 1), addDays(today, 1)) },
];

describe('money agrees everywhere', { timeout: 30_000 }, () => {
  it.each(periods)('$name: header, list pages, calendar and procedure', async ({ apply }) => {
    const cubit = new TripsCubit(1, new TripsRepository(deniz.queryClient));
    try {
      await apply(cubit);
      // The list holds just the pages fetched so far, so its sum can equal the period's only once
      // the last one is in.
      while (cubit.state.hasMore) await cubit.loadMore();
      const { rangeStart, rangeEnd, totals, trips, error } = cubit.state;
      expect(error).toBeNull();
      const expected = await expectedKurus(rangeStart, rangeEnd);

      const header = (totals?.sumFare ?? 0) + (totals?.sumFareExtras ?? 0);
      const rows = countedTrips(trips, new Date());
      const listed = rows.reduce((s, t) => s + t.total, 0);
      // A trip served on two pages would be added twice; a repeated id makes the set smaller than
      // the list.
      expect(new Set(rows.map((t) => t.id)).size).toBe(rows.length);
      expect(rows).toHaveLength(expected.count);

      const calendarTrips = await cubit.loadCalendarRange(rangeStart, rangeEnd);
      // With the other two lists empty, trips are the one source of entries, so a trip filed under
      // two days would raise calendarCount.
      const byDay = entriesByDay(calendarEntries([], [], calendarTrips, now));
      const perDay = new Map<string, number>();
      for (const t of countedTrips(calendarTrips, new Date())) {
        const key = dayKey(t.updatedAt ?? t.createdAt);
        perDay.set(key, (perDay.get(key) ?? 0) + t.total);
      }
      let calendarCount = 0;
      for (const list of byDay.values()) calendarCount += list.length;
      const calendar = [...perDay.values()].reduce((s, v) => s + v, 0);

      const { data, error: rpcError } = await deniz.client
        .schema('zuno')
        .rpc('get_by_driver_calls_sum', {
          p_driver_id: 1,
          p_start: toServerString(rangeStart),
          p_end: toServerString(rangeEnd),
        })
        .maybeSingle();
      expect(rpcError).toBeNull();
      const row = (data ?? {}) as { sumFare?: number; sumFareExtras?: number; tripCount?: number };
      const procedure = (row.sumFare ?? 0) + (row.sumFareExtras ?? 0);

      // Compared as one object, so a mismatch shows the sums and counts side by side.
      expect({
        header,
        listed,
        calendar,
        procedure,
        calendarCount,
        procedureCount: row.tripCount ?? 0,
      }).toEqual({
        header: expected.kurus,
        listed: expected.kurus,
        calendar: expected.kurus,
        procedure: expected.kurus,
        calendarCount: expected.count,
        procedureCount: expected.count,
      });
      expect(formatKurus(header)).toBe(formatKurus(listed));
    } finally {
      await cubit.close();
    }
  });

  it('the edge trips land where their instants say', async () => {
    // Returns what the range query gives, without countedTrips. That is why 9002, on the last
    // microsecond of today and so normally still ahead, is expected here although the sums above
    // leave it out.
    const ids = async (start: Date, end: Date) => {
      const cubit = new TripsCubit(1, new TripsRepository(deniz.queryClient));
      const trips = await cubit.loadCalendarRange(start, end);
      await cubit.close();
      return new Set(trips.map((t) => t.id));
    };
    const inToday = await ids(today, toEndOfDay(now));
    expect([9001, 9002, 9005].every((id) => inToday.has(id))).toBe(true);
    expect([9006, 9007, 9008].some((id) => inToday.has(id))).toBe(false);
    const inWeek = await ids(week.start, week.end);
    expect(inWeek.has(9003)).toBe(false);
    const inMonth = await ids(month.start, month.end);
    expect(inMonth.has(9004)).toBe(true);
  });
});
