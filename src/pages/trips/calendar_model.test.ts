/*
 * Exercises the calendar's date and layout functions and the filter's range selection as plain
 * calls, without rendering a page. The current time is an argument wherever it matters, so fixed
 * dates stand in for the clock and no timers are faked. The entry tests follow the data's path:
 * jobs and trips become one list sorted by time, which is then grouped by day. The layout tests
 * pin exact pixel figures, so a change to a size or gap constant has to be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { KzCall, KzCallState } from '../../core/models/kz_call';
import { TripData } from '../../core/models/trip_data';
import { dayKey, monthGridDays, monthRowCount, weekdayLabels } from './calendar_math';
import {
  calendarEntries,
  centredScrollTarget,
  dotLayout,
  entriesByDay,
  nextActivationDelay,
  weekDayHeight,
} from './calendar_model';
import { appliedResult, selectDay } from './trip_filter_page';

/**
 * Takes the month as 1 to 12 and builds a local time: `day(2024, 5, 3)` is midnight on 3 May.
 */
const day = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

describe('month grid', () => {
  it.each([
    ['February 2021 (starts Monday, 28 days)', day(2021, 2, 1), 4, '2021-02-01', '2021-02-28'],
    ['May 2021 (starts Saturday, 31 days)', day(2021, 5, 1), 6, '2021-04-26', '2021-06-06'],
    ['May 2024', day(2024, 5, 1), 5, '2024-04-29', '2024-06-02'],
  ])('%s has %i rows from Monday to Sunday', (_name, month, rows, first, last) => {
    // Rows cover the days before the 1st as well: May 2021 starts on a Saturday, so 5 April days +
    // 31 = 36 cells, which need 6 rows.
    expect(monthRowCount(month)).toBe(rows);
    const days = monthGridDays(month);
    expect(days).toHaveLength(rows * 7);
    expect([dayKey(days[0]!), dayKey(days.at(-1)!)]).toEqual([first, last]);
  });

  it('Turkish weekday labels are their own short forms; other languages take the narrow names', () => {
    expect(weekdayLabels('tr')).toEqual(['Pt', 'S', 'Çr', 'Pr', 'C', 'Ct', 'P']);
    // Narrow names repeat (T and S twice), so a label cannot serve as a unique key for its column.
    expect(weekdayLabels('en')).toEqual(['M', 'T', 'W', 'T', 'F', 'S', 'S']);
  });
});

describe('dots and day heights', () => {
  it.each([
    [0, [], [], 0],
    [1, [10], [0], 10],
    [2, [9, 10], [0, 5], 15],
    [3, [6, 9, 10], [0, 3, 8], 18],
    [4, [6, 9, 10], [0, 3, 8], 18],
  ])('%i entries give dots %j at %j, %i wide', (n, sizes, offsets, width) => {
    // The width is the last dot's offset plus its size (8 + 10 = 18 for three). Four entries take
    // the layout of three, because the count is clamped to the table.
    expect(dotLayout(n)).toEqual({ sizes, offsets, width });
  });

  it.each([
    [0, 88],
    [2, 88],
    [3, 88],
    [4, 112],
    [5, 141],
    [6, 170],
  ])('a day with %i entries is %i high', (n, height) => {
    // Four chips need 4 × 25 + 3 × 4 = 112. Three need only 83, so the 88 of the day button wins.
    expect(weekDayHeight(n)).toBe(height);
  });

  it('centring sums the heights and gaps of the days before, and clamps to the list', () => {
    const counts = [0, 5, 2, 0];
    // (88 + 24) + (141 + 24) + (88 + 24) = 389 before day 3; centre 389 + 44 − 300.
    expect(centredScrollTarget(3, (i) => counts[i] ?? 0, 600, 10_000)).toBe(133);
    // Day 0 would centre at 44 − 300 = −256, which is raised to 0.
    expect(centredScrollTarget(0, () => 0, 600, 10_000)).toBe(0);
    // The target is 133 again, but the list scrolls no further than 100.
    expect(centredScrollTarget(3, (i) => counts[i] ?? 0, 600, 100)).toBe(100);
  });
});

