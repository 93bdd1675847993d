/*
 * Drives a running realtime server over real WebSockets, first with generated frames and then with
 * floods aimed at its limits. One harness, started before the tests, is shared by them, so each
 * test opens its own sockets and closes them or gets them closed. Frames on a socket are handled
 * in order, so a heartbeat sent last works as a barrier: once its reply is in, the frames before
 * it have been dealt with. The tests then judge the collected replies, the socket's state or its
 * close code.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type Harness, sleep, startHarness, subscribed } from './test_harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // The optional call matters when startup failed: h is then still unset, and a plain call would
  // hide the first error behind a second one.
  await h?.close();
});

const ref = fc.oneof(fc.constant(null), fc.string({ maxLength: 4 }), fc.integer(), fc.constant({}));
const topic = fc.oneof(
  fc.constant('phoenix'),
  fc.constant('realtime:34 AB 1'),
  fc.constant('realtime:fuzz'),
  fc.string({ maxLength: 12 }).map((s) => `realtime:${s}`),
  fc.string({ maxLength: 12 }),
);
const event = fc.oneof(
  fc.constantFrom(
    'phx_join',
    'phx_leave',
    'heartbeat',
    'broadcast',
    'access_token',
    'presence',
    'postgres_changes',
  ),
  fc.string({ maxLength: 10 }),
);
/**
 * With no required keys, a generated binding may lack its event, schema, table or filter, so the
 * server's check of each field gets exercised.
 */
const binding = fc.record(
  {
    event: fc.oneof(fc.constantFrom('*', 'INSERT', 'UPDATE', 'DELETE'), fc.string({ maxLength: 5 })),
    schema: fc.oneof(fc.constantFrom('zuno', '*', 'public'), fc.string({ maxLength: 5 })),
    table: fc.oneof(fc.constantFrom('calls', 'drivers', '*'), fc.string({ maxLength: 5 }), fc.integer()),
    filter: fc.oneof(
      fc.constantFrom(
        'hqId=eq.0',
        'hqId=in.(1,"2,3")',
        'note=is.null',
        'id=eq.',
        '=eq.1',
        'hqId=eq.x',
        'a,b,,',
      ),
      fc.string({ maxLength: 16 }),
    ),
  },
  { requiredKeys: [] },
);
const payload = fc.oneof(
  fc.anything({ maxDepth: 2 }),
  fc.record(
    {
      config: fc.record(
        {
          broadcast: fc.record(
            { self: fc.boolean(), ack: fc.anything({ maxDepth: 0 }) },
            { requiredKeys: [] },
          ),
          private: fc.oneof(fc.boolean(), fc.anything({ maxDepth: 0 })),
          postgres_changes: fc.oneof(fc.array(binding, { maxLength: 3 }), fc.anything({ maxDepth: 1 })),
        },
        { requiredKeys: [] },
      ),
      access_token: fc.oneof(
        fc.string({ maxLength: 20 }),
        fc.constant('a.b.c'),
        fc.anything({ maxDepth: 0 }),
      ),
      event: fc.string({ maxLength: 8 }),
      payload: fc.anything({ maxDepth: 1 }),
    },
    { requiredKeys: [] },
  ),
);
/**
 * Mixes the array form of 2.0.0, the object form of 1.0.0, loose text and arbitrary JSON.
 * JSON.stringify gives undefined for undefined itself, hence the fallback, which keeps the frame a
 * string.
 */
