/**
 * What one hostile socket may ask of the realtime server: bounded bindings, channels and connections, answered
 * as the hosted service answers; a subscriber's filters never keep a change from the others; and the checks
 * of a join wait in the caller's turn, not in the server's own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Db, TransactionOptions } from '../db/database';
import { type Harness, sleep, startHarness, subscribed } from './test_harness';

/**
 * One backend serves the whole file, so connections a test leaves open would still count against
 * their user's share in the next; each test closes its sockets for that reason.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // When startHarness fails, `h` is still undefined here; the optional call keeps a second error
  // from covering the first.
  await h?.close();
});

/**
 * The array form of a 2.0.0 frame: join ref, ref, topic, event, payload.
 */
type Frame = [
  string | null,
  string | null,
  string,
  string,
  { status?: string; response?: { reason?: string } },
];

/** A bare socket: frames sent as they are, every frame received kept. */
async function socket() {
  const sock = new WebSocket(
    `${h.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=test-anon-key&vsn=2.0.0`,
  );
  const frames: Frame[] = [];
  // Attached before the socket opens, so no early frame is missed. Binary frames are skipped
  // because they are not JSON.
  sock.on('message', (d, binary) => {
    if (!binary) frames.push(JSON.parse(String(d)));
  });
  await new Promise((r) => sock.once('open', r));
  let n = 0;
  const join = async (topic: string, token: string, bindings: unknown[] = [], isPrivate = false) => {
    // The ref is unique per socket, so the reply to one join is not taken for that of another.
    const ref = `j${++n}`;
    sock.send(
      JSON.stringify([
        ref,
        ref,
        `realtime:${topic}`,
        'phx_join',
        { config: { private: isPrivate, postgres_changes: bindings }, access_token: token },
      ]),
    );
    while (!frames.some((f) => f[1] === ref && f[3] === 'phx_reply')) await sleep(5);
    const reply = frames.find((f) => f[1] === ref && f[3] === 'phx_reply') as Frame;
    return { status: reply[4].status, reason: reply[4].response?.reason ?? null };
  };
  return { sock, frames, join };
}

const calls = (filter: string) => ({ event: '*', schema: 'zuno', table: 'calls', filter });

/**
 * Each call inserts a row with a fresh id, far below the 1,000,000 at which the wide filters
 * start, so none of those matches it.
 */
let nextId = 50_000;
/**
 * Subscribes as driver 2 and waits for the confirmation before `check` runs and the row is
 * inserted, so a missing change can't be blamed on a late subscription. The row has hqId 0, which
 * the filter `hqId=eq.0` admits.
 */
async function victimHears(check: () => Promise<void>) {
  const ch = (await h.client(h.driver(2).token)).channel(`victim-${Math.random()}`);
  const got: { new: { id: number } }[] = [];
  ch.on('postgres_changes' as never, calls('hqId=eq.0') as never, (p: { new: { id: number } }) =>
    got.push(p),
  );
  expect((await subscribed(ch)).status).toBe('SUBSCRIBED');
  await check();
  const id = nextId++;
  await h.db.query(`insert into zuno.calls (id, "hqId", state, note) values ($1, 0, 'negotiating', 'x')`, [
    id,
  ]);
  // Polls for up to about 3 seconds (300 × 10 ms), then lets the result be false.
  for (let i = 0; i < 300 && !got.some((c) => c.new.id === id); i++) await sleep(10);
  await ch.unsubscribe();
  return got.some((c) => c.new.id === id);
}

