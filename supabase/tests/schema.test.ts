/*
 * Checks who may do what in the database, on pglite and on postgres alike, with a fresh database
 * for each engine. The table of cases names the actors allowed to run each statement; crossed with
 * all actors it gives one test per pair, whose outcome must match the table. Further tests read
 * PostgreSQL's catalogues for policies and privileges, prepare the database a second time, and
 * check stored users and private channels. The tests of an engine share one database, so `attempt`
 * must leave no change behind: the service role's successful delete of call 110 is followed by
 * cases that still need that row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthStore } from '../../server/auth/store';
import { prepareDatabase } from '../../server/db/migrate';
import {
  ACTORS,
  type Actor,
  attempt,
  claimsOf,
  cluster,
  type Engine,
  freshDb,
  type TestDb,
  USERS,
} from './harness';

const ENGINES: Engine[] = ['pglite', 'postgres'];

// A hook at the top level runs after those inside the engine blocks, so the databases are closed
// before the server under them stops.
afterAll(async () => {
  await (await cluster()).stop();
});

/**
 * One operation on a row of a known owner, and the actors allowed to do it. $1 is the acting user's id and
 * $2 the acting user's phone digits (driver A's for anon and the service role, so they try A's rows).
 */
interface Case {
  what: string;
  /**
   * Updates and deletes end in `returning 1`, because a row hidden by a policy makes them touch
   * nothing without raising an error; the returned row tells a real change from an empty one.
   * Inserts do without it: a failed policy check raises an error by itself, and `returning` would
   * also demand the right to read the new row.
   */
  sql: string;
  /**
   * Actors left out are expected to fail, so an empty list means that nobody succeeds, the service
   * role included.
   */
  allowed: Actor[];
}

const ALL_DRIVERS: Actor[] = ['A', 'B', 'service'];
const A_ONLY: Actor[] = ['A', 'service'];
/**
 * For statements on the acting user's own data: $1 and $2 differ per actor, so A, B and the
 * pending driver each write a row of their own.
 */
const SELF: Actor[] = ['A', 'B', 'pending', 'service'];
const SERVICE: Actor[] = ['service'];

/**
 * A seeded row that is missing would look just like a refusal. The service role guards against
 * that: it is allowed in each case except the plain SQL deletion of the avatar, so a wrong id or
 * plate fails there. Neighbouring cases differ in one point to show what decides: A may rename
 * driver row 1 but not change its approval or taxi, and may write 2000 GPS fixes in one statement
 * but not 8000. A case added here has to name rows from the seed or from the setup in the engine
 * block.
 */
