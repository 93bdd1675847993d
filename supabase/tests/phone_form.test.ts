/*
 * Checks that phone numbers are stored as “+” and digits whichever spelling comes in, using one
 * pglite database for both tests. A draft inserted under the registering user's claims is read
 * back as the service role, then several spellings are written to driver 1. The seeded number of
 * driver 1 has to be read before those updates overwrite it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimsOf, commitAs, freshDb, type TestDb, userClaims } from './harness';

let t: TestDb;

beforeAll(async () => {
  t = await freshDb('pglite');
});
afterAll(async () => {
  await t?.close();
});

describe('drivers’ phone numbers keep one form', () => {
  it('a registration sent with the auth service’s digits is stored in E.164 with “+”, like the seed', async () => {
    const sub = '00000000-0000-4000-8000-0000000000a1';
    await t.db.exec(`insert into auth.users (id, phone) values ('${sub}', '905559990023')`);
    await commitAs(
      t.db,
      userClaims(sub, '905559990023'),
      `insert into zuno.driver_drafts ("userId", "hqId", name, phone, taxi, "taxiType", model_year)
       values ($1, 0, 'Ada Yıldız', '905559990023', '34 AB 123', 'lux_vito', 2022)`,
      [sub],
    );
    const rows = await commitAs(
      t.db,
      claimsOf('service'),
      `select phone from zuno.driver_drafts where "userId" = $1`,
      [sub],
    );
    expect(rows).toEqual([{ phone: '+905559990023' }]);
    const seed = await commitAs(t.db, claimsOf('service'), `select phone from zuno.drivers where id = 1`);
    expect(seed).toEqual([{ phone: '+905550000001' }]);
  });

  it.each([
    ['+90 (555) 000-00-09', '+905550000009'],
    ['905550000009', '+905550000009'],
    ['', null],
    [null, null],
  ])('%s is stored as %s', async (given, stored) => {
    // Returning hands back the row as written, so '+90 (555) 000-00-09' is seen without its
    // spaces, brackets and hyphens, and an empty string as null.
    const rows = await commitAs(
      t.db,
      claimsOf('service'),
      `update zuno.drivers set phone = $1 where id = 1 returning phone`,
      [given],
    );
    expect(rows).toEqual([{ phone: stored }]);
  });
});