describe('limits, answered as the hosted service answers', () => {
  it('refuses a channel past 100 bindings, and a user past 20 connections', async () => {
    const s = await socket();
    const many = Array.from({ length: 101 }, (_, i) => calls(`id=eq.${i}`));
    expect(await s.join('many', h.driver(1).token, many)).toEqual({
      status: 'error',
      reason:
        'Unable to subscribe to changes with given parameters: at most 100 postgres_changes bindings per channel',
    });
    expect((await s.join('enough', h.driver(1).token, many.slice(0, 100))).status).toBe('ok');
    // The first socket already holds a channel as driver 1, so 19 of these fill the share of 20
    // and the last, index 19, is refused.
    const others = await Promise.all(Array.from({ length: 20 }, () => socket()));
    const answers = [];
    // Joined one after another, so that it is certain which one is refused.
    for (const o of others) answers.push(await o.join('again', h.driver(1).token));
    expect(answers.slice(0, 19).every((a) => a.status === 'ok')).toBe(true);
    expect(answers[19]).toEqual({
      status: 'error',
      reason: 'ConnectionRateLimitReached: Too many connected users',
    });
    // another user is not counted with them, and a closed connection gives its place back
    expect((await others[19]!.join('again', h.driver(2).token)).status).toBe('ok');
    others[0]!.sock.close();
    // Gives the server time to notice the close and release the place before the next join.
    await sleep(50);
    expect((await others[19]!.join('again-1', h.driver(1).token)).status).toBe('ok');
    for (const o of [s, ...others]) o.sock.close();
  }, 60_000);
});

describe("one subscriber's filters never keep a change from the others", () => {
  it('with 1,700 distinct filters on the table', async () => {
    const s = await socket();
    expect(
      await victimHears(async () => {
        // 17 channels of 100 bindings stay within both per-channel and per-connection limits, and
        // one socket takes only one place in the user's share.
        for (let c = 0; c < 17; c++) {
          const bindings = Array.from({ length: 100 }, (_, i) => calls(`id=eq.${1_000_000 + c * 100 + i}`));
          expect((await s.join(`wide-${c}`, h.driver(1).token, bindings)).status).toBe('ok');
        }
      }),
    ).toBe(true);
    s.sock.close();
  }, 60_000);

  // The first filter leaves a parenthesis open, so parseFilter throws before any SQL runs. The
  // second passes the join's check because that runs on a row of nulls, where LIKE yields null
  // without reading the pattern; it fails only on a real note such as 'x'.
  it.each([
    ['a pattern that does not compile (refused at the join)', 'note=match.('],
    ['a like pattern ending in its escape (fails when first matched)', 'note=like.%\\'],
  ])(
    'with %s',
    async (_what, filter) => {
      const s = await socket();
      expect(
        await victimHears(async () => {
          // refused at the join, or joined and judged on its own: either way the others hear the change
          await s.join(`bad-${Math.random()}`, h.driver(1).token, [calls(filter)]);
        }),
      ).toBe(true);
      s.sock.close();
    },
    30_000,
  );
});

describe("a join's checks wait in the caller's turn", () => {
  it('runs the private join check, the filter check and the table lookup in the caller’s lane', async () => {
    const lanes: (string | undefined)[] = [];
    const db = h.ctx.db as Db;
    const original = db.transaction.bind(db);
    // Records the lane and passes the call on, so the joins still do their real database work.
    db.transaction = ((fn: never, options?: TransactionOptions) => {
      lanes.push(options?.lane);
      return original(fn, options);
    }) as Db['transaction'];
    // A query made directly on `db` names no lane, so these are counted apart and must stay at
    // zero.
    const query = db.query.bind(db);
    let plain = 0;
    db.query = ((...args: Parameters<Db['query']>) => {
      plain++;
      return query(...args);
    }) as Db['query'];
    try {
      h.ctx.onReset(() => undefined);
      const s = await socket();
      const token = await h.token({ sub: h.driver(1).userId });
      expect((await s.join('34 AB 1', token, [], true)).status).toBe('ok');
      expect(
        (await s.join('filtered', token, [{ event: '*', schema: 'zuno', table: 'hidden', filter: 'v=eq.1' }]))
          .status,
      ).toBe('ok');
      s.sock.close();
    } finally {
      // Restored even when an expectation fails, since the harness is shared.
      db.transaction = original;
      db.query = query;
    }
    // At least one transaction each for the topic rights, the table lookup and the filter check.
    expect(lanes.length).toBeGreaterThanOrEqual(3);
    // A single call without a lane, or in another one, would add a second member to the set.
    expect(new Set(lanes)).toEqual(new Set([`sub:${h.driver(1).userId}`]));
    expect(plain).toBe(0);
  });
});
