/*
 * Runs SQL against a freshly built database and checks how the taxi call tables treat drivers:
 * which state changes are refused or accepted, who can still read a call once it is claimed, where
 * contact data ends up, and what the two notification channels carry. The tests share one
 * database, which returns to its seed before each of them, so call ids such as 101 and 110 have
 * known states. Statements run either under a driver's claims, through asA, asB and commitAs, or
 * directly on the connection, through service and callRow. Notifications are collected in an array
 * by a listener, then compared after a short wait.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetToSeed } from '../../server/db/reset';
import { attempt, claimsOf, commitAs, freshDb, type TestDb } from './harness';

let t: TestDb;

beforeAll(async () => {
  t = await freshDb('pglite');
});
// Several tests commit their writes, so without this reset a call claimed in one test would no
// longer be negotiating in the next.
beforeEach(async () => {
  await resetToSeed(t.db);
});
afterAll(async () => {
  // If freshDb throws, t is still unset; the optional call keeps that first error from being
  // joined by a second one here.
  await t?.close();
});

/**
 * Reads without a driver's claims, so the check sees the stored row even where a driver could not.
 * A missing id gives undefined.
 */
const callRow = async (id: number) =>
  (
    await t.db.query(
      `select state, plate, "driverId", "plateAssignedAt", "updatedAt" from zuno.calls where id = $1`,
      [id],
    )
  ).rows[0];
/**
 * Suited to a single statement whose outcome is the result. Writes that a later statement has to
 * see go through commitAs instead.
 */
const asA = (sql: string, params: unknown[] = []) => attempt(t.db, claimsOf('A'), sql, params);
const asB = (sql: string, params: unknown[] = []) => attempt(t.db, claimsOf('B'), sql, params);
/**
 * Runs with no driver claims and accepts several statements in one string, which the vehicle
 * channel test uses.
 */
const service = (sql: string) => t.db.exec(sql);

