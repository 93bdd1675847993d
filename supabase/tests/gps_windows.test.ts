import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attempt, claimsOf, cluster, type Engine, freshDb, type TestDb } from './harness';

const ENGINES: Engine[] = ['pglite', 'postgres'];

afterAll(async () => {
  await (await cluster()).stop();
});

/**
 * The read-back rule of GPS rows written out plainly, as the table owner: a row is readable by driver d when
 * its fix time lies in the window of one of d's sent, active or done calls with that plate
 * ([assignment or creation − 1 h, completion (done) or now + 1 h], both ends included), or when it is a
 * fix of the vehicle d is bound to, written and fixed within the last five minutes.
 */
const REFERENCE = `
  select coalesce(array_agg(g.id::int order by g.id), '{}') as ids from taximeter.gpses g
  where exists (
      select 1 from zuno.calls c
      where c."driverId" = $1 and c.plate = g.plate and c.state in ('sent', 'active', 'done')
        and g.time >= coalesce(c."plateAssignedAt", c."createdAt") - interval '1 hour'
        and g.time <= case when c.state = 'done' then c."updatedAt" else now() end + interval '1 hour')
    or (g.plate = (select s.plate from taximeter.sessions s where s."driverId" = $1)
        and g."createdAt" >= now() - interval '5 minutes'
        and g.time between now() - interval '5 minutes' and now() + interval '5 minutes')`;

describe.each(ENGINES)('GPS read-back on %s, a driver with thousands of past calls', (engine) => {
  let t: TestDb;
  beforeAll(async () => {
    t = await freshDb(engine);
    // Driver 1: 3000 completed calls on two plates, one every five hours back from 2024-01-01 (windows of
    // 4 h, so neighbours neither touch nor merge), some without an assignment time, one cancelled and one
    // still negotiating (neither counts), and a call in progress. Driver 2 shares one plate. GPS rows sit at
    // each sampled window's edges and one microsecond outside them.
    await t.db.exec(`
      insert into zuno.calls (id, state, plate, "driverId", "plateAssignedAt", "createdAt", "updatedAt")
      select 50000 + k, 'done', case when k % 3 = 0 then '34 KZ 009' else '34 KZ 001' end, 1,
             case when k % 7 = 0 then null else '2024-01-01T00:00Z'::timestamptz - make_interval(hours => 5 * k) end,
             '2024-01-01T00:00Z'::timestamptz - make_interval(hours => 5 * k, mins => 30),
             '2024-01-01T00:00Z'::timestamptz - make_interval(hours => 5 * k - 2)
      from generate_series(1, 3000) k;
      insert into zuno.calls (id, state, plate, "driverId", "plateAssignedAt", "createdAt", "updatedAt") values
        (59001, 'ignored', '34 KZ 001', 1, '2024-02-01T00:00Z', '2024-02-01T00:00Z', '2024-02-01T02:00Z'),
        (59002, 'scheduled', '34 KZ 001', 1, '2024-02-02T00:00Z', '2024-02-02T00:00Z', '2024-02-02T02:00Z'),
        (59003, 'sent', '34 KZ 001', 1, now() - interval '30 minutes', now() - interval '40 minutes', now()),
        (59004, 'done', '34 KZ 001', 2, '2024-02-03T00:00Z', '2024-02-03T00:00Z', '2024-02-03T02:00Z');
      insert into taximeter.gpses (plate, latitude, longitude, time)
      select c.plate, 41, 29, e.t
      from zuno.calls c
      cross join lateral (values
        (coalesce(c."plateAssignedAt", c."createdAt") - interval '1 hour'),
        (coalesce(c."plateAssignedAt", c."createdAt") - interval '1 hour 0.000001 seconds'),
        (c."updatedAt" + interval '1 hour'),
        (c."updatedAt" + interval '1 hour 0.000001 seconds'),
        -- one second apart per call: a vehicle has one row per fix time
        (now() + interval '2 hours' + make_interval(secs => c.id))) e(t)
      where c.id % 37 = 0 or c.id > 59000;
      insert into taximeter.gpses (plate, latitude, longitude, time) values ('34 KZ 002', 41, 29, '2024-02-03T01:00Z');`);
  });
  afterAll(async () => {
    await t?.close();
  });

  const readable = async (driver: 1 | 2) =>
    (
      await attempt(
        t.db,
        claimsOf(driver === 1 ? 'A' : 'B'),
        `select coalesce(array_agg(id::int order by id), '{}') as ids from taximeter.gpses`,
      )
    ).rows[0]?.ids as number[];
  const reference = async (driver: 1 | 2) =>
    (await t.db.query<{ ids: number[] }>(REFERENCE, [driver])).rows[0]?.ids;

  it('shows each driver exactly the rows of the plain rule, as the calls change', async () => {
    const steps = [
      'select 1',
      // completing the call in progress fixes its window; a done call moves to the other driver
      `update zuno.calls set state = 'done', "updatedAt" = now() - interval '10 minutes' where id = 59003`,
      `update zuno.calls set "driverId" = 2 where id = 50037`,
      // a correction of a completed call's times, a plate change, a deletion and a bulk deletion
      `update zuno.calls set "updatedAt" = "updatedAt" + interval '30 minutes' where id = 50074`,
      `update zuno.calls set plate = '34 KZ 002' where id = 50111`,
      'delete from zuno.calls where id = 50148',
      'delete from zuno.calls where id between 50000 and 50500',
    ];
    for (const step of steps) {
      await t.db.exec(step);
      for (const driver of [1, 2] as const) {
        const expected = await reference(driver);
        expect(expected?.length, step).toBeGreaterThan(0);
        expect(await readable(driver), `${step} (driver ${driver})`).toEqual(expected);
      }
    }
  });

  it('reads back the bound vehicle’s fresh fixes, not an import of past fixes written just now', async () => {
    await t.db.exec(`
      insert into taximeter.gpses (id, plate, latitude, longitude, time) values
        (900001, '34 KZ 002', 41, 29, now() - interval '1 minute'),
        (900002, '34 KZ 002', 41, 29, '2023-06-01T10:00Z'),
        (900003, '34 KZ 002', 41, 29, now() - interval '6 days');`);
    const rows = await attempt(
      t.db,
      claimsOf('B'),
      'select id from taximeter.gpses where id > 900000 order by id',
    );
    expect(rows.rows).toEqual([{ id: 900001 }]);
    expect((await readable(2)).filter((id) => id > 900000)).toEqual([900001]);
    expect((await reference(2))?.filter((id) => id > 900000)).toEqual([900001]);
  });
});