const textFrame = fc.oneof(
  fc.tuple(ref, ref, topic, event, payload).map((t) => JSON.stringify(t)),
  fc.record({ topic, event, payload, ref, join_ref: ref }).map((o) => JSON.stringify(o)),
  fc.string({ maxLength: 40 }),
  fc.anything({ maxDepth: 2 }).map((v) => JSON.stringify(v) ?? 'undefined'),
);
const binaryFrame = fc.oneof(
  fc.uint8Array({ maxLength: 60 }).map((b) => Buffer.from(b)),
  fc
    .tuple(
      fc.uint8Array({ maxLength: 6 }),
      fc.string({ maxLength: 5 }),
      topic,
      fc.string({ maxLength: 8 }),
      fc.integer({ min: 0, max: 2 }),
      fc.oneof(fc.json(), fc.string({ maxLength: 10 })),
    )
    .map(([lens, r, t, e, enc, body]) => {
      // Latin-1 writes one byte per UTF-16 code unit, keeping the low byte. The topic is capped at
      // 255 bytes because its length must fit one header byte.
      const tb = Buffer.from(t, 'latin1').subarray(0, 255);
      const eb = Buffer.from(e, 'latin1');
      const rb = Buffer.from(r, 'latin1');
      // The lengths may lie: lens[0] announces bytes that are not written, and lens[1] replaces
      // the real event length. With lens empty, ref "ab", topic "realtime:fuzz" and event "x", the
      // header is 3, 0, 2, 13, 1, 0, enc.
      const header = [3, lens[0] ?? 0, rb.length, tb.length, lens[1] ?? eb.length, 0, enc];
      return Buffer.concat([Buffer.from(header), rb, tb, eb, Buffer.from(body)]);
    }),
);

function open(vsn: string): Promise<{ sock: WebSocket; replies: string[] }> {
  const sock = new WebSocket(`${h.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=k&vsn=${vsn}`);
  const replies: string[] = [];
  // Listening starts before the socket opens, so an early message is not missed. The caller gets
  // this same array and sees it grow.
  sock.on('message', (d) => replies.push(String(d)));
  return new Promise((resolve, reject) => {
    sock.once('open', () => resolve({ sock, replies }));
    sock.once('error', reject);
  });
}

async function heartbeat(sock: WebSocket, replies: string[], vsn: string): Promise<void> {
  const beat =
    vsn === '2.0.0'
      ? '[null,"hb-final","phoenix","heartbeat",{}]'
      : '{"topic":"phoenix","event":"heartbeat","payload":{},"ref":"hb-final","join_ref":null}';
  sock.send(beat);
  // Polls for up to 600 × 50 ms, about 30 seconds, since a long backlog must be worked off before
  // the heartbeat's turn comes.
  for (let i = 0; i < 600; i++) {
    if (replies.some((r) => r.includes('hb-final'))) return;
    await sleep(50);
  }
  throw new Error('no heartbeat reply');
}

it('survives 12,000 generated Phoenix frames, text and binary, on both versions', async () => {
  // Listing textFrame twice makes about two thirds of the frames text. The fixed seed repeats the
  // same sample on each run, so a failure can be reproduced.
  const frames = fc.sample(fc.oneof(textFrame, textFrame, binaryFrame), { numRuns: 12_000, seed: 4242 });
  for (const vsn of ['2.0.0', '1.0.0']) {
    const { sock, replies } = await open(vsn);
    // Even positions go to 2.0.0 and odd ones to 1.0.0, 6,000 each, which stays below the server's
    // limit of 20,000 pending frames.
    const mine = frames.filter((_, i) => (i % 2 === 0) === (vsn === '2.0.0'));
    for (const f of mine) sock.send(f);
    await heartbeat(sock, replies, vsn);
    expect(sock.readyState).toBe(WebSocket.OPEN);
    sock.close();
  }
  // and the server still serves a real client end to end
  const ch = (await h.client(h.driver(1).token)).channel('after-fuzz');
  const got: unknown[] = [];
  ch.on(
    'postgres_changes' as never,
    { event: 'INSERT', schema: 'zuno', table: 'calls' } as never,
    (p: unknown) => got.push(p),
  );
  expect((await subscribed(ch)).status).toBe('SUBSCRIBED');
  await h.db.query(`insert into zuno.calls (id, state) values (9001, 'negotiating')`);
  await h.rt.idle();
  await sleep(80);
  // Exactly one event is expected, so a change delivered twice fails here as well as a lost one.
  expect(got).toHaveLength(1);
}, 120_000);

