// The operator's calls channel: the trigger's messages, who may listen, and that a held call stays with
// its holder now that the boards hear of a claim without reading the row. On both engines.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JwtClaims } from '../../server/context';
import { resetToSeed } from '../../server/db/reset';
import { topicRights } from '../../server/realtime/channel_auth';
import {
  attempt,
  claimsOf,
  cluster,
  commitAs,
  type Engine,
  freshDb,
  type TestDb,
  userClaims,
} from './harness';

/**
 * Two extra accounts, inserted before each test: an approved driver of operator 1, and a driver
 * row of operator 0 that is not approved.
 */
const OTHER_HQ = '30000000-0000-4000-8000-000000009101';
const UNAPPROVED = '30000000-0000-4000-8000-000000009102';

describe.each<Engine>(['pglite', 'postgres'])('on %s', (engine) => {
  let t: TestDb;
  // Shared by the listener and the tests. The listener looks the variable up for each message, so
  // assigning a new array in beforeEach is enough to start from nothing.
  let heard: { topic: string; event: string; payload: unknown; private: boolean }[] = [];
  let unlisten: () => Promise<void>;

  beforeAll(async () => {
    t = await freshDb(engine);
    // One listener serves the whole suite. The channel also carries other events, such as
    // session_update, so anything but call_changed is dropped.
    unlisten = await t.db.listen('kz_broadcast', (p) => {
      const m = JSON.parse(p);
      if (m.event === 'call_changed') heard.push(m);
    });
  }, 120_000);
  // The extra rows go in after the reset, and the conflict clauses let the insert pass if they are
  // already there.
  beforeEach(async () => {
    await resetToSeed(t.db);
    await t.db.exec(`
      insert into auth.users (id, aud, role, phone, created_at, updated_at) values
        ('${OTHER_HQ}', 'authenticated', 'authenticated', '907790009101', now(), now()),
        ('${UNAPPROVED}', 'authenticated', 'authenticated', '907790009102', now(), now())
        on conflict do nothing;
      insert into zuno.drivers (id, "userId", "hqId", name, phone, taxi, approval, active) values
        (9101, '${OTHER_HQ}', 1, 'Other Operator', '+907790009101', 'OH 9101', true, true),
        (9102, '${UNAPPROVED}', 0, 'Not Approved', '+907790009102', 'NA 9102', false, false)
        on conflict do nothing;`);
    // Wait first, clear second: messages caused by the reseeding could otherwise arrive after the
    // clearing and be counted as the test's own.
    await settle();
    heard = [];
  });
  // The listener is removed while the database is still open. The cluster is stopped only in the
  // postgres run, which comes second in the list of engines.
  afterAll(async () => {
    await unlisten?.();
    await t?.close();
    if (engine === 'postgres') await (await cluster()).stop();
  });

  /** Notifications arrive after commit, on their own connection: a round trip lets them in. */
  const settle = async () => {
    // Five rounds of a query and a 20 ms pause, so at least about 100 ms in total.
    for (let i = 0; i < 5; i++) {
      await t.db.query('select 1');
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  // Settles before returning, so heard can be checked straight after a call to this. commitAs does
  // not wait, and needs a settle or a later service call.
  const service = async (sql: string) => {
    await t.db.exec(sql);
    await settle();
  };

  describe('the trigger', () => {
    it('sends one private call_changed per changed call, telling only its id and whether it is open', async () => {
      await commitAs(
        t.db,
        claimsOf('A'),
        `update zuno.calls set plate = '34 KZ 001', "driverId" = 1, state = 'sent' where id = 101 and state = 'negotiating'`,
      );
      // One statement changes three rows, and the order of their messages is not fixed, so they
      // are compared below as a set. Call 110 is held, which is why it is reported as not open.
      await service(`update zuno.calls set "fareExtras" = 100 where id in (102, 103, 110)`);
      await service(
        `insert into zuno.calls (id, "hqId", state, "taxiType") values (950, 1, 'negotiating', 'lux_vito')`,
      );
      // Moving an open call to another operator sends two messages: closed on the channel it
      // leaves, open on the one it joins. Together with one for the claim, three for the bulk
      // update, one for the insert and one for the delete, that makes the eight expected.
      await service(`update zuno.calls set "hqId" = 0 where id = 950`);
      await service(`delete from zuno.calls where id = 950`);
      const seen = heard.map((m) => [m.topic, m.payload, m.private]);
      expect(seen).toHaveLength(8);
      expect(seen[0]).toEqual(['hq:0:calls', { id: 101, open: false }, true]);
      expect(seen.slice(1, 4)).toEqual(
        expect.arrayContaining([
          ['hq:0:calls', { id: 102, open: true }, true],
          ['hq:0:calls', { id: 103, open: true }, true],
          ['hq:0:calls', { id: 110, open: false }, true],
        ]),
      );
      expect(seen.slice(4)).toEqual([
        ['hq:1:calls', { id: 950, open: true }, true],
        ['hq:1:calls', { id: 950, open: false }, true],
        ['hq:0:calls', { id: 950, open: true }, true],
        ['hq:0:calls', { id: 950, open: false }, true],
      ]);
    });

    it('sends nothing for a rolled-back change or a call no driver can see yet', async () => {
      // attempt does not keep its change, so this claim must not be announced, although the same
      // kind of update is when committed.
      await attempt(
        t.db,
        claimsOf('A'),
        `update zuno.calls set plate = '34 KZ 001', "driverId" = 1, state = 'sent' where id = 102`,
      );
      await service(`update zuno.calls set "fareExtras" = 100 where id = 108`);
      await service(`insert into zuno.calls (id, state, "taxiType") values (951, 'incoming', 'lux_vito')`);
      // The service calls above have already waited, so an empty list means nothing was sent, not
      // that it is still on its way.
      expect(heard).toEqual([]);
      // The call becomes visible to drivers only with this change, so its first message already
      // says open.
      await service(`update zuno.calls set state = 'negotiating' where id = 951`);
      expect(heard.map((m) => m.payload)).toEqual([{ id: 951, open: true }]);
    });
  });

  describe('who may listen on hq:<hqId>:calls', () => {
    const other: JwtClaims = userClaims(OTHER_HQ);
    const unapproved: JwtClaims = userClaims(UNAPPROVED);
    const anon: JwtClaims = { role: 'anon' };
    // The claims are passed as functions and resolved inside each test. The forged topics come
    // close to a valid one: '00' equals 0 as a number, yet hq:00:calls must grant nothing, so the
    // topic has to match as text.
    it.each<[string, string, () => JwtClaims, boolean]>([
      ['an approved driver of operator 0', 'hq:0:calls', () => claimsOf('A')!, true],
      ['another approved driver of operator 0', 'hq:0:calls', () => claimsOf('B')!, true],
      ['a driver of operator 1 on its own operator', 'hq:1:calls', () => other, true],
      ['a driver of operator 0 on operator 1', 'hq:1:calls', () => claimsOf('A')!, false],
      ['a driver of operator 1 on operator 0', 'hq:0:calls', () => other, false],
      ['a pending registration', 'hq:0:calls', () => claimsOf('pending')!, false],
      [
        'a refused registration',
        'hq:0:calls',
        () => userClaims('00000000-0000-4000-8000-000000000004'),
        false,
      ],
      ['an unapproved driver row', 'hq:0:calls', () => unapproved, false],
      ['an anonymous caller', 'hq:0:calls', () => anon, false],
      ['a forged suffix', 'hq:0:calls:x', () => claimsOf('A')!, false],
      ['a forged case', 'HQ:0:calls', () => claimsOf('A')!, false],
      ['a forged number', 'hq:00:calls', () => claimsOf('A')!, false],
    ])('%s on %s', async (_what, topic, claims, read) => {
      // write is expected to be false in all cases, including those where the driver may listen.
      expect(await topicRights(t.db, claims(), topic)).toEqual({ read, write: false });
    });
  });

  describe('a held call stays with its holder', () => {
    // Reads as the given driver, so an empty array means that the row is hidden from that driver.
    const readable = async (actor: 'A' | 'B', id: number) =>
      (await attempt(t.db, claimsOf(actor), 'select id, address from zuno.calls where id = $1', [id])).rows;

    it('right after the claim, after a dispatcher edit, and after a give-back and a claim by another', async () => {
      // Establishes that B can read the call while it is open; otherwise the empty result after
      // the claim would prove nothing.
      expect(await readable('B', 104)).toHaveLength(1);
      await commitAs(
        t.db,
        claimsOf('A'),
        `update zuno.calls set plate = '34 KZ 001', "driverId" = 1, state = 'scheduled' where id = 104 and state = 'negotiating'`,
      );
      expect(await readable('B', 104)).toEqual([]);
      expect(await readable('A', 104)).toHaveLength(1);
      // The edit also sends a message to the operator's channel, so B hears about the call again
      // but must still not be able to read the new address.
      await service(
        `update zuno.calls set address = 'Private Street 7, flat 3', "fareExtras" = 500 where id = 104`,
      );
      expect(await readable('B', 104)).toEqual([]);
      expect(await readable('A', 104)).toEqual([{ id: 104, address: 'Private Street 7, flat 3' }]);
      await commitAs(
        t.db,
        claimsOf('A'),
        `update zuno.calls set state = 'negotiating', plate = null, "driverId" = null, "plateAssignedAt" = null where id = 104`,
      );
      expect(await readable('B', 104)).toHaveLength(1);
      await commitAs(
        t.db,
        claimsOf('B'),
        `update zuno.calls set plate = '34 KZ 002', "driverId" = 2, state = 'scheduled' where id = 104 and state = 'negotiating'`,
      );
      expect(await readable('A', 104)).toEqual([]);
      expect(await readable('B', 104)).toHaveLength(1);
      // The last two changes were made with commitAs, which does not wait for their messages.
      await settle();
      // and each of those moments reached the operator's channel
      expect(heard.map((m) => m.payload)).toEqual([
        { id: 104, open: false },
        { id: 104, open: false },
        { id: 104, open: true },
        { id: 104, open: false },
      ]);
    });
  });
});