describe('state changes a driver may not make change nothing', () => {
  // Each case gives the same forbidden change twice. The guarded form names the state it expects;
  // the unguarded form drops that condition, so the refusal has to come from the database and not
  // from a where clause that matches no row. In 'complete twice', setup makes call 110 done: the
  // guarded update looks for 'active' and finds nothing, while the unguarded one really addresses
  // the finished row.
  it.each([
    {
      what: 'start a scheduled call',
      setup: '',
      sql: `update zuno.calls set state = 'active' where id = 110 and state = 'sent' returning 1`,
      unguarded: `update zuno.calls set state = 'active' where id = 110 returning 1`,
    },
    {
      what: 'complete twice',
      setup: `update zuno.calls set state = 'done' where id = 110`,
      sql: `update zuno.calls set state = 'done' where id = 110 and state = 'active' returning 1`,
      unguarded: `update zuno.calls set state = 'done' where id = 110 returning 1`,
    },
    {
      what: 'give back a call in sent',
      setup: `update zuno.calls set state = 'sent' where id = 110`,
      sql: `update zuno.calls set state = 'negotiating', plate = null, "driverId" = null, "plateAssignedAt" = null
            where id = 110 and state = 'scheduled' and "driverId" = 1 returning 1`,
      unguarded: `update zuno.calls set state = 'negotiating', plate = null, "driverId" = null, "plateAssignedAt" = null
                  where id = 110 returning 1`,
    },
    {
      what: 'give back another driver’s call',
      setup: '',
      sql: `update zuno.calls set state = 'negotiating', plate = null, "driverId" = null, "plateAssignedAt" = null
            where id = 112 and state = 'scheduled' and "driverId" = 1 returning 1`,
      unguarded: `update zuno.calls set state = 'negotiating', plate = null, "driverId" = null, "plateAssignedAt" = null
                  where id = 112 returning 1`,
    },
    {
      what: 'claim with another driver’s plate',
      setup: '',
      sql: `update zuno.calls set state = 'sent', plate = '34 KZ 002', "driverId" = 1 where id = 101 and state = 'negotiating' returning 1`,
      unguarded: `update zuno.calls set state = 'sent', plate = '34 KZ 002', "driverId" = 1 where id = 101 returning 1`,
    },
    {
      what: 'claim for another driver',
      setup: '',
      sql: `update zuno.calls set state = 'sent', plate = '34 KZ 001', "driverId" = 2 where id = 101 and state = 'negotiating' returning 1`,
      unguarded: `update zuno.calls set state = 'sent', plate = '34 KZ 001', "driverId" = 2 where id = 101 returning 1`,
    },
    {
      what: 'claim a call without appointment as scheduled',
      setup: '',
      sql: `update zuno.calls set state = 'scheduled', plate = '34 KZ 001', "driverId" = 1 where id = 101 and state = 'negotiating' returning 1`,
      unguarded: `update zuno.calls set state = 'scheduled', plate = '34 KZ 001', "driverId" = 1 where id = 101 returning 1`,
    },
    {
      what: 'take a call straight to done',
      setup: '',
      sql: `update zuno.calls set state = 'done', plate = '34 KZ 001', "driverId" = 1 where id = 101 and state = 'negotiating' returning 1`,
      unguarded: `update zuno.calls set state = 'done', plate = '34 KZ 001', "driverId" = 1 where id = 101 returning 1`,
    },
    {
      what: 'move a held call to another plate',
      setup: '',
      sql: `update zuno.calls set state = 'sent', plate = '34 KZ 003' where id = 110 and state = 'scheduled' returning 1`,
      unguarded: `update zuno.calls set plate = '34 KZ 003' where id = 110 returning 1`,
    },
  ])('$what', async ({ setup, sql, unguarded }) => {
    // An empty setup is falsy and is skipped, which leaves the case on the plain seed state.
    if (setup) await service(setup);
    // Taken after setup, so that the prepared state is the baseline and not a difference. The
    // order by matters because toEqual compares the rows by position.
    const before = await t.db.query('select * from zuno.calls order by id');
    const guarded = await asA(sql);
    expect(guarded.ok).toBe(false);
    const raw = await asA(unguarded);
    expect(raw.ok).toBe(false);
    expect((await t.db.query('select * from zuno.calls order by id')).rows).toEqual(before.rows);
  });
});

describe('the transitions a driver makes', () => {
  it('claim, start early, start, complete: stamped with the server’s time', async () => {
    // A client-supplied time that is plainly in the past: if it shows up in a returned row, the
    // server's stamp did not replace it.
    const bogus = '2000-01-01T00:00:00Z';
    // Committed, because each following step starts from the state the previous one left in the
    // row.
    const claim = await commitAs(
      t.db,
      claimsOf('A'),
      `update zuno.calls set plate = '34 KZ 001', "driverId" = 1, state = 'scheduled',
              "plateAssignedAt" = $1, "updatedAt" = $1
       where id = 103 and state = 'negotiating' returning *`,
      [bogus],
    );
    expect(claim).toHaveLength(1);
    const claimed = claim[0] as { plateAssignedAt: string; updatedAt: string };
    expect(claimed.plateAssignedAt).not.toContain('2000-01-01');
    // A claim stamps both columns with one and the same time, even though the client supplied
    // values for both.
    expect(claimed.updatedAt).toBe(claimed.plateAssignedAt);
    // Each pair starts where the one before ended: scheduled to sent, sent to active, active to
    // done. The update matches on the old state, so a step that did not take effect leaves the
    // next one without a row and its length check fails.
    for (const [from, to] of [
      ['scheduled', 'sent'],
      ['sent', 'active'],
      ['active', 'done'],
    ]) {
      const step = await commitAs(
        t.db,
        claimsOf('A'),
        `update zuno.calls set state = $1, "updatedAt" = $3 where id = 103 and state = $2 returning "updatedAt"`,
        [to, from, bogus],
      );
      expect(step).toHaveLength(1);
      expect(String(step[0]?.updatedAt)).not.toContain('2000-01-01');
    }
    expect(await callRow(103)).toMatchObject({ state: 'done', driverId: 1, plate: '34 KZ 001' });
    // The completed trip is listed and counted.
    expect((await asA('select 1 from zuno.view_calls where id = 103')).ok).toBe(true);
  });

  it('gives a scheduled call back to the board with plate, driver and assignment cleared', async () => {
    // State, plate, driver and assignment time are cleared in one statement, and the result is
    // read from the returned row, so nothing needs to be committed.
    const back = await asA(
      `update zuno.calls set state = 'negotiating', plate = null, "driverId" = null, "plateAssignedAt" = null
       where id = 111 and state = 'scheduled' and "driverId" = 1 returning state, plate, "driverId"`,
    );
    expect(back.rows).toEqual([{ state: 'negotiating', plate: null, driverId: null }]);
  });
});