it('holds one socket to the per-client limits: joins per second, then channels held', async () => {
  const token = h.driver(1).token;
  const join = (i: number, isPrivate = false) =>
    JSON.stringify([
      `j${i}`,
      `j${i}`,
      `realtime:flood-${i}`,
      'phx_join',
      { config: { private: isPrivate }, access_token: token },
    ]);
  // Keeps replies whose ref starts with "j". That leaves out the heartbeat's reply and, further
  // down, the reply to the leave, whose ref is "l0".
  const joinReplies = (replies: string[]) =>
    replies
      .map(
        (r) =>
          JSON.parse(r) as [
            string,
            string,
            string,
            string,
            { status: string; response: { reason?: string } },
          ],
      )
      .filter((m) => m[3] === 'phx_reply' && String(m[1]).startsWith('j'));

  const flood = await open('2.0.0');
  for (let i = 0; i < 3000; i++) flood.sock.send(join(i, i % 2 === 0));
  await heartbeat(flood.sock, flood.replies, '2.0.0');
  const answered = joinReplies(flood.replies);
  expect(answered).toHaveLength(3000);
  // Holds however long the flood takes: a later second admits more joins past the rate check, but
  // the cap of 100 held channels then refuses them. Those refusals carry another reason, so the
  // next check asks for more than 2,000 and not an exact count.
  expect(answered.filter((m) => m[4].status === 'ok').length).toBeLessThanOrEqual(100);
  expect(
    answered.filter((m) => m[4].response.reason === 'ClientJoinRateLimitReached: Too many joins per second')
      .length,
  ).toBeGreaterThan(2000);
  flood.sock.close();

  const held = await open('2.0.0');
  for (let i = 0; i < 100; i++) held.sock.send(join(i));
  await heartbeat(held.sock, held.replies, '2.0.0');
  expect(joinReplies(held.replies).filter((m) => m[4].status === 'ok')).toHaveLength(100);
  // Lets the one-second window of the first 100 joins run out, so the next join is refused for
  // channels held and not for its rate.
  await sleep(1100);
  // Empties the array in place, because the message listener keeps pushing to this very one.
  held.replies.length = 0;
  held.sock.send(join(100));
  held.sock.send(join(5)); // joining a held topic again is no new channel
  // The join ref "j0" must match the one flood-0 was joined with, or the leave would count as
  // stale and free no place for flood-101.
  held.sock.send(JSON.stringify(['j0', 'l0', 'realtime:flood-0', 'phx_leave', {}]));
  held.sock.send(join(101));
  await heartbeat(held.sock, held.replies, '2.0.0');
  const after = joinReplies(held.replies).map((m) => [m[2], m[4].status, m[4].response.reason ?? null]);
  expect(after).toEqual([
    ['realtime:flood-100', 'error', 'ChannelRateLimitReached: Too many channels'],
    ['realtime:flood-5', 'ok', null],
    ['realtime:flood-101', 'ok', null],
  ]);
  held.sock.close();
}, 60_000);

it('cuts off a socket whose waiting frames pass their byte budget', async () => {
  const { sock } = await open('2.0.0');
  const closed = new Promise<number>((r) => sock.once('close', (code) => r(code)));
  // Hold the database, so the private join at the head of the line waits and the frames behind it pile up.
  let release = () => {};
  const held = h.db.transaction(() => new Promise<void>((r) => (release = r)));
  sock.send(
    JSON.stringify([
      'j',
      'j',
      'realtime:34 AB 1',
      'phx_join',
      { config: { private: true }, access_token: h.driver(1).token },
    ]),
  );
  // Each frame is a little over 1,000,000 bytes, under the 1 MiB frame limit. Sixteen fit the
  // budget of 16,777,216 bytes; the seventeenth passes it.
  const big = `["x",null,"realtime:big","broadcast",{"event":"e","payload":"${'y'.repeat(1000 * 1000)}"}]`;
  for (let i = 0; i < 24; i++) sock.send(big);
  // The -1 turns a missing close into a failed comparison, and the database is still released
  // before that comparison runs.
  const code = await Promise.race([closed, sleep(10_000).then(() => -1)]);
  release();
  await held;
  expect(code).toBe(1008);
}, 30_000);
