/*
 * Exercises four database procedures (a driver's totals for a period, the driver's bound vehicle,
 * the tracker archive of a day, and deleting the caller's account) and compares their results with
 * fixtures or direct queries. All groups share one pglite database in `t`, and each resets it to
 * the seed first, since earlier tests leave added calls and an unbound session behind. Fixtures go
 * straight through `t.db`, while the calls under test carry an actor's claims, because the same
 * arguments give different results to different callers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asRole } from '../../server/db/as_role';
import { resetToSeed } from '../../server/db/reset';
import { tripsWithMovement } from '../../testing/seed_movement';
import { attempt, claimsOf, commitAs, freshDb, type TestDb, USERS } from './harness';

let t: TestDb;

beforeAll(async () => {
  t = await freshDb('pglite');
});
afterAll(async () => {
  await t?.close();
});

describe('get_by_driver_calls_sum', () => {
  beforeAll(async () => {
    await resetToSeed(t.db);
    // May 2024, away from the seed's recent trips: completion times at and around the period's edges.
    await t.db.exec(`
      insert into taximeter.trips (id, plate, "driverId", "startTime", "endTime", distance, "activeDistance", "passiveDistance")
      values (7001, '34 KZ 001', 1, '2024-05-01T09:00Z', '2024-05-01T10:00Z', 10000, 9000, 1000),
             (7002, '34 KZ 001', 1, '2024-05-01T23:00Z', '2024-05-02T00:00Z', 20000, 18000, 2000),
             (7003, '34 KZ 001', 1, '2024-05-03T23:00Z', '2024-05-03T23:59:59.999999Z', 40000, 36000, 4000);
      insert into zuno.calls (id, state, plate, "driverId", fare, "fareExtras", "taximeterTripId", "createdAt", "updatedAt") values
        (7101, 'done', '34 KZ 001', 1, 1000, 0, 7001, '2024-05-01T08:00Z', '2024-05-01T10:00Z'),
        (7102, 'done', '34 KZ 009', 1, 2000, 300, 7002, '2024-05-01T22:00Z', '2024-05-02T00:00:00Z'),
        (7103, 'done', '34 KZ 001', 1, 4000, 0, 7003, '2024-05-03T22:00Z', '2024-05-03T23:59:59.999999Z'),
        (7104, 'ignored', '34 KZ 001', 1, 8000, 0, null, '2024-05-02T08:00Z', '2024-05-02T09:00Z'),
        (7105, 'done', '34 KZ 002', 2, 16000, 0, null, '2024-05-02T08:00Z', '2024-05-02T09:00Z'),
        (7106, 'scheduled', '34 KZ 001', 1, 32000, 0, null, '2024-05-02T08:00Z', '2024-05-02T09:00Z');`);
  });

  // Both ends of a period are inclusive: with start and end at midnight of 2 May, call 7102 still
  // counts, and a start one microsecond later drops it. The bounds are strings because a
  // JavaScript Date holds whole milliseconds and would lose the .000001 and .999999.
  it.each([
    {
      period: 'the whole span',
      start: '2024-05-01T00:00:00Z',
      end: '2024-05-04T00:00:00Z',
      fare: 7000,
      extras: 300,
      distance: 70000,
      active: 63000,
      passive: 7000,
      count: 3,
      plate: '34 KZ 001',
    },
    {
      period: 'one instant, the edge itself',
      start: '2024-05-02T00:00:00Z',
      end: '2024-05-02T00:00:00Z',
      fare: 2000,
      extras: 300,
      distance: 20000,
      active: 18000,
      passive: 2000,
      count: 1,
      plate: '34 KZ 009',
    },
    {
      period: 'just after an edge to a day’s last microsecond',
      start: '2024-05-02T00:00:00.000001Z',
      end: '2024-05-03T23:59:59.999999Z',
      fare: 4000,
      extras: 0,
      distance: 40000,
      active: 36000,
      passive: 4000,
      count: 1,
      plate: '34 KZ 001',
    },
    {
      period: 'a month without trips',
      start: '2024-06-01T00:00:00Z',
      end: '2024-06-30T23:59:59Z',
      fare: 0,
      extras: 0,
      distance: 0,
      active: 0,
      passive: 0,
      count: 0,
      plate: null,
    },
  ])('$period', async ({ start, end, fare, extras, distance, active, passive, count, plate }) => {
    const totals = await attempt(
      t.db,
      claimsOf('A'),
      'select * from zuno.get_by_driver_calls_sum($1, $2, $3)',
      [1, start, end],
    );
    // Exactly one row is due even for a month without trips, with zeros rather than nulls in the
    // sums. toEqual does not convert types, so the sums have to arrive as numbers, not as text.
    expect(totals.rows).toEqual([
      {
        plate,
        sumFare: fare,
        sumFareExtras: extras,
        totalDistance: distance,
        totalActiveDistance: active,
        totalPassiveDistance: passive,
        tripCount: count,
      },
    ]);
    // The same rows as the trips list of that period.
    const list = await attempt(
      t.db,
      claimsOf('A'),
      `select coalesce(sum(fare), 0)::int as fare, count(*)::int as n from zuno.view_calls
       where "driverId" = 1 and state = 'done' and "updatedAt" >= $1 and "updatedAt" <= $2`,
      [start, end],
    );
    expect(list.rows).toEqual([{ fare, n: count }]);
  });

  it('gives another driver nothing of the driver’s totals', async () => {
    // B asks with A's driver id, 1, over the span where A gets 7000. The answer is still a row,
    // filled with zeros, so the caller's claims decide what is counted and a foreign id raises no
    // error.
    const totals = await attempt(
      t.db,
      claimsOf('B'),
      'select * from zuno.get_by_driver_calls_sum(1, $1, $2)',
      ['2024-05-01T00:00:00Z', '2024-05-04T00:00:00Z'],
    );
    expect(totals.rows[0]).toMatchObject({ sumFare: 0, tripCount: 0 });
  });

  it('leaves out a completion time in the future', async () => {
    await t.db.exec(
      `insert into zuno.calls (id, state, "driverId", fare, "updatedAt") values (7107, 'done', 1, 64000, now() + interval '1 day')`,
    );
    // The period runs two days ahead, so its own end does not exclude the call due tomorrow; the
    // procedure has to. The expected 0 also needs the last hour to hold no finished call of driver
    // 1.
    const totals = await attempt(
      t.db,
      claimsOf('A'),
      "select \"sumFare\" from zuno.get_by_driver_calls_sum(1, now() - interval '1 hour', now() + interval '2 days')",
    );
    expect(totals.rows).toEqual([{ sumFare: 0 }]);
  });
});

describe('plate_select', () => {
  it('returns the bound session with the unit’s identity, and nothing without a session', async () => {
    await resetToSeed(t.db);
    const a = await attempt(t.db, claimsOf('A'), 'select * from zuno.plate_select(1)');
    expect(a.rows).toEqual([
      expect.objectContaining({
        plate: '34 KZ 001',
        driverId: 1,
        hqId: 0,
        state: 0,
        isActive: true,
        imei: '356938035643809',
        serialNo: 'KZT-0001',
      }),
    ]);
    // String() of a Date would begin with a weekday and fail this pattern, so the time has to come
    // back as ISO text with a UTC offset.
    expect(String(a.rows[0]?.lastGPSAt)).toMatch(/^\d{4}-\d\d-\d\dT.*\+00:00$/);
    const phoneGps = await attempt(t.db, claimsOf('B'), 'select plate, imei from zuno.plate_select(2)');
    expect(phoneGps.rows).toEqual([{ plate: '34 KZ 002', imei: null }]);
    // Clearing driverId ends the binding but keeps the session row, so the empty result that
    // follows comes from the lost binding and not from a missing session.
    await t.db.exec(`update taximeter.sessions set "driverId" = null where plate = '34 KZ 002'`);
    expect((await attempt(t.db, claimsOf('B'), 'select * from zuno.plate_select(2)')).rows).toEqual([]);
    expect((await attempt(t.db, claimsOf('B'), 'select * from zuno.plate_select(1)')).rows).toEqual([]);
  });
});

describe('tracker_day_export', () => {
  it('builds yesterday’s archive from the recorded movement, one chunk per trip', async () => {
    await resetToSeed(t.db);
    // An SQL expression for the start of yesterday in Istanbul. The first `at time zone` gives
    // local wall time for truncating, the second turns the result back into an instant: at
    // 2024-05-10T22:30Z it is 01:30 on 11 May there, so yesterday, 10 May, starts at
    // 2024-05-09T21:00Z. Truncating in UTC would pick 9 May instead.
    const day = `(date_trunc('day', now() at time zone 'Europe/Istanbul') - interval '1 day') at time zone 'Europe/Istanbul'`;
    const a = await attempt(
      t.db,
      claimsOf('A'),
      `select tracker.tracker_day_export(${day}, '34 KZ 001') as a`,
    );
    const archive = a.rows[0]?.a as { plate: string; date: string; chunks: Record<string, unknown>[] };
    expect(archive.plate).toBe('34 KZ 001');
    expect(archive.date).toMatch(/^\d{4}-\d\d-\d\d$/);
    // Yesterday's seeded trips with recorded movement: two, or more in the first hours of a day, while the
    // trips that ended an hour or three ago still fall on yesterday.
    const bounds = (
      await t.db.query<{ d: unknown; e: unknown }>(
        `select d, d + interval '1 day' as e from (select ${day} as d) x`,
      )
    ).rows[0];
    const moving = await tripsWithMovement(t.db, '34 KZ 001', bounds?.d, bounds?.e);
    // Without this lower bound, an archive with no chunks would pass whenever the count was 0 too.
    expect(moving).toBeGreaterThanOrEqual(2);
    expect(archive.chunks).toHaveLength(moving);
    for (const chunk of archive.chunks) {
      const coords = (chunk.route as { coordinates: number[][] }).coordinates;
      expect(coords).toHaveLength(chunk.pointCount as number);
      expect(coords[0]).toHaveLength(3);
      // The third number of a point is its time in seconds, while Date.parse gives milliseconds:
      // 1714554000.5 becomes 1714554000500. A chunk therefore starts exactly at its first point.
      expect(Date.parse(String(chunk.chunkStart))).toBe(Math.round((coords[0]?.[2] ?? 0) * 1000));
      expect(chunk.averageSpeed as number).toBeGreaterThan(10);
      expect(chunk.maxSpeed as number).toBeGreaterThanOrEqual(chunk.averageSpeed as number);
    }
    // Asking for A's plate, B receives an archive object with empty chunks instead of an error.
    const b = await attempt(
      t.db,
      claimsOf('B'),
      `select tracker.tracker_day_export(${day}, '34 KZ 001') as a`,
    );
    expect(b.rows[0]?.a).toMatchObject({ chunks: [] });
  });
});

describe('delete_kz_current_driver', () => {
  it('removes everything of the caller and touches nothing of anyone else', async () => {
    await resetToSeed(t.db);
    await t.db.exec(`
      insert into zuno.user_firebase_tokens ("userId", token) values ('${USERS.A.sub}', 'a'), ('${USERS.B.sub}', 'b');
      insert into storage.objects (bucket_id, name) values
        ('kestrane', '905550000001/avatar.jpg'), ('kestrane', '905550000001/d2.pdf'), ('kestrane', '905550000002/avatar.jpg');`);
    // Collects what is not A's into one JSON value to compare before and after. `is distinct from
    // 1` keeps calls without a driver, which `<> 1` would drop because a comparison with null is
    // not true. User rows leave out updated_at, so a changed timestamp alone is no difference.
    const othersSnapshot = async () =>
      (
        await t.db.query(`select jsonb_build_object(
          'users', (select jsonb_agg(to_jsonb(u) - 'updated_at' order by id) from auth.users u where id <> '${USERS.A.sub}'),
          'drivers', (select jsonb_agg(to_jsonb(d) order by id) from zuno.drivers d where id <> 1),
          'drafts', (select jsonb_agg(to_jsonb(d) order by id) from zuno.driver_drafts d where "userId" <> '${USERS.A.sub}'),
          'tokens', (select jsonb_agg(to_jsonb(x)) from zuno.user_firebase_tokens x where "userId" <> '${USERS.A.sub}'),
          'objects', (select jsonb_agg(name order by name) from storage.objects where name not like '905550000001/%'),
          'calls', (select jsonb_agg(to_jsonb(c) order by id) from zuno.calls c where "driverId" is distinct from 1),
          'sessions', (select jsonb_agg(to_jsonb(s) order by plate) from taximeter.sessions s where plate <> '34 KZ 001')
        ) as s`)
      ).rows[0]?.s;
    const before = await othersSnapshot();
    expect((await attempt(t.db, claimsOf('anon'), 'select zuno.delete_kz_current_driver()')).ok).toBe(false);
    // Files left in the folder stop the deletion: the procedure never deletes storage rows itself (that would
    // orphan their bytes), and an account is not removed while files would stay behind.
    const early = await attempt(t.db, claimsOf('A'), 'select zuno.delete_kz_current_driver()');
    // 55000 is PostgreSQL's object_not_in_prerequisite_state; a check on `ok` alone would also
    // accept a refusal for lack of rights.
    expect(early.error?.code).toBe('55000');
    // The app removes them first through the Storage API, which deletes rows under A's own rights.
    await asRole(t.db, claimsOf('A'), async (tx) => {
      // The third argument, true, limits the setting to the current transaction, so it has to be
      // set through the same `tx` as the delete.
      await tx.query(`select set_config('storage.allow_delete_query', 'true', true)`);
      await tx.query(
        `delete from storage.objects where bucket_id = 'kestrane' and name like '905550000001/%'`,
      );
    });
    await commitAs(t.db, claimsOf('A'), 'select zuno.delete_kz_current_driver()');

    const left = await t.db.query(`select
      (select count(*)::int from auth.users where id = '${USERS.A.sub}') as users,
      (select count(*)::int from zuno.drivers where "userId" = '${USERS.A.sub}') as drivers,
      (select count(*)::int from zuno.driver_drafts where "userId" = '${USERS.A.sub}') as drafts,
      (select count(*)::int from zuno.user_firebase_tokens where "userId" = '${USERS.A.sub}') as tokens,
      (select count(*)::int from storage.objects where name like '905550000001/%') as objects,
      (select count(*)::int from zuno.calls where "driverId" = 1) as calls,
      (select count(*)::int from taximeter.sessions where "driverId" = 1) as sessions,
      (select count(*)::int from taximeter.trips where "driverId" = 1) as trips`);
    // Zero calls means that none still names driver 1, not that the rows are gone: the next query
    // finds 110, 111 and 2001.
    expect(left.rows[0]).toEqual({
      users: 0,
      drivers: 0,
      drafts: 0,
      tokens: 0,
      objects: 0,
      calls: 0,
      sessions: 0,
      trips: 0,
    });
    // A's jobs in progress are back on the board; completed trips stay without a driver.
    const jobs = await t.db.query(
      `select id, state, plate from zuno.calls where id in (110, 111, 2001) order by id`,
    );
    expect(jobs.rows).toEqual([
      { id: 110, state: 'negotiating', plate: null },
      { id: 111, state: 'negotiating', plate: null },
      { id: 2001, state: 'done', plate: '34 KZ 001' },
    ]);
    const after = (await othersSnapshot()) as Record<string, unknown[]>;
    const expected = before as Record<string, unknown[]>;
    // The only calls that now count as "not A's" are A's former ones; compare the others unchanged.
    expect(
      after.calls?.filter((c) =>
        (expected.calls ?? []).some((b) => (b as { id: number }).id === (c as { id: number }).id),
      ),
    ).toEqual(expected.calls);
    // Calls were compared above, so they are set to null on both sides and the remaining six
    // groups must match in full. Comparing calls directly would fail, as 110 has lost its driver
    // and appears only in the later snapshot.
    expect({ ...after, calls: null }).toEqual({ ...expected, calls: null });
  });
});
