/*
 * Checks, on both engines, how a driver's finished calls are summed into periods given by a list
 * of edges. The calls are inserted once per engine and then only read, so no reset between tests
 * is needed. The bucket sums are also held against the function that totals the whole period.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetToSeed } from '../../server/db/reset';
import { attempt, claimsOf, type Engine, freshDb, type TestDb } from './harness';

// Completion times on and around bucket edges (3 May 2024 is a Friday; the edges are UTC midnights here,
// the app's local midnights in practice).
const CALLS = `
  insert into zuno.calls (id, state, "driverId", fare, "fareExtras", "updatedAt") values
    (7201, 'done', 1, 1000, 0, '2024-05-01T00:00:00Z'),
    (7202, 'done', 1, 2000, 150, '2024-05-01T23:59:59.999999Z'),
    (7203, 'done', 1, 4000, 0, '2024-05-02T00:00:00Z'),
    (7204, 'done', 1, 8000, 75, '2024-05-04T00:00:00Z'),
    (7205, 'scheduled', 1, 16000, 0, '2024-05-02T12:00Z'),
    (7206, 'done', 2, 32000, 0, '2024-05-02T12:00Z'),
    (7207, 'done', 1, 64000, 0, '2024-04-30T23:59:59Z');`;

/**
 * Four edges describe three buckets.
 */
const DAYS = ['2024-05-01T00:00:00Z', '2024-05-02T00:00:00Z', '2024-05-03T00:00:00Z', '2024-05-04T00:00:00Z'];

describe.each(['pglite', 'postgres'] as Engine[])('earnings buckets on %s', (engine) => {
  let t: TestDb;
  beforeAll(async () => {
    t = await freshDb(engine);
    await resetToSeed(t.db);
    await t.db.exec(CALLS);
  });
  afterAll(async () => {
    await t?.close();
  });

  // The driver asked about is always 1; only the caller changes.
  const buckets = (actor: 'A' | 'B', bounds: string[]) =>
    attempt(
      t.db,
      claimsOf(actor),
      'select * from zuno.get_by_driver_earnings_buckets(1, $1::timestamptz[])',
      [bounds],
    );

  it('puts a call on an edge into the later bucket, the period end into the last, and adds up to the totals', async () => {
    const result = await buckets('A', DAYS);
    // Each fare is double the one before, so a sum shows which calls are in it: 3000 is 7201 plus
    // 7202. Call 7203 lies on an edge and opens bucket 2; 7204 lies on the last edge and still
    // counts in bucket 3. The scheduled call, driver 2's call and the one before the first edge
    // are left out.
    expect(result.rows).toEqual([
      { bucket: 1, sumFare: 3000, sumFareExtras: 150, tripCount: 2 },
      { bucket: 2, sumFare: 4000, sumFareExtras: 0, tripCount: 1 },
      { bucket: 3, sumFare: 8000, sumFareExtras: 75, tripCount: 1 },
    ]);
    const totals = await attempt(
      t.db,
      claimsOf('A'),
      'select "sumFare", "sumFareExtras", "tripCount" from zuno.get_by_driver_calls_sum(1, $1, $2)',
      [DAYS[0], DAYS[3]],
    );
    // Over the three buckets this gives 15000, 225 and 4.
    const sum = (k: 'sumFare' | 'sumFareExtras' | 'tripCount') =>
      result.rows.reduce((s, r) => s + Number(r[k]), 0);
    expect(totals.rows).toEqual([
      { sumFare: sum('sumFare'), sumFareExtras: sum('sumFareExtras'), tripCount: sum('tripCount') },
    ]);
  });

  it("gives another driver empty buckets of the driver's earnings", async () => {
    const result = await buckets('B', DAYS);
    // The buckets still come back, with zero trips, and not as an error.
    expect(result.rows.map((r) => r.tripCount)).toEqual([0, 0, 0]);
  });

  it.each([
    ['one edge only', [DAYS[0]!]],
    ['edges that fall', [DAYS[1]!, DAYS[0]!]],
    ['two equal edges', [DAYS[0]!, DAYS[0]!]],
    [
      'more than a year of days',
      Array.from({ length: 402 }, (_, i) => new Date(Date.UTC(2024, 0, 1 + i)).toISOString()),
    ],
  ])('refuses %s', async (_name, bounds) => {
    const result = await buckets('A', bounds);
    // 22023 is invalid_parameter_value.
    expect(result.error?.code).toBe('22023');
  });
});
