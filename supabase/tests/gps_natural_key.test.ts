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
  values (null, $1, 41.05, 29.01, 0, 90, 40, 1, $2) on conflict (plate, time) do nothing returning id`;

describe('published positions are keyed by plate and fix time', () => {
  it('a batch sent again after a lost reply adds no second row, for the bound driver too', async () => {
    const time = '2026-12-20T09:00:00.000Z';
    const first = await commitAs(t.db, claimsOf('B'), insert, [USERS.B.plate, time]);
    const again = await commitAs(t.db, claimsOf('B'), insert, [USERS.B.plate, time]);
    expect(first).toHaveLength(1);
    expect(again).toHaveLength(0);
    const rows = await commitAs(
      t.db,
      claimsOf('service'),
      'select count(*)::int as n from taximeter.gpses where plate = $1 and time = $2',
      [USERS.B.plate, time],
    );
    expect(rows[0]?.n).toBe(1);
  });

  it('another fix time of the same vehicle is a new row', async () => {
    const a = await commitAs(t.db, claimsOf('B'), insert, [USERS.B.plate, '2026-12-20T09:00:01.000Z']);
    const b = await commitAs(t.db, claimsOf('B'), insert, [USERS.B.plate, '2026-12-20T09:00:02.000Z']);
    expect(a).toHaveLength(1);
    expect(b).toHaveLength(1);
  });
});