describe('what the other drivers learn of a claim', () => {
  it('cannot read the claimed call, its passengers or contact; the holder reads all three', async () => {
    // The claim has to be committed before the reads below, which run as separate attempts by both
    // drivers.
    await commitAs(
      t.db,
      claimsOf('A'),
      `update zuno.calls set plate = '34 KZ 001', "driverId" = 1, state = 'sent' where id = 101 and state = 'negotiating'`,
    );
    expect(await callRow(101)).toMatchObject({ state: 'sent', driverId: 1 });
    expect((await asB('select 1 from zuno.calls where id = 101')).ok).toBe(false);
    expect((await asB('select 1 from zuno.kestrane_customers where "callId" = 101')).ok).toBe(false);
    expect((await asB('select 1 from zuno.call_contacts where "callId" = 101')).ok).toBe(false);
    // Even the holder finds name and phone null in calls; the contact is read from call_contacts
    // by callId, as the last check of this test does.
    expect((await asA('select plate, name, phone from zuno.calls where id = 101')).rows).toEqual([
      { plate: '34 KZ 001', name: null, phone: null },
    ]);
    expect((await asA('select 1 from zuno.kestrane_customers where "callId" = 101')).ok).toBe(true);
    expect((await asA('select name from zuno.call_contacts where "callId" = 101')).rows).toEqual([
      { name: 'Ayşe Korkmaz' },
    ]);
  });

  it('keeps contact data of the dispatch side out of calls', async () => {
    // The insert names the contact columns of calls, yet the values are expected only in
    // call_contacts, under the new call's id. The explicit id 900 lets both queries find the row.
    await service(
      `insert into zuno.calls (id, state, "taxiType", name, phone) values (900, 'negotiating', 'lux_vito', 'Ali Veli', '+905550109000')`,
    );
    expect((await t.db.query('select name, phone from zuno.calls where id = 900')).rows).toEqual([
      { name: null, phone: null },
    ]);
    expect(
      (await t.db.query('select name, phone from zuno.call_contacts where "callId" = 900')).rows,
    ).toEqual([{ name: 'Ali Veli', phone: '+905550109000' }]);
  });

  it('rejects a pickup location that is not an SRID 4326 EWKB point', async () => {
    // This is the text form of a point, not hex EWKB, so the insert must fail as a whole.
    await expect(
      service(`insert into zuno.calls (state, location) values ('incoming', 'POINT(1 2)')`),
    ).rejects.toThrow();
    // The arguments are longitude first, then latitude. The byte checks below confirm that order
    // as x = 28.9784 and y = 41.0082.
    await expect(
      service(
        `insert into zuno.calls (state, location) values ('incoming', zuno.kz_ewkb_point(28.9784, 41.0082))`,
      ),
    ).resolves.toBeUndefined();
    const { rows } = await t.db.query<{ location: string }>(
      `select zuno.kz_ewkb_point(28.9784, 41.0082) as location`,
    );
    // The value arrives as hex text. Byte 0 is the byte order (1 for little-endian), bytes 1 to 4
    // the point type with the SRID flag set, bytes 5 to 8 the SRID, and the two doubles start at 9
    // and 17. With no row the buffer is empty and the first read throws, so the test fails instead
    // of passing silently.
    const bytes = Buffer.from(rows[0]?.location ?? '', 'hex');
    expect([bytes.readUInt8(0), bytes.readUInt32LE(1), bytes.readUInt32LE(5)]).toEqual([1, 0x20000001, 4326]);
    expect([bytes.readDoubleLE(9), bytes.readDoubleLE(17)]).toEqual([28.9784, 41.0082]);
  });
});