describe('GPS read-back on postgres, completions of one driver and plate in concurrent transactions', () => {
  let t: TestDb;
  beforeAll(async () => {
    t = await freshDb('postgres');
    await t.db.exec(`
      insert into zuno.calls (id, state, plate, "driverId", "plateAssignedAt", "createdAt", "updatedAt") values
        (61001, 'scheduled', '34 KZ 001', 1, '2024-04-01T08:00Z', '2024-04-01T08:00Z', '2024-04-01T09:00Z'),
        (61002, 'scheduled', '34 KZ 001', 1, '2024-04-02T08:00Z', '2024-04-02T08:00Z', '2024-04-02T09:00Z');
      insert into taximeter.gpses (id, plate, latitude, longitude, time) values
        (910001, '34 KZ 001', 41, 29, '2024-04-01T09:30Z'), (910002, '34 KZ 001', 41, 29, '2024-04-02T09:30Z');`);
  });
  afterAll(async () => {
    await t?.close();
  });

  it('keeps the windows of both, whichever commits first', async () => {
    const complete = (id: number, at: string) =>
      `update zuno.calls set state = 'done', "updatedAt" = '${at}' where id = ${id}`;
    // The first holds the pair's refresh until it commits; the second, started meanwhile, waits for it and
    // then recomputes with the first one's completion visible.
    let releaseFirst: () => void = () => {};
    const firstMayCommit = new Promise<void>((r) => {
      releaseFirst = r;
    });
    let firstUpdated: () => void = () => {};
    const firstDidUpdate = new Promise<void>((r) => {
      firstUpdated = r;
    });
    const first = t.db.transaction(async (tx) => {
      await tx.query(complete(61001, '2024-04-01T10:00Z'));
      firstUpdated();
      await firstMayCommit;
    });
    await firstDidUpdate;
    const second = t.db.transaction(async (tx) => {
      await tx.query(complete(61002, '2024-04-02T10:00Z'));
    });
    await new Promise((r) => setTimeout(r, 200));
    releaseFirst();
    await Promise.all([first, second]);
    const rows = await attempt(
      t.db,
      claimsOf('A'),
      'select id from taximeter.gpses where id in (910001, 910002) order by id',
    );
    expect(rows.rows).toEqual([{ id: 910001 }, { id: 910002 }]);
  });
});
