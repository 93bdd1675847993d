/*
 * Races many real connections for the same open call and requires a single winner in each round.
 * It needs the `postgres` engine, because PGlite works over one connection and would run the
 * claims one after another. Setup adds the racing drivers, and every round reopens call 101, fires
 * all claims together and compares the winner with the stored row.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { asRole } from '../../server/db/as_role';
import { cluster, freshDb, type TestDb, userClaims } from './harness';

const RACERS = 50;
const ROUNDS = 100;

let t: TestDb;

beforeAll(async () => {
  t = await freshDb('postgres');
  // Fifty approved drivers, each with a plate of their own.
  await t.db.exec(`
    insert into auth.users (id, phone)
    select ('00000000-0000-4000-9000-' || lpad(i::text, 12, '0'))::uuid, '90555100' || lpad(i::text, 4, '0')
    from generate_series(1, ${RACERS}) i;
    insert into zuno.drivers (id, "userId", name, taxi, approval, active)
    select 500 + i, ('00000000-0000-4000-9000-' || lpad(i::text, 12, '0'))::uuid, 'Racer ' || i, 'R ' || i, true, true
    from generate_series(1, ${RACERS}) i;`);
});

afterAll(async () => {
  await t?.close();
  await (await cluster()).stop();
});

it(`lets exactly one of ${RACERS} concurrent connections claim an open call, ${ROUNDS} rounds in a row`, async () => {
  // Has to mirror the inserted rows: `k` = 0 gives the user id ending in 1, driver 501 and plate
  // `R 1`, just as `i` = 1 does in the setup.
  const racers = Array.from({ length: RACERS }, (_, k) => ({
    claims: userClaims(`00000000-0000-4000-9000-${String(k + 1).padStart(12, '0')}`),
    driverId: 501 + k,
    plate: `R ${k + 1}`,
  }));
  for (let round = 0; round < ROUNDS; round++) {
    await t.db.exec(`update zuno.calls set state = 'negotiating', plate = null, "driverId" = null,
                     "plateAssignedAt" = null where id = 101`);
    const answers = await Promise.all(
      racers.map((r) =>
        asRole(t.db, r.claims, async (tx) => {
          const { rows } = await tx.query<{ driverId: number }>(
            `update zuno.calls set plate = $1, "driverId" = $2, state = 'sent', "plateAssignedAt" = now(),
                    "updatedAt" = now()
             where id = 101 and state = 'negotiating' returning "driverId"`,
            [r.plate, r.driverId],
          );
          return rows;
        }),
      ),
    );
    // Losers don't fail, their condition on `negotiating` simply matches nothing and they return
    // an empty list.
    const winners = answers.filter((rows) => rows.length > 0);
    expect(winners).toHaveLength(1);
    const after = await t.db.query<{ driverId: number; state: string }>(
      'select "driverId", state from zuno.calls where id = 101',
    );
    expect(after.rows[0]).toEqual({ driverId: winners[0]?.[0]?.driverId, state: 'sent' });
  }
}, 60_000);
