/*
 * Cuts sample periods into buckets and checks their starts, their kind and that they join without
 * gaps. Dates are built in local time because the buckets break at local midnights. The edge list
 * is checked against the same buckets, and a reversed period must give none.
 */
import { describe, expect, it } from 'vitest';
import { bucketEdges, earningsBucketsOf } from './earnings_buckets';

const day = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h);
/**
 * The period's end is included, so a day ends on its last millisecond; the next midnight would add
 * another bucket.
 */
const endOf = (y: number, m: number, d: number) => new Date(y, m - 1, d, 23, 59, 59, 999);
const short = (d: Date) => `${d.getMonth() + 1}/${d.getDate()}${d.getHours() ? ` ${d.getHours()}h` : ''}`;

describe('earnings buckets', () => {
  // January's 31 days reach the 28-day limit, so it goes by week: the Monday before 1 January is
  // 28 December, and seven days on gives the 1/4 edge.
  it.each([
    ['today', day(2027, 1, 3), endOf(2027, 1, 3), 'day', ['1/3']],
    [
      'a week from Monday',
      day(2026, 12, 28),
      endOf(2027, 1, 3),
      'day',
      ['12/28', '12/29', '12/30', '12/31', '1/1', '1/2', '1/3'],
    ],
    ['the first three days of a month', day(2027, 1, 1), endOf(2027, 1, 3), 'day', ['1/1', '1/2', '1/3']],
    // January 2027 starts on a Friday: the first week is clipped to Friday to Sunday
    [
      'a whole month, by week',
      day(2027, 1, 1),
      endOf(2027, 1, 31),
      'week',
      ['1/1', '1/4', '1/11', '1/18', '1/25'],
    ],
    ['a period starting mid-day', day(2027, 1, 2, 15), endOf(2027, 1, 3), 'day', ['1/2 15h', '1/3']],
  ] as const)('%s', (_name, start, end, kind, starts) => {
    const buckets = earningsBucketsOf(start, end);
    expect(buckets.map((b) => short(b.start))).toEqual(starts);
    expect(new Set(buckets.map((b) => b.kind))).toEqual(new Set([kind]));
    // consecutive, from the period's start to its end
    expect(buckets[0]?.start).toEqual(start);
    expect(buckets.at(-1)?.end).toEqual(end);
    for (let i = 1; i < buckets.length; i++) expect(buckets[i]!.start).toEqual(buckets[i - 1]!.end);
    // Five weekly buckets give six edges.
    expect(bucketEdges(buckets)).toEqual([...buckets.map((b) => b.start), end]);
  });

  it('has no buckets for a period that ends before it starts', () => {
    expect(earningsBucketsOf(day(2027, 1, 3), day(2027, 1, 2))).toEqual([]);
    expect(bucketEdges([])).toEqual([]);
  });
});
