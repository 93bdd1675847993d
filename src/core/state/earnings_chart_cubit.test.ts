/*
 * Checks when the earnings chart reads its bars and which answers it lets through. A fake trips
 * holder pushes period and totals changes, and the fake source leaves each read open until the
 * test settles it, so answers can arrive in any order. Reads are addressed by index in the order
 * the cubit started them. The emitted states are collected by cubitTest and compared after the
 * run.
 */
import { describe, expect, it } from 'vitest';
import type { EarningsBar, EarningsBucket } from '../models/earnings_buckets';
import { TripTotalData } from '../models/trip_total_data';
import { Cubit } from './cubit';
import { cubitTest } from './cubit_test';
import { EarningsChartCubit, type EarningsChartState } from './earnings_chart_cubit';

interface Period {
  rangeStart: Date;
  rangeEnd: Date;
  totals: TripTotalData | null;
}

class FakeTrips extends Cubit<Period> {
  readonly driverId = 1;
  show(p: Partial<Period>): void {
    this.emit({ ...this.state, ...p });
  }
}

const totals = (kurus: number) => new TripTotalData(null, kurus, 0, 0, 0, 0, 1);
const today = { rangeStart: new Date(2027, 0, 3), rangeEnd: new Date(2027, 0, 3, 23, 59), totals: null };
const yesterday = { rangeStart: new Date(2027, 0, 2), rangeEnd: new Date(2027, 0, 2, 23, 59) };

/** Answers each read with its own deferred; `answer(i, kurus)` settles read i with one bar per bucket. */
function bars() {
  const reads: { buckets: readonly EarningsBucket[]; settle: (kurus: number | Error) => void }[] = [];
  return {
    reads,
    source: {
      // The promise body runs synchronously, so a read is in the list as soon as show returns and
      // can be settled on the next line.
      getEarningsBars: (_driver: number, buckets: readonly EarningsBucket[]) =>
        new Promise<EarningsBar[]>((resolve, reject) => {
          reads.push({
            buckets,
            settle: (k) =>
              k instanceof Error ? reject(k) : resolve(buckets.map((b) => ({ ...b, kurus: k, trips: 1 }))),
          });
        }),
    },
  };
}
const flush = () => new Promise((r) => setTimeout(r, 0));
const kurusOf = (s: EarningsChartState) => (s.bars === null ? null : s.bars.map((b) => b.kurus));

describe('EarningsChartCubit', () => {
  it("reads the period's buckets, again when its totals change, and forgets them for a new period", async () => {
    const trips = new FakeTrips({ ...today });
    const b = bars();
    const states = await cubitTest({
      build: () => new EarningsChartCubit(trips, b.source),
      act: async () => {
        // Read 0 was started by the cubit's constructor, which follows the current period at once.
        b.reads[0]!.settle(1500);
        await flush();
        // Totals going from null to a value change the followed key, so the same period is read
        // again.
        trips.show({ totals: totals(1500) });
        b.reads[1]!.settle(1500);
        await flush();
        trips.show({ totals: totals(4000) });
        b.reads[2]!.settle(4000);
        await flush();
        trips.show({ ...yesterday, totals: totals(4000) });
        b.reads[3]!.settle(700);
        await flush();
      },
      expect: () => {},
    });
    // Four reads give four states: the second 1500 equals the state held and adds none, while the
    // new period first clears the bars to null.
    expect(states.map(kurusOf)).toEqual([[1500], [4000], null, [700]]);
    expect(b.reads.map((r) => r.buckets.length)).toEqual([1, 1, 1, 1]);
    expect(b.reads[3]!.buckets[0]!.start).toEqual(yesterday.rangeStart);
  });

  it('drops a late answer for an older period and keeps the bars through a failure', async () => {
    const trips = new FakeTrips({ ...today });
    const b = bars();
    const states = await cubitTest({
      build: () => new EarningsChartCubit(trips, b.source),
      act: async () => {
        trips.show(yesterday);
        b.reads[1]!.settle(700);
        // Read 0 settles last but carries generation 1 while the cubit is at 2, so its 1500 is
        // dropped.
        b.reads[0]!.settle(1500);
        await flush();
        trips.show({ totals: totals(700) });
        // Only the totals changed, so the bars were not cleared and the failure keeps 700 beside
        // the failed flag.
        b.reads[2]!.settle(new Error('offline'));
        await flush();
      },
      expect: () => {},
    });
    expect(states.map((s) => [kurusOf(s), s.failed])).toEqual([
      [[700], false],
      [[700], true],
    ]);
  });
});
