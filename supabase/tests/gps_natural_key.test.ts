import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimsOf, commitAs, freshDb, type TestDb, USERS } from './harness';

let t: TestDb;

beforeAll(async () => {
  t = await freshDb('pglite');
});
afterAll(async () => {
  await t?.close();
});

const insert = `insert into taximeter.gpses (imei, plate, latitude, longitude, altitude, angle, speed, satellites, time)
  values (null, $1, 41.05, 29.01, 0, 90, 40, 1, $2)`;

// What the phone sends after an outage: plain inserts, without asking for the rows back (a driver reads a row
// again only within minutes of its fix), so an old fix time is as good as a new one.
const count = async (time: string) =>
  (
    await commitAs(
      t.db,
      claimsOf('service'),
      'select count(*)::int as n from taximeter.gpses where plate = $1 and time = $2',
      [USERS.B.plate, time],
    )
  )[0]?.n;

describe('published positions are keyed by plate and fix time', () => {
  it('a fix sent again after a lost reply stays one row; a different fix at that instant is refused', async () => {
    const time = new Date(Date.now() - 3 * 3600_000).toISOString();
    await commitAs(t.db, claimsOf('B'), insert, [USERS.B.plate, time]);
    await commitAs(t.db, claimsOf('B'), insert, [USERS.B.plate, time]);
    await expect(
      commitAs(t.db, claimsOf('B'), insert.replace('41.05', '41.06'), [USERS.B.plate, time]),
    ).rejects.toMatchObject({ code: '23505' });
    expect(await count(time)).toBe(1);
  });

  it('another fix time of the same vehicle is a new row', async () => {
    const a = new Date(Date.now() - 60_000).toISOString();
    const b = new Date(Date.now() - 59_000).toISOString();
    await commitAs(t.db, claimsOf('B'), insert, [USERS.B.plate, a]);
    await commitAs(t.db, claimsOf('B'), insert, [USERS.B.plate, b]);
    expect([await count(a), await count(b)]).toEqual([1, 1]);
  });
});