const CASES: Case[] = [
  // zuno.calls
  { what: 'read an open call', sql: 'select 1 from zuno.calls where id = 101', allowed: ALL_DRIVERS },
  { what: 'read A’s held call', sql: 'select 1 from zuno.calls where id = 110', allowed: A_ONLY },
  {
    what: 'read A’s held call right after the dispatch side edited it',
    sql: `select 1 from zuno.calls where id = 110 and address = 'Private Street 7, flat 3'`,
    allowed: A_ONLY,
  },
  { what: 'read A’s old trip', sql: 'select 1 from zuno.calls where id = 2001', allowed: A_ONLY },
  { what: 'read a call not yet offered', sql: 'select 1 from zuno.calls where id = 108', allowed: SERVICE },
  {
    what: 'read the board view',
    sql: 'select 1 from zuno.view_kestrane_jobs where id = 101',
    allowed: ALL_DRIVERS,
  },
  { what: 'read A’s trips view', sql: 'select 1 from zuno.view_calls where id = 2001', allowed: A_ONLY },
  {
    what: 'start A’s scheduled call early',
    sql: `update zuno.calls set state = 'sent' where id = 110 and state = 'scheduled' returning 1`,
    allowed: A_ONLY,
  },
  {
    what: 'claim a call for A with A’s plate',
    sql: `update zuno.calls set state = 'sent', plate = '34 KZ 001', "driverId" = 1 where id = 101 and state = 'negotiating' returning 1`,
    allowed: A_ONLY,
  },
  {
    what: 'rewrite the fare of an open call',
    sql: 'update zuno.calls set fare = 1 where id = 101 returning 1',
    allowed: SERVICE,
  },
  {
    what: 'insert a call',
    sql: `insert into zuno.calls (state, "taxiType") values ('negotiating', 'lux_vito')`,
    allowed: SERVICE,
  },
  { what: 'delete A’s call', sql: 'delete from zuno.calls where id = 110 returning 1', allowed: SERVICE },
  // passengers and contacts
  {
    what: 'read passengers of A’s held call',
    sql: 'select 1 from zuno.kestrane_customers where "callId" = 110',
    allowed: A_ONLY,
  },
  {
    what: 'read passengers of an open call',
    sql: 'select 1 from zuno.kestrane_customers where "callId" = 101',
    allowed: SERVICE,
  },
  {
    what: 'read the contact of A’s call',
    sql: 'select 1 from zuno.call_contacts where "callId" = 110',
    allowed: A_ONLY,
  },
  {
    what: 'read the contact of an open call',
    sql: 'select 1 from zuno.call_contacts where "callId" = 101',
    allowed: SERVICE,
  },
  {
    what: 'insert a passenger',
    sql: `insert into zuno.kestrane_customers ("callId", "identityNumber") values (110, 'X')`,
    allowed: SERVICE,
  },
  {
    what: 'change a passenger of A’s call',
    sql: `update zuno.kestrane_customers set "firstName" = 'X' where "callId" = 110 returning 1`,
    allowed: SERVICE,
  },
  {
    what: 'delete passengers of A’s call',
    sql: 'delete from zuno.kestrane_customers where "callId" = 110 returning 1',
    allowed: SERVICE,
  },
  // routes
  { what: 'read the route catalogue', sql: 'select 1 from zuno.call_routes', allowed: ALL_DRIVERS },
  {
    what: 'change a route price',
    sql: 'update zuno.call_routes set price = 1 returning 1',
    allowed: SERVICE,
  },
  // drivers
  { what: 'read A’s driver row', sql: 'select 1 from zuno.drivers where id = 1', allowed: A_ONLY },
  { what: 'rename A', sql: `update zuno.drivers set name = 'X' where id = 1 returning 1`, allowed: A_ONLY },
  {
    what: 'approve A’s driver row',
    sql: 'update zuno.drivers set approval = true where id = 1 returning 1',
    allowed: SERVICE,
  },
  {
    what: 'move A to another plate',
    sql: `update zuno.drivers set taxi = 'X' where id = 1 returning 1`,
    allowed: SERVICE,
  },
  {
    what: 'insert an approved driver row',
    sql: `insert into zuno.drivers ("userId", name, approval) values ('${USERS.refused.sub}', 'X', true)`,
    allowed: SERVICE,
  },
  {
    what: 'delete A’s driver row',
    sql: 'delete from zuno.drivers where id = 1 returning 1',
    allowed: SERVICE,
  },
  // driver_drafts
  {
    what: 'read the pending registration',
    sql: 'select 1 from zuno.driver_drafts where id = 3',
    allowed: ['pending', 'service'],
  },
  {
    what: 'register oneself',
    sql: `insert into zuno.driver_drafts ("userId", "hqId", name, phone, taxi, "taxiType", model_year)
          values ($1, 0, 'X', '+90', '34 X 1', 'lux_vito', 2020)`,
    allowed: SELF,
  },
  {
    what: 'register someone else',
    sql: `insert into zuno.driver_drafts ("userId", "hqId", name) values ('00000000-0000-4000-8000-000000000004', 0, 'X')`,
    allowed: SERVICE,
  },
  {
    what: 'register oneself for another operator',
    sql: `insert into zuno.driver_drafts ("userId", "hqId", name) values ($1, 7, 'X')`,
    allowed: SERVICE,
  },
  {
    what: 'register oneself as approved',
    sql: `insert into zuno.driver_drafts ("userId", "hqId", name, approval) values ($1, 0, 'X', true)`,
    allowed: SERVICE,
  },
  {
    what: 'approve the pending registration',
    sql: 'update zuno.driver_drafts set approval = true where id = 3 returning 1',
    allowed: SERVICE,
  },
  {
    what: 'delete the pending registration',
    sql: 'delete from zuno.driver_drafts where id = 3 returning 1',
    allowed: SERVICE,
  },
  // push tokens
  {
    what: 'upsert one’s own push token',
    sql: `insert into zuno.user_firebase_tokens ("userId", token) values ($1, 't')
          on conflict ("userId") do update set token = excluded.token, "userId" = excluded."userId"`,
    allowed: SELF,
  },
  {
    what: 'write a push token for someone else',
    sql: `insert into zuno.user_firebase_tokens ("userId", token) values ('00000000-0000-4000-8000-000000000004', 't')`,
    allowed: SERVICE,
  },
  {
    what: 'read B’s push token',
    sql: `select 1 from zuno.user_firebase_tokens where "userId" = '${USERS.B.sub}'`,
    allowed: ['B', 'service'],
  },
  // taximeter
  {
    what: 'read A’s vehicle',
    sql: `select 1 from taximeter.vehicles where plate = '34 KZ 001'`,
    allowed: A_ONLY,
  },
  {
    what: 'read an unused vehicle',
    sql: `select 1 from taximeter.vehicles where plate = '34 KZ 003'`,
    allowed: SERVICE,
  },
  {
    what: 'read A’s session',
    sql: `select 1 from taximeter.sessions where plate = '34 KZ 001'`,
    allowed: A_ONLY,
  },
  { what: 'plate_select for A', sql: 'select 1 from zuno.plate_select(1)', allowed: A_ONLY },
  {
    what: 'set the meter state of A’s session',
    sql: `update taximeter.sessions set state = 1 where plate = '34 KZ 001' returning 1`,
    allowed: A_ONLY,
  },
  {
    what: 'unbind A from A’s vehicle',
    sql: `update taximeter.sessions set "driverId" = null where plate = '34 KZ 001' returning 1`,
    allowed: SERVICE,
  },
  {
    what: 'write a GPS fix for A’s vehicle',
    sql: `insert into taximeter.gpses (imei, plate, latitude, longitude, altitude, angle, speed, satellites, time)
          values (null, '34 KZ 001', 41, 29, 0, 0, 0, 1, now())`,
    allowed: A_ONLY,
  },
  {
    what: 'write a day’s outbox batch of 2000 GPS fixes for A’s vehicle',
    sql: `insert into taximeter.gpses (plate, latitude, longitude, time)
          select '34 KZ 001', 41, 29, now() - g * interval '1 second' from generate_series(1, 2000) g`,
    allowed: A_ONLY,
  },
  {
    what: 'write 8000 GPS fixes for A’s vehicle in one statement',
    // In the coming hours, where the seed has no fix: the seed's fixes of the last hours are whole seconds
    // apart from a millisecond clock's now(), so one in a thousand runs a past second met one of them.
    sql: `insert into taximeter.gpses (plate, latitude, longitude, time)
          select '34 KZ 001', 41, 29, now() + g * interval '1 second' from generate_series(1, 8000) g`,
    allowed: SERVICE,
  },
  {
    what: 'read A’s recorded movement of yesterday',
    sql: `select 1 from taximeter.gpses g join taximeter.trips t on t.id = 1103
          where g.plate = '34 KZ 001' and g.time between t."startTime" and t."endTime"`,
    allowed: A_ONLY,
  },
  {
    what: 'change a GPS row',
    sql: `update taximeter.gpses set latitude = 0 where plate = '34 KZ 001' returning 1`,
    allowed: SERVICE,
  },
  {
    what: 'delete GPS rows',
    sql: `delete from taximeter.gpses where plate = '34 KZ 001' returning 1`,
    allowed: SERVICE,
  },
  { what: 'read A’s taximeter trip', sql: 'select 1 from taximeter.trips where id = 1101', allowed: A_ONLY },
  {
    what: 'change A’s taximeter trip',
    sql: 'update taximeter.trips set distance = 0 where id = 1101 returning 1',
    allowed: SERVICE,
  },
  {
    what: 'A’s totals',
    sql: `select 1 from zuno.get_by_driver_calls_sum(1, now() - interval '30 days', now()) where "tripCount" > 0`,
    allowed: A_ONLY,
  },
  // storage
  {
    what: 'upload into one’s own folder',
    sql: `insert into storage.objects (bucket_id, name, owner) values ('kestrane', $2::text || '/vehicle_front.jpg', $1::uuid)`,
    allowed: SELF,
  },
  {
    what: 'upload into A’s folder',
    sql: `insert into storage.objects (bucket_id, name) values ('kestrane', '905550000001/vehicle_front.jpg')`,
    allowed: A_ONLY,
  },
  {
    what: 'upload into a nested folder under A’s digits',
    sql: `insert into storage.objects (bucket_id, name) values ('kestrane', '905550000001/x/y.jpg')`,
    allowed: SERVICE,
  },
  {
    what: 'read A’s avatar',
    sql: `select 1 from storage.objects where name = '905550000001/avatar.jpg'`,
    allowed: A_ONLY,
  },
  {
    what: 'overwrite A’s avatar',
    sql: `update storage.objects set metadata = '{}' where name = '905550000001/avatar.jpg' returning 1`,
    allowed: A_ONLY,
  },
  {
    // Only the Storage API deletes (it removes the bytes too); its policy check is in server/storage.
    what: 'delete A’s avatar in plain SQL',
    sql: `delete from storage.objects where name = '905550000001/avatar.jpg' returning 1`,
    allowed: [],
  },
  {
    what: 'read the day file of A’s vehicle',
    sql: `select 1 from storage.objects where bucket_id = 'tracker-chunks' and name like '%/34 KZ 001.json.gz'`,
    allowed: A_ONLY,
  },
  {
    what: 'write a day file',
    sql: `insert into storage.objects (bucket_id, name) values ('tracker-chunks', '2024-05-01/34 KZ 001.json.gz')`,
    allowed: SERVICE,
  },
  // realtime: the probe of the realtime server (send = insert, join = select it back)
  {
    what: 'send on A’s vehicle channel',
    sql: `with s as (select set_config('realtime.topic', '34 KZ 001', true))
          insert into realtime.messages (topic, extension, payload, event, private)
          select '34 KZ 001', 'broadcast', '{}', 'probe', true from s`,
    allowed: A_ONLY,
  },
];

