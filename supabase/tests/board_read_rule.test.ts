// The board's read rule looks up the caller's driver row itself (it is asked once per watching phone for
// every change). It must find the same row as the definer functions the other rules use: an approved or
// active row, operator 0 first, then the lowest id. Each case compares what the caller reads with what the
// functions' rule selects for the same caller.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { attempt, freshDb, type TestDb, userClaims } from './harness';

let t: TestDb;

const user = (n: number) => `30000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

// Driver rows per user: [driver id, operator, approval, active].
const CASES: { name: string; user: number; rows: [number, number, boolean | null, boolean | null][] }[] = [
  { name: 'no driver row', user: 1, rows: [] },
  { name: 'one approved row', user: 2, rows: [[7021, 0, true, true]] },
  { name: 'a row neither approved nor active', user: 3, rows: [[7031, 0, false, false]] },
  {
    name: 'approved rows of operators 3 and 0: operator 0 wins',
    user: 4,
    rows: [
      [7041, 3, true, null],
      [7042, 0, true, null],
    ],
  },
  { name: 'only active, of operator 3', user: 5, rows: [[7051, 3, null, true]] },
  {
    name: 'operators 5 and 3, no operator 0: the lowest id wins',
    user: 6,
    rows: [
      [7062, 3, true, true],
      [7061, 5, null, true],
    ],
  },
  {
    name: 'an unapproved operator 0 row beside an approved operator 5 row',
    user: 7,
    rows: [
      [7071, 0, false, null],
      [7072, 5, true, null],
    ],
  },
];

beforeAll(async () => {
  t = await freshDb('pglite');
  for (const c of CASES) {
    await t.db.query(
      `insert into auth.users (id, aud, role, phone, created_at, updated_at)
       values ($1, 'authenticated', 'authenticated', $2, now(), now())`,
      [user(c.user), `90779000000${c.user}`],
    );
    for (const [id, hq, approval, active] of c.rows) {
      await t.db.query(
        `insert into zuno.drivers (id, "userId", "hqId", name, phone, taxi, approval, active)
         values ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [id, user(c.user), hq, `Rule ${id}`, `+9077900${id}`, `RL ${id}`, approval, active],
      );
    }
  }
  // Calls of each operator: open, not yet offered, held by another driver and by each of the drivers above.
  const drivers = CASES.flatMap((c) => c.rows.map((r) => r[0]));
  let id = 90_000;
  const rows: string[] = [];
  for (const hq of [0, 3, 5]) {
    rows.push(`(${++id}, ${hq}, 'negotiating', null)`);
    rows.push(`(${++id}, ${hq}, 'incoming', null)`);
    rows.push(`(${++id}, ${hq}, 'scheduled', 2)`);
    for (const d of drivers) rows.push(`(${++id}, ${hq}, 'scheduled', ${d})`);
  }
  await t.db.exec(`insert into zuno.calls (id, "hqId", state, "driverId", "taxiType")
    select v.id, v.hq, v.state, v.driver, 'lux_vito'
    from (values ${rows.join(', ')}) v(id, hq, state, driver)`);
}, 60_000);

afterAll(async () => {
  await t?.close();
});

it.each(CASES)('$name: the caller reads what the definer functions select', async (c) => {
  const expected = await t.db.transaction(async (tx) => {
    await tx.query(`select set_config('request.jwt.claim.sub', $1, true)`, [user(c.user)]);
    const r = await tx.query<{ id: number }>(
      `select id from zuno.calls
       where id > 90000 and "hqId" = (select kz_private.current_driver_hq())
         and ((state = 'negotiating' and "driverId" is null)
              or "driverId" = (select kz_private.current_driver_id()))
       order by id`,
    );
    return r.rows.map((row) => Number(row.id));
  });
  const read = await attempt(
    t.db,
    userClaims(user(c.user)),
    `select id from zuno.calls where id > 90000 order by id`,
  );
  expect(read.error).toBeUndefined();
  expect(read.rows.map((row) => Number(row.id))).toEqual(expected);
  if (c.rows.some(([, , approval, active]) => approval || active)) expect(expected.length).toBeGreaterThan(1);
  else expect(expected).toEqual([]);
});
