/*
 * Checks, on both database engines, what the database lets a driver do with their own data: delete
 * the account, list the daily movement files of a vehicle, and insert GPS fixes. Each test starts
 * from the seed, adds the calls, files or fixes it needs without a driver's claims where that is
 * simpler, and then acts as driver A or B. Refusals are recognised by their SQLSTATE code, so a
 * failure for some other reason does not pass as the expected one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetToSeed } from '../../server/db/reset';
import { attempt, claimsOf, cluster, commitAs, type Engine, freshDb, type TestDb, USERS } from './harness';

const ENGINES: Engine[] = ['pglite', 'postgres'];

// Stands outside the engine loop, so the cluster is stopped once, after both suites have closed
// their databases.
afterAll(async () => {
  await (await cluster()).stop();
});

describe.each(ENGINES)('driver data rules on %s', (engine) => {
  let t: TestDb;
  beforeAll(async () => {
    t = await freshDb(engine);
  });
  afterAll(async () => {
    await t?.close();
  });
  beforeEach(async () => {
    await resetToSeed(t.db);
  });

  describe('account deletion while a job is in progress', () => {
    // These two states count as a job in progress. The test after this one shows that scheduled
    // calls do not block the deletion.
    it.each(['sent', 'active'])(
      'is refused while the driver holds a %s job, and nothing changes',
      async (state) => {
        // A file in the folder too: the refusal comes before that check, so the app learns it before it removes
        // any of the driver's files.
        await t.db.exec(`
        update zuno.calls set state = '${state}' where id = 110;
        insert into storage.objects (bucket_id, name) values ('kestrane', '${USERS.A.phone}/avatar.jpg');`);
        const outcome = await attempt(t.db, claimsOf('A'), 'select zuno.delete_kz_current_driver()');
        // 55006 is Postgres's object_in_use code.
        expect(outcome.error?.code).toBe('55006');
        // Collects the account and both calls into one row, so a single comparison covers them.
        // The order by inside jsonb_agg fixes the order of the array.
        const left = await t.db.query(`select
        (select count(*)::int from auth.users where id = '${USERS.A.sub}') as users,
        (select jsonb_agg(jsonb_build_object('id', id, 'state', state, 'driverId', "driverId") order by id)
           from zuno.calls where id in (110, 111)) as calls`);
        // Call 111 must also still belong to driver 1: a refused deletion may not already have
        // returned the scheduled calls to the board.
        expect(left.rows[0]).toEqual({
          users: 1,
          calls: [
            { id: 110, state, driverId: 1 },
            { id: 111, state: 'scheduled', driverId: 1 },
          ],
        });
      },
    );

    it('goes through with only scheduled jobs, which return to the board', async () => {
      // Committed so that the query below sees the result. In the seed both calls are only
      // scheduled, so nothing stands in the way.
      await commitAs(t.db, claimsOf('A'), 'select zuno.delete_kz_current_driver()');
      const jobs = await t.db.query(
        `select id, state, "driverId" from zuno.calls where id in (110, 111) order by id`,
      );
      expect(jobs.rows).toEqual([
        { id: 110, state: 'negotiating', driverId: null },
        { id: 111, state: 'negotiating', driverId: null },
      ]);
    });
  });

  describe('daily movement files', () => {
    // Builds the value rows for an insert into storage.objects; a file's name is its day, a slash
    // and the plate.
    const files = (plate: string, days: string[]) =>
      days.map((d) => `('tracker-chunks', '${d}/${plate}.json.gz')`).join(', ');

    it('are listed and read only for days that one of the own trips on that plate touches', async () => {
      // Istanbul is UTC+3. A drove 34 KZ 077 on 1 March until 23:30 (its window reaches 00:30 on the 2nd);
      // B drove it on 5 March; A also drove 34 KZ 078 long ago, which opens none of that plate's later days.
      await t.db.exec(`
        insert into zuno.calls (id, state, plate, "driverId", "plateAssignedAt", "createdAt", "updatedAt") values
          (8001, 'done', '34 KZ 077', 1, '2024-03-01T19:00+03', '2024-03-01T18:30+03', '2024-03-01T23:30+03'),
          (8002, 'done', '34 KZ 077', 2, '2024-03-05T10:00+03', '2024-03-05T09:30+03', '2024-03-05T11:00+03'),
          (8003, 'done', '34 KZ 078', 1, '2023-01-10T10:00+03', '2023-01-10T09:30+03', '2023-01-10T11:00+03');
        insert into storage.objects (bucket_id, name) values
          ${files('34 KZ 077', ['2024-02-29', '2024-03-01', '2024-03-02', '2024-03-03', '2024-03-05', '2024-13-01'])},
          ${files('34 KZ 078', ['2023-01-10', '2024-03-01'])},
          ('tracker-chunks', 'x/2024-03-01/34 KZ 077.json.gz');`);
      const listed = async (actor: 'A' | 'B') =>
        (
          await attempt(
            t.db,
            claimsOf(actor),
            `select name from storage.objects where bucket_id = 'tracker-chunks' order by name`,
          )
        ).rows.map((r) => r.name);
      // The trip of 1 March touches the 1st and, through the hour after its end, the 2nd, but
      // neither 29 February nor 3 March. The 5th belongs to B's trip. The name with month 13 and
      // the one with a leading folder must stay hidden as well, without making the query fail.
      expect(await listed('A')).toEqual([
        '2023-01-10/34 KZ 078.json.gz',
        '2024-03-01/34 KZ 077.json.gz',
        '2024-03-02/34 KZ 077.json.gz',
      ]);
      expect(await listed('B')).toEqual(['2024-03-05/34 KZ 077.json.gz']);
      // The download reads the row by its name under the same rule.
      const read = await attempt(
        t.db,
        claimsOf('A'),
        `select name from storage.objects where bucket_id = 'tracker-chunks' and name = '2024-03-05/34 KZ 077.json.gz'`,
      );
      expect(read.rows).toEqual([]);
    });
  });

  describe('GPS fixes of the bound vehicle', () => {
    // The offset is added to now() inside the database, so the limits are measured against its
    // clock and not that of the test process.
    const insertAt = (offset: string, lat = 41) =>
      attempt(
        t.db,
        claimsOf('A'),
        `insert into taximeter.gpses (plate, latitude, longitude, time) values ($1, $2, 29, now() + $3::interval)`,
        [USERS.A.plate, lat, offset],
      );

    // The cases close in on both limits: the past one lies between 24 hours and 25 hours 1 minute,
    // the future one between 14 and 16 minutes.
    it.each([
      { offset: '-1 year', accepted: false },
      { offset: '-10 days', accepted: false },
      { offset: '-25:01:00', accepted: false },
      { offset: '-24 hours', accepted: true },
      { offset: '-1 second', accepted: true },
      { offset: '14 minutes', accepted: true },
      { offset: '16 minutes', accepted: false },
      { offset: '1 day', accepted: false },
      { offset: '10 years', accepted: false },
    ])('a fix at now $offset is accepted: $accepted', async ({ offset, accepted }) => {
      const outcome = await insertAt(offset);
      expect(outcome.ok).toBe(accepted);
      // 42501 is insufficient_privilege, the code Postgres also gives when a row-level security
      // policy rejects a new row.
      if (!accepted) expect(outcome.error?.code).toBe('42501');
    });

    it('skips a copy of a stored fix and refuses a different row at the same instant', async () => {
      // An SQL fragment, not a value: each statement evaluates now() again, and cutting it to the
      // whole second lets statements run within the same second name the same instant.
      const at = `now() - interval '1 hour'`;
      await commitAs(
        t.db,
        claimsOf('A'),
        `insert into taximeter.gpses (plate, latitude, longitude, speed, time) values ($1, 41, 29, 12, date_trunc('second', ${at}))`,
        [USERS.A.plate],
      );
      // Repeats the stored row with only the latitude open: 41 makes an exact copy, 41.5 a
      // conflicting fix.
      const again = (lat: number) =>
        attempt(
          t.db,
          claimsOf('A'),
          `insert into taximeter.gpses (plate, latitude, longitude, speed, time) values ($1, $2, 29, 12, date_trunc('second', ${at}))`,
          [USERS.A.plate, lat],
        );
      const copy = await again(41);
      // A copy is passed over without an error, so a client that sends a fix again does not see a
      // failure. The differing row gets 23505, unique_violation.
      expect(copy.error).toBeUndefined();
      const other = await again(41.5);
      expect(other.error?.code).toBe('23505');
      const stored = await t.db.query(
        `select count(*)::int as n from taximeter.gpses where plate = $1 and time = date_trunc('second', ${at})`,
        [USERS.A.plate],
      );
      expect(stored.rows[0]).toEqual({ n: 1 });
    });
  });
});