describe.each(ENGINES)('on %s', (engine) => {
  let t: TestDb;
  beforeAll(async () => {
    t = await freshDb(engine);
    // Rows that the cases look up, written without any actor's claims. The address is matched word
    // for word by the case on the edited call, so both have to change together. B's existing token
    // sends B's upsert down the `on conflict` path.
    await t.db.exec(`
      insert into storage.objects (bucket_id, name) values
        ('kestrane', '905550000001/avatar.jpg'), ('kestrane', '905550000002/avatar.jpg'),
        ('tracker-chunks', to_char(now() - interval '1 day', 'YYYY-MM-DD') || '/34 KZ 001.json.gz');
      insert into zuno.user_firebase_tokens ("userId", token) values ('${USERS.B.sub}', 'b-token');
      update zuno.calls set address = 'Private Street 7, flat 3', "fareExtras" = 500 where id = 110;`);
  });
  afterAll(async () => {
    await t?.close();
  });

  it('applies nothing the second time', async () => {
    // The seed is asked for again, yet `seeded` has to be false: a repeated start must not write
    // over data already there.
    const again = await prepareDatabase(t.db, { seed: true });
    expect(again).toMatchObject({ local: [], migrations: [], seeded: false });
    // Unlike the lists above, this one is filled on a repeated run too, and toEqual makes its
    // order count.
    expect(again.changeTriggers).toEqual(['zuno.calls', 'zuno.driver_drafts', 'zuno.drivers']);
  });

  it('has row-level security and at least one policy on every table of zuno, taximeter and tracker', async () => {
    // The kinds 'r' and 'p' are ordinary and partitioned tables, so views are not listed. Both
    // columns are needed: policies have no effect while row-level security is off, and with it on
    // but no policy, ordinary roles see no rows at all.
    const { rows } = await t.db.query<{ t: string; rls: boolean; policies: number }>(`
      select format('%I.%I', n.nspname, c.relname) as t, c.relrowsecurity as rls,
             (select count(*)::int from pg_policy p where p.polrelid = c.oid) as policies
      from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname in ('zuno', 'taximeter', 'tracker') and c.relkind in ('r', 'p')
      order by 1`);
    // Guards the next check, which would pass on an empty list if a schema were renamed.
    expect(rows.length).toBeGreaterThanOrEqual(11);
    expect(rows.filter((r) => !r.rls || r.policies < 1)).toEqual([]);
  });

  it('gives the API roles no table of the app schemas beyond the grants (anon has none)', async () => {
    // PostgreSQL checks table privileges before it applies any policy, so this tests a separate
    // barrier from row-level security.
    const { rows } = await t.db.query(`
      select table_schema, table_name, privilege_type from information_schema.role_table_grants
      where grantee = 'anon' and table_schema in ('zuno', 'taximeter', 'tracker')`);
    expect(rows).toEqual([]);
  });

  it('lets no function of the app schemas run for PUBLIC or anon; the service role runs the day export', async () => {
    // A null proacl means the built-in defaults, and for functions these let PUBLIC execute.
    // `acldefault` spells them out; without the coalesce, a function whose rights were never
    // changed would expand to no entries and go unnoticed. Grantee 0 stands for PUBLIC.
    const { rows } = await t.db.query<{ f: string }>(`
      select p.oid::regprocedure::text as f
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname in ('zuno', 'taximeter', 'tracker', 'kz_private')
        and (has_function_privilege('anon', p.oid, 'execute')
             or exists (select 1 from aclexplode(coalesce(p.proacl, acldefault('f', p.proowner))) a
                        where a.grantee = 0 and a.privilege_type = 'EXECUTE'))
      order by 1`);
    expect(rows).toEqual([]);
    // Trigger functions still fire without this right, since PostgreSQL checks it when the trigger
    // is created and not when a statement sets it off. Signed-in users therefore need no execute
    // right on them.
    const triggers = await t.db.query<{ f: string }>(`
      select distinct p.oid::regprocedure::text as f from pg_trigger tr join pg_proc p on p.oid = tr.tgfoid
      join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'kz_private' and has_function_privilege('authenticated', p.oid, 'execute')`);
    expect(triggers.rows).toEqual([]);
    const day = `date_trunc('day', now()) - interval '1 day'`;
    const service = await attempt(
      t.db,
      claimsOf('service'),
      `select tracker.tracker_day_export(${day}, '34 KZ 001') is not null as ok`,
    );
    expect(service.error?.message).toBeUndefined();
  });

  it('stores users as the hosted auth service loads them: seeded ones and those the local server signs up', async () => {
    await new AuthStore(t.db).signInPhone('905559990001', null, null);
    // Ids differ from run to run, so the query compares them itself and returns booleans.
    // `loadable` is true only if the instance id matches and none of the four token and email
    // change columns is null; a null instance id gives null, which fails the check as well.
    const { rows } = await t.db.query<{ phone: string; loadable: boolean; identities: unknown }>(`
      select u.phone,
             u.instance_id = '00000000-0000-0000-0000-000000000000'
               and u.confirmation_token is not null and u.recovery_token is not null
               and u.email_change_token_new is not null and u.email_change is not null as loadable,
             (select jsonb_agg(jsonb_build_object('provider', i.provider, 'id', i.provider_id = u.id::text,
                                                  'sub', i.identity_data ->> 'sub' = u.id::text,
                                                  'phone', i.identity_data ->> 'phone'))
              from auth.identities i where i.user_id = u.id) as identities
      from auth.users u where u.phone is not null order by u.phone`);
    // The four seeded users and the one just signed up, in the order of the query. Phones are bare
    // digits here, without the “+” used in the driver tables.
    expect(rows.map((r) => r.phone)).toEqual([
      '905550000001',
      '905550000002',
      '905550000003',
      '905550000004',
      '905559990001',
    ]);
    for (const r of rows) {
      // Each user must have exactly one identity, and its phone must equal the user's own. The
      // second argument of expect puts the phone into the failure message.
      expect(r, r.phone).toEqual({
        phone: r.phone,
        loadable: true,
        identities: [{ provider: 'phone', id: true, sub: true, phone: r.phone }],
      });
    }
  });

  // Built while the tests are being collected, because it.each needs its rows before any hook
  // runs; nothing here may use `t`. The case on reading the pending registration, for example,
  // gives `allow` true for the pending driver and the service role and false for the other actors.
  const matrix = CASES.flatMap((c) =>
    ACTORS.map((actor) => ({ ...c, actor, allow: c.allowed.includes(actor) })),
  );

  it.each(matrix)('$actor: $what → allowed $allow', async ({ actor, sql, allow }) => {
    const self = actor === 'anon' || actor === 'service' ? USERS.A : USERS[actor];
    // PostgreSQL rejects a statement that is given more parameters than it uses, so the list is
    // cut to fit: the upload into one's own folder contains $2 and gets both values, registering
    // oneself gets only the id, and a plain read gets none. A statement that uses $2 must use $1
    // as well.
    const params = [self.sub, self.phone].slice(0, sql.includes('$2') ? 2 : sql.includes('$1') ? 1 : 0);
    const outcome = await attempt(t.db, claimsOf(actor), sql, params);
    // Checked before `ok` so that an unexpected refusal shows the database's message and not just
    // false.
    if (allow) expect(outcome.error?.message).toBeUndefined();
    // A refusal need not be an error: B may read zuno.calls, so selecting A's call 110 simply
    // finds no row. `ok` has to be false for that as well as for a raised error.
    expect(outcome.ok).toBe(allow);
  });

  it('lets only the driver bound to the vehicle join its private channel', async () => {
    // The insert selects from `s` because PostgreSQL skips a select in `with` that nothing refers
    // to, and the topic would then stay unset. The outer count cannot see rows added by the same
    // statement, so the calls below look only at the error.
    const probe = (plate: string) => `
      with s as (select set_config('realtime.topic', '${plate}', true)),
           m as (insert into realtime.messages (topic, extension, payload, event, private)
                 select '${plate}', 'broadcast', '{}', 'probe', true from s returning id)
      select (select count(*)::int from realtime.messages r where r.id in (select id from m)) as seen`;
    // The SELECT-back check of the realtime server: insert as the service role, read back as the actor.
    const join = (plate: string) => `
      select set_config('realtime.topic', '${plate}', true) as s,
             (select count(*)::int from realtime.messages where topic = '${plate}') as seen`;
    // One message per vehicle, so a count of 1 or 0 shows whether the actor may read the topic.
    // The exact 1 also relies on the sends tried by the earlier cases having left no message
    // behind.
    await t.db.exec(`insert into realtime.messages (topic, extension, payload, event, private)
                     values ('34 KZ 001', 'broadcast', '{}', 'x', true), ('34 KZ 002', 'broadcast', '{}', 'x', true)`);
    const seen = async (actor: Actor, plate: string) =>
      (await attempt(t.db, claimsOf(actor), join(plate))).rows[0]?.seen;
    expect(await seen('A', '34 KZ 001')).toBe(1);
    expect(await seen('A', '34 KZ 002')).toBe(0);
    expect(await seen('B', '34 KZ 001')).toBe(0);
    expect(await seen('pending', '34 KZ 001')).toBe(0);
    expect(await seen('anon', '34 KZ 001')).toBe(0);
    expect(await seen('service', '34 KZ 001')).toBe(1);
    // Reading a foreign channel gives a count of 0, but sending to it raises 42501,
    // insufficient_privilege. B's send on the plate bound to B then shows that the refusal depends
    // on the vehicle and not on the statement.
    expect((await attempt(t.db, claimsOf('B'), probe('34 KZ 001'))).error?.code).toBe('42501');
    expect((await attempt(t.db, claimsOf('B'), probe('34 KZ 002'))).error).toBeUndefined();
    // A topic that is not set (or empty) authorises nobody.
    expect((await attempt(t.db, claimsOf('A'), join(''))).rows[0]?.seen).toBe(0);
  });
});
