/*
 * Pushes change notices for three calls through a ChangeFeed on an embedded database and checks
 * which rows reach which subscriber. The same scenario runs twice, once with the batched check and
 * once with a wrapper that refuses it, and both runs must deliver the same set. The rows are
 * seeded once beforehand and the test only reads them.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JwtClaims } from '../context';
import type { Db, Transaction } from '../db/database';
import { openPglite } from '../db/pglite';
import { Catalog } from './catalog';
import { ChangeFeed, type ChangeSubscriber, identityOf } from './change_feed';
import { parseFilter } from './change_filter';
import { FIXTURE_SQL } from './test_harness';

let db: Db;
const users = { 1: randomUUID(), 2: randomUUID() } as const;
beforeAll(async () => {
  db = await openPglite();
  await db.exec(FIXTURE_SQL);
  await db.query(`insert into zuno.drivers values (1, $1, 'A 1'), (2, $2, 'A 2')`, [users[1], users[2]]);
  // an open call, a call held by driver 2, and a call of another operator open on its board
  await db.exec(`insert into zuno.calls (id, "hqId", "driverId", state) values
    (1, 0, null, 'negotiating'), (2, 0, 2, 'scheduled'), (3, 7, null, 'negotiating')`);
});
afterAll(async () => {
  await db?.close();
});

/** The same database, except that the check function can be neither made nor run, as without plpgsql. */
function withoutBlocks(inner: Db): Db {
  // The statements that create, revoke and call the check function all contain this name, so one
  // test catches all three. The rejection carries no error code, so the feed does not try to
  // create the function and goes straight to asking one by one.
  const refuse = (sql: string) => sql.includes('kz_rt_check_');
  return {
    ...inner,
    kind: inner.kind,
    query: (sql, params) => inner.query(sql, params),
    transaction: <T>(fn: (tx: Transaction) => Promise<T>, options?: Parameters<Db['transaction']>[1]) =>
      inner.transaction(
        (tx) =>
          fn({
            ...tx,
            exec: (sql) => tx.exec(sql),
            query: (sql, params) =>
              refuse(sql)
                ? Promise.reject(new Error('language "plpgsql" does not exist'))
                : tx.query(sql, params),
          }),
        options,
      ),
  };
}

function subscriber(
  name: string,
  claims: JwtClaims,
  filter: string | undefined,
  got: string[],
): ChangeSubscriber {
  // Conditions and filter text go together: the feed looks up a verdict by the text and ignores a
  // filter that has no conditions.
  const conds = filter ? parseFilter(filter) : [];
  return {
    claims,
    ...identityOf(claims),
    bindings: [{ id: 1, event: '*', schema: 'zuno', table: 'calls', conds, ...(filter ? { filter } : {}) }],
    deliver: (_ids, data) => got.push(`${name}:${JSON.parse(data.toString()).record.id}`),
  };
}

describe('change feed visibility', () => {
  it.each([
    ['batched in one function', false],
    ['one by one when the function cannot run', true],
  ])('gives each subscriber only the rows its own claims may read (%s)', async (_, fallback) => {
    const lines: string[] = [];
    const feedDb = fallback ? withoutBlocks(db) : db;
    const got: string[] = [];
    // The differing session_id values give d2 and d2-all separate identities, so the policies are
    // asked for each although both have the same sub.
    const subs = [
      subscriber('d1', { role: 'authenticated', sub: users[1] }, 'hqId=eq.0', got),
      subscriber('d2', { role: 'authenticated', sub: users[2], session_id: 'x' }, 'hqId=eq.0', got),
      subscriber('d2-all', { role: 'authenticated', sub: users[2], session_id: 'y' }, undefined, got),
      subscriber('anon', { role: 'anon' }, undefined, got),
      subscriber('stranger', { role: 'authenticated', sub: randomUUID() }, undefined, got),
    ];
    const feed = new ChangeFeed(
      feedDb,
      new Catalog(feedDb),
      () => subs,
      (l) => lines.push(l),
    );
    for (const id of [1, 2, 3]) {
      await feed.push(
        JSON.stringify({ schema: 'zuno', table: 'calls', type: 'UPDATE', commit_timestamp: '', pk: { id } }),
      );
    }
    // Call 3 passes the policies for driver 2, as d2-all shows, but fails the hqId filter of d2.
    // Sorting makes the comparison independent of delivery order.
    expect(got.sort()).toEqual([
      'd1:1',
      'd2-all:1',
      'd2-all:2',
      'd2-all:3',
      'd2:1',
      'd2:2',
      'stranger:1',
      'stranger:3',
    ]);
    // Shows that each run took its intended path; equal deliveries alone would not tell the two
    // apart.
    expect(lines.some((l) => l.includes('asking one by one'))).toBe(fallback);
  });
});