describe('local change notifications', () => {
  it('notify after commit with the key and a small old row, and nothing on rollback', async () => {
    const got: Record<string, unknown>[] = [];
    const unlisten = await t.db.listen('kz_realtime', (p) => got.push(JSON.parse(p)));
    await service(`update zuno.calls set fare = 1 where id = 101`);
    // The thrown error makes the transaction roll back, and the catch swallows it so the test can
    // go on. Call 102 must then be missing from the list below.
    await t.db
      .transaction(async (tx) => {
        await tx.query(`update zuno.calls set fare = 2 where id = 102`);
        throw new Error('roll back');
      })
      .catch(() => {});
    // The order of these two updates matters. The first replaces a short name, so its old row fits
    // in the message; the second replaces the 7000 characters, so its old row is cut down to the
    // key. Postgres limits a notify payload to less than 8000 bytes by default.
    await service(`update zuno.drivers set name = repeat('x', 7000) where id = 2`);
    await service(`update zuno.drivers set name = 'Emre Kaya' where id = 2`);
    await service(`delete from zuno.driver_drafts where id = 4`);
    // Messages arrive asynchronously after the commit, so the listener gets a moment before it is
    // removed.
    await new Promise((r) => setTimeout(r, 100));
    await unlisten();
    // The exact list also proves absence: a message for the rolled-back update would be a fifth
    // entry.
    expect(got.map((g) => [g.table, g.type, g.pk])).toEqual([
      ['calls', 'UPDATE', { id: 101 }],
      ['drivers', 'UPDATE', { id: 2 }],
      ['drivers', 'UPDATE', { id: 2 }],
      ['driver_drafts', 'DELETE', { id: 4 }],
    ]);
    // old holds the values from before the update: fare 180000, not the 1 just written.
    expect(got[0]).toMatchObject({ schema: 'zuno', old: { id: 101, state: 'negotiating', fare: 180000 } });
    expect(String(got[0]?.commit_timestamp)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(got[1]?.old).toMatchObject({ name: 'Emre Kaya' });
    expect(got[2]?.old).toEqual({ id: 2 }); // 7000 characters of name do not fit
    expect(got[3]?.old).toMatchObject({ id: 4, approval: false });
  });

  it('announce a takeover and a meter change on the vehicle channel, not a mere position', async () => {
    const got: Record<string, unknown>[] = [];
    const unlisten = await t.db.listen('kz_broadcast', (p) => got.push(JSON.parse(p)));
    await commitAs(t.db, claimsOf('A'), `update taximeter.sessions set state = 1 where plate = '34 KZ 001'`);
    // Only the position changes here, so this update must add no entry to the three expected
    // below.
    await service(`update taximeter.sessions set latitude = 41.1 where plate = '34 KZ 001'`);
    // The first statement frees 34 KZ 002, the second hands 34 KZ 001 to driver 2. That gives one
    // message per plate, in this order, each with the driver after the change: null, then 2.
    await service(`update taximeter.sessions set "driverId" = null where plate = '34 KZ 002';
                   update taximeter.sessions set "driverId" = 2 where plate = '34 KZ 001'`);
    await new Promise((r) => setTimeout(r, 100));
    await unlisten();
    expect(got.map((g) => [g.topic, g.event, (g.payload as { driverId: unknown }).driverId])).toEqual([
      ['34 KZ 001', 'session_update', 1],
      ['34 KZ 002', 'session_update', null],
      ['34 KZ 001', 'session_update', 2],
    ]);
    expect(got[0]).toMatchObject({ private: true, payload: { state: 1, imei: '356938035643809' } });
  });
});