describe('entries', () => {
  const now = day(2024, 5, 3, 12, 0);
  // The blanks around the name are deliberate: the expected label "Kanyon" shows that it is
  // trimmed.
  const job = (id: number, at: Date | null, state = KzCallState.scheduled) =>
    new KzCall({ id, state, appointmentTime: at, addressName: ' Kanyon ', routeId: 2 });
  const trip = (id: number, updated: string | null) =>
    TripData.fromMap({ id, createdAt: '2024-05-01T06:00:00Z', updatedAt: updated, routeId: 1 });

  it('jobs without appointment are left out; upcoming jobs turn current 45 minutes ahead', () => {
    const entries = calendarEntries(
      [job(1, day(2024, 5, 3, 11, 0), KzCallState.active), job(2, null, KzCallState.sent)],
      [job(3, day(2024, 5, 3, 12, 50)), job(4, day(2024, 5, 3, 12, 45))],
      [trip(5, null)],
      now,
    );
    // At 12:00 the 12:45 job is exactly 45 minutes away and already current, while 12:50 is still
    // future. It also comes first although it was passed second, so the order comes from the sort.
    expect(entries.map((e) => [e.timing, e.label])).toEqual([
      ['past', '—'],
      ['current', 'Kanyon'],
      ['current', 'Kanyon'],
      ['future', 'Kanyon'],
    ]);
    // Without `updatedAt` the trip is placed at its creation time.
    expect(entries[0]!.time.toISOString()).toBe('2024-05-01T06:00:00.000Z');
  });

  it('a trip completed after now is left out, as the totals leave it out', () => {
    const at = (ms: number) => new Date(now.getTime() + ms).toISOString();
    const entries = calendarEntries([], [], [trip(1, at(-3_600_000)), trip(2, at(60_000))], now);
    expect(entries).toHaveLength(1);
  });

  it('the next activation is the nearest appointment − 45 min still ahead', () => {
    const upcoming = [
      job(1, day(2024, 5, 3, 12, 50)),
      job(2, day(2024, 5, 3, 14, 0)),
      job(3, day(2024, 5, 3, 12, 30)),
    ];
    // The 12:30 job's switch was at 11:45, a delay of −15 minutes, and must be skipped or it would
    // win as the smallest. 12:50 gives 5 minutes and 14:00 gives 75.
    expect(nextActivationDelay(upcoming, now)).toBe(5 * 60_000);
    expect(nextActivationDelay([job(4, null)], now)).toBeNull();
  });

  it('groups 1,000 entries by day in one pass, keeping time order within a day', () => {
    const trips = Array.from({ length: 1000 }, (_, i) =>
      // Local hours of May's days: in UTC they would leave May on a machine east of Greenwich.
      trip(i, new Date(2024, 4, 1 + (i % 31), i % 24, 0).toISOString()),
    );
    // The current time lies after every trip, so none is dropped as completed in the future.
    const byDay = entriesByDay(calendarEntries([], [], trips, day(2024, 6, 1)));
    let total = 0;
    for (const list of byDay.values()) {
      total += list.length;
      // Times repeat after 744 trips (31 days × 24 hours), so equal neighbours are allowed.
      for (let i = 1; i < list.length; i++) expect(list[i]!.time >= list[i - 1]!.time).toBe(true);
    }
    expect(total).toBe(1000);
  });
});

describe('range selection of the filter', () => {
  it('10 then 7 May selects 7–10; a third tap starts again; Apply with a lone start is one day', () => {
    let s = selectDay({ start: null, end: null }, day(2024, 5, 10, 15));
    s = selectDay(s, day(2024, 5, 7));
    expect([dayKey(s.start!), dayKey(s.end!)]).toEqual(['2024-05-07', '2024-05-10']);
    // The range is already full, so this tap replaces it instead of stretching it to the 20th.
    s = selectDay(s, day(2024, 5, 20));
    expect(s.end).toBeNull();
    const { range } = appliedResult(s);
    expect([dayKey(range!.start), dayKey(range!.end)]).toEqual(['2024-05-20', '2024-05-20']);
    expect(appliedResult({ start: null, end: null }).range).toBeNull();
  });

  it('the same day twice is a one-day range', () => {
    // The second tap carries 18:00, yet both ends are equal because each tap is cut to the start
    // of its day.
    const s = selectDay(selectDay({ start: null, end: null }, day(2024, 5, 4)), day(2024, 5, 4, 18));
    expect(s.start!.getTime()).toBe(s.end!.getTime());
  });
});
