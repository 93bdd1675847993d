/*
 * Drives a running realtime server end to end, partly through supabase-js clients and partly
 * through bare WebSockets that send hand-written Phoenix frames. Rows inserted, updated or deleted
 * in the database should come back as change events, and broadcasts sent over a socket, HTTP or
 * the server object should reach the channels of the same room. The tests share one harness, so
 * they keep apart through fresh row ids and, where it matters, random topic names. A typical test
 * registers its listeners, subscribes, acts, waits for what should arrive, then pauses to catch
 * what should not.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type Harness, SERVICE_KEY, sleep, startHarness, subscribed } from './test_harness';

/**
 * Assigned in beforeAll, so it may be read inside hooks, tests and helpers but not while the
 * describe blocks are being set up.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // The optional call covers a failed start: h is then still undefined, and a second error here
  // would only hide the first.
  await h?.close();
});

/**
 * The part of a change payload that the assertions read. For a DELETE, new is an empty object and
 * old carries the key.
 */
type Change = { eventType: string; new: Record<string, unknown>; old: Record<string, unknown> };

/**
 * Call this before subscribing, because the bindings travel to the server inside the join message.
 * The returned array is live: the handler keeps pushing to it, so tests can poll its length.
 * Without a filter the key is left out altogether rather than sent as undefined.
 */
function collect(ch: RealtimeChannel, filter?: string) {
  const got: Change[] = [];
  ch.on(
    'postgres_changes' as never,
    { event: '*', schema: 'zuno', table: 'calls', ...(filter ? { filter } : {}) } as never,
    (p: Change) => got.push(p),
  );
  return got;
}

/**
 * Two stages: first the server object reports idle, then 60 ms more give frames already sent time
 * to cross the socket and reach the client's handlers.
 */
async function settle() {
  await h.rt.idle();
  await sleep(60);
}

/**
 * Waits until an expected delivery has arrived; the test's own timeout bounds it. A fixed pause is enough on
 * an idle machine and too short on a busy one, so positive expectations wait for their event, and only
 * "nothing arrives" checks rely on settle().
 */
async function until(done: () => boolean) {
  // The condition is tested before the first sleep, so an event that is already there costs no
  // wait.
  while (!done()) await sleep(10);
}

/**
 * Counts up over the whole run and is never reset, so two inserts through insertCall cannot
 * collide on the key, and an id identifies its row across tests.
 */
let nextId = 100;
/**
 * Inserts one row and returns its id. Fields left out become hqId 0, no driver, state
 * 'negotiating' and a null note; the filter cases below rely on these defaults, for example
 * note=is.null with no columns given.
 */
async function insertCall(cols: { driverId?: number | null; state?: string; hqId?: number; note?: string }) {
  const id = nextId++;
  await h.db.query(
    `insert into zuno.calls (id, "hqId", "driverId", state, fare, note) values ($1, $2, $3, $4, 120.5, $5)`,
    [id, cols.hqId ?? 0, cols.driverId ?? null, cols.state ?? 'negotiating', cols.note ?? null],
  );
  return id;
}

describe('postgres changes', () => {
  // Follows two rows through insert, update and delete as seen by two drivers and an anonymous
  // client. The counts build on each other: driver 1 ends with four events, driver 2 with two.
  it('delivers to each driver only the rows their policies let them read, with typed columns', async () => {
    const a = (await h.client(h.driver(1).token)).channel('live:zuno:calls:1');
    const b = (await h.client(h.driver(2).token)).channel('live:zuno:calls:2');
    const anon = (await h.client(null)).channel('live:zuno:calls:3');
    const gotA = collect(a);
    const gotB = collect(b);
    const gotAnon = collect(anon);
    expect((await subscribed(a)).status).toBe('SUBSCRIBED');
    expect((await subscribed(b)).status).toBe('SUBSCRIBED');
    expect((await subscribed(anon)).status).toBe('SUBSCRIBED');

    const open = await insertCall({});
    const mineA = await insertCall({ driverId: 1, state: 'scheduled' });
    // Driver 1 may read both rows, driver 2 only the unassigned one, hence 2 and 1. The settle()
    // after it gives a wrongly delivered extra event time to show up before the exact comparison.
    await until(() => gotA.length >= 2 && gotB.length >= 1);
    await settle();
    expect(gotA.map((c) => c.new.id)).toEqual([open, mineA]);
    expect(gotB.map((c) => c.new.id)).toEqual([open]);
    expect(gotAnon).toEqual([]);
    // columns drive the client's conversion: numeric and int8 arrive as numbers
    expect(gotA[0]?.new).toMatchObject({ id: open, fare: 120.5, state: 'negotiating', hqId: 0 });

    // a claim by driver 1: driver 2 no longer may read the row and gets no event for it
    await h.db.query(`update zuno.calls set state = 'scheduled', "driverId" = 1 where id = $1`, [open]);
    // Only driver 1 can be waited for, since driver 2 is expected to get nothing; the settle()
    // below covers that half.
    await until(() => gotA.length >= 3);
    await settle();
    expect(gotA.at(-1)).toMatchObject({
      eventType: 'UPDATE',
      new: { id: open, driverId: 1 },
      old: { id: open },
    });
    // toMatchObject above tolerates extra fields, so this strict comparison is what proves that
    // old holds the key and no other column.
    expect(gotA.at(-1)?.old).toEqual({ id: open });
    expect(gotB).toHaveLength(1);

    // a delete can no longer be checked against policies: only the key goes out, to subscribers with the grant
    await h.db.query(`delete from zuno.calls where id = $1`, [mineA]);
    // One more event for each driver: 3 + 1 for driver 1 and 1 + 1 for driver 2, who missed the
    // update.
    await until(() => gotA.length >= 4 && gotB.length >= 2);
    await settle();
    expect(gotA.at(-1)).toMatchObject({ eventType: 'DELETE', old: { id: mineA } });
    // The row belonged to driver 1, so driver 2 never saw its insert yet still hears of its
    // deletion, with the key as the only content.
    expect(gotB.at(-1)).toMatchObject({ eventType: 'DELETE', old: { id: mineA }, new: {} });
    expect(gotAnon).toEqual([]);
  });

  // Each case is a filter, the columns of the inserted row, and whether the event should arrive.
  // Quotes in an in-list keep a comma inside one value: ("a,b",c) holds the two values a,b and c,
  // so a note of a does not match. Comma-separated conditions must all hold.
  it.each([
    ['hqId=eq.0', { hqId: 0 }, true],
    ['hqId=eq.0', { hqId: 1 }, false],
    ['hqId=neq.0', { hqId: 1 }, true],
    ['hqId=gt.1', { hqId: 1 }, false],
    ['hqId=gte.1', { hqId: 1 }, true],
    ['hqId=in.(2,3)', { hqId: 3 }, true],
    ['note=in.("a,b",c)', { note: 'a,b' }, true],
    ['note=in.("a,b",c)', { note: 'a' }, false],
    ['note=is.null', {}, true],
    ['note=not.is.null', {}, false],
    ['note=like.ab*', { note: 'abc' }, true],
    ['hqId=eq.0,note=eq.x', { hqId: 0, note: 'y' }, false],
    ['hqId=eq.0,note=eq.x', { hqId: 0, note: 'x' }, true],
  ])('honours the filter %s on %j → %s', async (filter, cols, delivered) => {
    // The random suffix keeps cases with the same filter, such as the two for hqId=eq.0, on
    // separate topics.
    const ch = (await h.client(h.driver(1).token)).channel(`f-${filter}-${Math.random()}`);
    const got = collect(ch, filter);
    expect((await subscribed(ch)).status).toBe('SUBSCRIBED');
    const id = await insertCall(cols);
    // A case that expects nothing has no event to wait for, so it goes straight to the pause.
    if (delivered) await until(() => got.length > 0);
    await settle();
    expect(got.map((c) => c.new.id)).toEqual(delivered ? [id] : []);
    await ch.unsubscribe();
  });

  it('hands one change to many subscribers of different rights, each by their own claims', async () => {
    // Thirty subscribers: twelve per driver and six without a token. The index i serves both as
    // session id and to alternate the protocol version.
    const who = [
      ...Array.from({ length: 12 }, (_, i) => ({ driver: 1 as const, i })),
      ...Array.from({ length: 12 }, (_, i) => ({ driver: 2 as const, i })),
      ...Array.from({ length: 6 }, (_, i) => ({ driver: null, i })),
    ];
    const subs = await Promise.all(
      who.map(async (w) => {
        // distinct claims per subscriber (a session id each), so none share a visibility check
        const token = w.driver
          ? await h.token({ sub: h.driver(w.driver).userId, session_id: `s${w.i}` })
          : null;
        // every other one speaks the older protocol version
        const client = await h.client(token, w.i % 2 === 1 ? { vsn: '1.0.0' } : {});
        const ch = client.channel(`many-${w.driver}-${w.i}-${Math.random()}`);
        return { ...w, ch, got: collect(ch, 'hqId=eq.0') };
      }),
    );
    for (const sub of subs) expect((await subscribed(sub.ch)).status).toBe('SUBSCRIBED');
    // The row held by driver 2 goes in first, so the expected lists also check order: driver 2
    // sees held then open, driver 1 only open.
    const held = await insertCall({ driverId: 2, state: 'scheduled' });
    const open = await insertCall({});
    await settle();
    // Reduces a group to its distinct id lists, written as JSON because a Set compares arrays by
    // identity. A single element in the result means that all members of the group received the
    // same ids in the same order.
    const seen = (driver: 1 | 2 | null) => [
      ...new Set(
        subs.filter((x) => x.driver === driver).map((x) => JSON.stringify(x.got.map((g) => g.new.id))),
      ),
    ];
    expect(seen(1)).toEqual([JSON.stringify([open])]);
    expect(seen(2)).toEqual([JSON.stringify([held, open])]);
    expect(seen(null)).toEqual(['[]']);
    for (const sub of subs) await sub.ch.unsubscribe();
  });

  it("answers the others when one subscriber's policy check raises", async () => {
    // For driver 2 the policy computes 1 / (id - id), a division by zero that raises whatever the
    // id; for other users it is simply true. The trigger makes changes to the new table reach the
    // server.
    await h.db.exec(`
      create table zuno.picky (id bigint primary key, "hqId" int not null default 0, v text);
      alter table zuno.picky enable row level security;
      grant select on zuno.picky to authenticated;
      create policy picky_read on zuno.picky for select to authenticated
        using (case when auth.uid() = '${h.driver(2).userId}' then 1 / (id - id) = 1 else true end);
      create trigger picky_notify after insert or update or delete on zuno.picky
        for each row execute function zuno.kz_notify();`);
    const subs = await Promise.all(
      ([1, 2] as const).map(async (n) => {
        const ch = (await h.client(h.driver(n).token)).channel(`picky-${n}-${Math.random()}`);
        const got: unknown[] = [];
        ch.on(
          'postgres_changes' as never,
          { event: 'INSERT', schema: 'zuno', table: 'picky' } as never,
          (p: unknown) => got.push(p),
        );
        return { ch, got };
      }),
    );
    for (const sub of subs) expect((await subscribed(sub.ch)).status).toBe('SUBSCRIBED');
    await h.db.query(`insert into zuno.picky (id, v) values (1, 'x')`);
    await settle();
    // The order follows the [1, 2] list above: driver 1 got the row, driver 2, whose check raised,
    // got nothing.
    expect(subs.map((x) => x.got.length)).toEqual([1, 0]);
    for (const sub of subs) await sub.ch.unsubscribe();
  });

  it('applies no filter but one on the key to a delete, so bindings cannot probe old values', async () => {
    const id = await insertCall({ hqId: 0, note: 'secret' });
    // Pairs of a matching and a non-matching filter, first on two ordinary columns, then on the
    // key. Equal results within a pair mean the filter played no part.
    const filters = [
      'hqId=eq.0',
      'hqId=eq.1',
      'note=eq.secret',
      'note=eq.other',
      `id=eq.${id}`,
      `id=eq.${id + 1}`,
    ];
    const chans = await Promise.all(
      filters.map(async (f) => {
        const ch = (await h.client(h.driver(1).token)).channel(`del-${f}-${Math.random()}`);
        return { ch, got: collect(ch, f) };
      }),
    );
    for (const c of chans) expect((await subscribed(c.ch)).status).toBe('SUBSCRIBED');
    await h.db.query(`delete from zuno.calls where id = $1`, [id]);
    await settle();
    const deletes = chans.map((c) => c.got.filter((g) => g.eventType === 'DELETE').map((g) => g.old));
    // The first five channels get the delete, including those filtering on hqId 1 and note
    // 'other', which the row did not have. Only the filter on a different id holds it back.
    expect(deletes).toEqual([[{ id }], [{ id }], [{ id }], [{ id }], [{ id }], []]);
    for (const c of chans) await c.ch.unsubscribe();
  });

  it('refuses a binding on an unknown table, column or with an uncastable value', async () => {
    // In order: an unknown table, an unknown column, a value that is no integer, and an operator
    // that is not supported.
    for (const [table, filter] of [
      ['nope', undefined],
      ['calls', 'nope=eq.1'],
      ['calls', 'hqId=eq.abc'],
      ['calls', 'hqId=between.1'],
    ] as const) {
      const ch = (await h.client(h.driver(1).token)).channel(`bad-${Math.random()}`);
      ch.on(
        'postgres_changes' as never,
        { event: '*', schema: 'zuno', table, ...(filter ? { filter } : {}) } as never,
        () => undefined,
      );
      const r = await subscribed(ch);
      expect(r.status).toBe('CHANNEL_ERROR');
      expect(r.err?.message).toMatch(/Unable to subscribe/);
      await ch.unsubscribe();
    }
  });
});

describe('private vehicle channels and broadcast', () => {
  // Builds a private channel for a plate without subscribing it, so callers can add listeners
  // first. Options left out become an explicit false for self and ack.
  async function vehicle(
    token: string,
    plate: string,
    opts: { self?: boolean; ack?: boolean; vsn?: string } = {},
  ) {
    return (await h.client(token, opts.vsn ? { vsn: opts.vsn } : {})).channel(plate, {
      config: { private: true, broadcast: { self: !!opts.self, ack: !!opts.ack } },
    });
  }

  it("refuses to join another driver's vehicle channel and admits one's own and the service role", async () => {
    const wrong = await vehicle(h.driver(1).token, '34 AB 2');
    const r = await subscribed(wrong);
    expect(r.status).toBe('CHANNEL_ERROR');
    expect(r.err?.message).toMatch(/Unauthorized/);
    await wrong.unsubscribe();
    // A JWT is three parts joined by dots, the last being the signature.
    const [head, body, sig = ''] = h.driver(1).token.split('.');
    // Header and claims stay intact and only the signature's first character changes, to B if it
    // was A and otherwise to A, so it is sure to differ. The last character would be a poorer
    // choice, as in base64url it can carry unused bits whose change leaves the decoded bytes the
    // same.
    const forged = `${head}.${body}.${sig.startsWith('A') ? 'B' : 'A'}${sig.slice(1)}`;
    const anon = await vehicle(forged, '34 AB 1');
    expect((await subscribed(anon)).status).toBe('CHANNEL_ERROR');
    await anon.unsubscribe();
    expect((await subscribed(await vehicle(h.driver(1).token, '34 AB 1'))).status).toBe('SUBSCRIBED');
    expect((await subscribed(await vehicle(SERVICE_KEY, '34 AB 1'))).status).toBe('SUBSCRIBED');
  });

  it('sends a broadcast to the other subscribers, to the sender only with self, across both versions', async () => {
    const plate = '34 AB 1';
    // With ack on, send() resolves once the server has replied; without it, as on echo, the client
    // reports 'ok' right after sending.
    const sender = await vehicle(h.driver(1).token, plate, { ack: true });
    const echo = await vehicle(h.driver(1).token, plate, { self: true });
    const v1 = await vehicle(SERVICE_KEY, plate, { vsn: '1.0.0' });
    // Driver 2 may join under this plate because the channel is not private; private and public
    // channels are kept in different rooms.
    const publicSameName = (await h.client(h.driver(2).token)).channel(plate);
    const seen: Record<string, unknown[]> = { sender: [], echo: [], v1: [], pub: [] };
    sender.on('broadcast', { event: 'location_update' }, (m) => seen.sender?.push(m.payload));
    echo.on('broadcast', { event: 'location_update' }, (m) => seen.echo?.push(m.payload));
    v1.on('broadcast', { event: 'location_update' }, (m) => seen.v1?.push(m.payload));
    publicSameName.on('broadcast', { event: 'location_update' }, (m) => seen.pub?.push(m.payload));
    for (const c of [sender, echo, v1, publicSameName])
      expect((await subscribed(c)).status).toBe('SUBSCRIBED');

    const fix = { plate, latitude: 41.0082, longitude: 28.9784, angle: 90.5, speed: 3.2, ignition: true };
    expect(await sender.send({ type: 'broadcast', event: 'location_update', payload: fix })).toBe('ok');
    expect(await echo.send({ type: 'broadcast', event: 'location_update', payload: { n: 2 } })).toBe('ok');
    // The send from echo was not acknowledged, so its delivery needs a moment.
    await sleep(100);
    // The sender lacks its own fix but has the message from echo, while echo, joined with self,
    // has both.
    expect(seen.sender).toEqual([{ n: 2 }]);
    expect(seen.echo).toEqual([fix, { n: 2 }]);
    expect(seen.v1).toEqual([fix, { n: 2 }]);
    // a public channel of the same name is another room
    expect(seen.pub).toEqual([]);

    // the HTTP endpoints: the service role may send, another driver may not
    const httpOk = await (await vehicle(SERVICE_KEY, plate)).httpSend('location_update', { n: 3 });
    // The channel used for this request was never subscribed; httpSend needs no joined socket.
    expect(httpOk).toEqual({ success: true });
    await expect(
      (await vehicle(h.driver(2).token, plate)).httpSend('location_update', { n: 4 }),
    ).rejects.toThrow(/Unauthorized/);
    // Sent by the server itself with no fourth argument. The private channels receive it, whereas
    // the flood test below passes false to address a public one.
    h.rt.broadcast(plate, 'location_update', { n: 5 });
    await sleep(100);
    // The absence of n: 4 shows that the refused request delivered nothing.
    expect(seen.sender).toEqual([{ n: 2 }, { n: 3 }, { n: 5 }]);
  });

  it('closes a private channel when the refreshed token belongs to someone who may not read it', async () => {
    const client = await h.client(h.driver(1).token);
    const ch = client.channel('34 AB 1', { config: { private: true } });
    const statuses: string[] = [];
    // Resolves at the first SUBSCRIBED, but the callback stays registered, so the later CLOSED
    // still lands in statuses.
    await new Promise<void>((resolve) =>
      ch.subscribe((s) => {
        statuses.push(s);
        if (s === 'SUBSCRIBED') resolve();
      }),
    );
    // Replaces the client's token and passes it on to the joined channel, which makes the server
    // judge the right to read again.
    await client.realtime.setAuth(h.driver(2).token);
    await sleep(150);
    expect(statuses).toContain('CLOSED');
  });
});

describe('connection lifecycle', () => {
  it('answers a rejoin after a dropped socket with a fresh subscribed', async () => {
    const client = await h.client(h.driver(1).token);
    const ch = client.channel('watch:zuno:calls:1');
    const got = collect(ch, 'hqId=eq.0');
    const statuses: string[] = [];
    let subscribedCount = 0;
    let onFirst: () => void = () => {};
    // A promise executor runs at once, so onFirst already holds the real resolve function before
    // subscribe() below can call it.
    const first = new Promise<void>((resolve) => {
      onFirst = resolve;
    });
    // Subscribes immediately and resolves at the second SUBSCRIBED, the one after the client has
    // reconnected and rejoined by itself.
    const twice = new Promise<void>((resolve) =>
      ch.subscribe((s) => {
        statuses.push(s);
        if (s !== 'SUBSCRIBED') return;
        subscribedCount++;
        if (subscribedCount === 1) onFirst();
        if (subscribedCount === 2) resolve();
      }),
    );
    // Drop only once the first join is answered: a fixed wait is too short on a busy machine, and a drop
    // before that answer leaves the client one join, not a rejoin.
    await first;
    // drop every socket from the server side, as a restart or a network loss would
    h.dropSockets();
    await twice;
    // Inserted only after the rejoin, so its arrival proves that the change binding was set up
    // again and not just the channel.
    const id = await insertCall({});
    await until(() => got.some((c) => c.new.id === id));
    expect(got.map((c) => c.new.id)).toContain(id);
  });

  it('cuts a socket that stopped reading once too much waits for it, instead of skipping frames', async () => {
    // A bare socket is used because the test has to stop reading at the transport level. Replacing
    // http by ws also turns https into wss.
    const sock = new WebSocket(`${h.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=x&vsn=2.0.0`);
    await new Promise((r) => sock.once('open', r));
    // The listener is attached before the join is sent, so the reply cannot slip past it.
    const joined = new Promise((r) => sock.once('message', r));
    sock.send('[null,"1","realtime:flood","phx_join",{"config":{"broadcast":{"self":false}}}]');
    await joined;
    let frames = 0;
    // Added after the join reply, so that reply is not counted among the frames.
    sock.on('message', () => frames++);
    const closed = new Promise((r) => sock.once('close', r));
    // The client stops reading: the kernel's buffers fill first, then the server's own queue.
    const raw = (sock as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    raw.pause();
    const big = 'x'.repeat(512 * 1024);
    const sent = 80;
    // 80 messages of 512 KiB make 40 MiB, sent in one go without yielding. The final false
    // addresses the public room, matching a join that did not ask for a private channel.
    for (let i = 0; i < sent; i++) h.rt.broadcast('flood', 'big', { i, big }, false);
    await sleep(50);
    // Reading has to go on again, or the client would never get to the end of the stream and emit
    // close.
    raw.resume();
    await closed;
    expect(frames).toBeGreaterThan(0);
    // Some frames got through before the cut, but not all 80.
    expect(frames).toBeLessThan(sent);
  });

  it('stays usable after malformed frames and answers each with an error reply', async () => {
    const sock = new WebSocket(`${h.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=x&vsn=2.0.0`);
    const replies: unknown[] = [];
    sock.on('message', (d) => replies.push(JSON.parse(String(d))));
    await new Promise((r) => sock.once('open', r));
    // Ten frames that fail at different stages: text that does not decode, events or joins that
    // cannot be accepted, and broken binary frames. The first binary one declares 5 × 200 header
    // bytes but ends after 7. In the last, 7 + 0 + 1 + 4 + 1 + 0 = 13 of 14 bytes are header,
    // leaving one payload byte that does not parse as JSON.
    const frames: (string | Buffer)[] = [
      'not json',
      '[1,2,3]',
      '{"topic":"x"}',
      '[null,"1","realtime:nowhere","broadcast",{"event":"x"}]',
      '[null,"2","realtime:x","phx_join",{"config":{"postgres_changes":[{"event":"BOOM","schema":"zuno"}]}}]',
      '[null,"3","realtime:x","phx_join",{"config":"nope"}]',
      '[null,"4","elsewhere","phx_join",{}]',
      Buffer.from([3, 200, 200, 200, 200, 200, 1]),
      Buffer.from([9, 0, 0, 0, 0, 0, 1]),
      Buffer.from([3, 0, 1, 4, 1, 0, 1, 0x35, 0x74, 0x6f, 0x70, 0x63, 0x65, 0x7b]),
    ];
    for (const f of frames) sock.send(f);
    // Marks the end of the batch: once the reply with ref 99 is in, the earlier frames should have
    // been answered too. It also shows that the socket still works.
    sock.send('[null,"99","phoenix","heartbeat",{}]');
    await new Promise<void>((resolve) => {
      const t = setInterval(() => {
        if (replies.some((r) => Array.isArray(r) && r[1] === '99')) {
          clearInterval(t);
          resolve();
        }
      }, 20);
    });
    // In a 2.0.0 frame, index 4 is the payload, where a reply keeps its status.
    const errors = replies.filter(
      (r) => Array.isArray(r) && (r[4] as { status?: string })?.status === 'error',
    );
    expect(errors).toHaveLength(frames.length);
    expect(replies.at(-1)).toEqual([null, '99', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    sock.close();
  });

  // The first query has a key but an unknown version, the second a valid version but no key.
  it.each([
    ['vsn=3.0.0&apikey=x', 400],
    ['vsn=2.0.0', 401],
  ])('refuses the upgrade for %s', async (query, status) => {
    const sock = new WebSocket(`${h.url.replace('http', 'ws')}/realtime/v1/websocket?${query}`);
    const code = await new Promise<number>((resolve) => {
      // ws emits this when the server answers the handshake with an ordinary HTTP response, which
      // is where the status can be read.
      sock.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // Any other failure resolves to -1, so the test fails on a clear mismatch instead of hanging
      // until its timeout.
      sock.on('error', () => resolve(-1));
    });
    expect(code).toBe(status);
  });

  it('closes a channel the moment its token expires, without waiting for a message', async () => {
    const sock = new WebSocket(
      `${h.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=test-anon-key&vsn=2.0.0`,
    );
    const frames: unknown[][] = [];
    sock.on('message', (d, binary) => {
      if (!binary) frames.push(JSON.parse(String(d)));
    });
    await new Promise((r) => sock.once('open', r));
    // Token expiry counts whole seconds, so rounding down leaves between one and two seconds: at
    // 10.9 s the expiry is 12, just 1.1 s away. That is time enough to join first.
    const exp = Math.floor(Date.now() / 1000) + 2;
    const token = await h.token({ sub: h.driver(1).userId }, exp);
    sock.send(
      JSON.stringify([
        '1',
        '1',
        'realtime:34 AB 1',
        'phx_join',
        { config: { private: true }, access_token: token },
      ]),
    );
    await until(() => frames.some((f) => f[3] === 'phx_reply'));
    expect(frames[0]?.[4]).toMatchObject({ status: 'ok' });
    await until(() => frames.some((f) => f[3] === 'phx_close'));
    const closedAt = Date.now();
    // Not before the expiry and less than a second after it, although the client sent nothing in
    // between.
    expect(closedAt).toBeGreaterThanOrEqual(exp * 1000);
    expect(closedAt).toBeLessThan(exp * 1000 + 1000);
    expect(frames.find((f) => f[3] === 'system')?.[4]).toMatchObject({
      status: 'error',
      message: 'Token has expired',
    });
    // the channel is gone: a broadcast to its topic no longer reaches this socket
    let binary = 0;
    // Broadcasts to a 2.0.0 socket normally go out as binary frames, which the listener above
    // skips, so they are counted separately here.
    sock.on('message', (_d, isBinary) => {
      if (isBinary) binary++;
    });
    h.rt.broadcast('34 AB 1', 'x', {});
    await sleep(50);
    expect(binary).toBe(0);
    sock.close();
  });

  it('answers presence as the hosted service does with presence off: ok, and nothing is tracked', async () => {
    const sock = new WebSocket(
      `${h.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=test-anon-key&vsn=2.0.0`,
    );
    const frames: unknown[][] = [];
    sock.on('message', (d, binary) => {
      if (!binary) frames.push(JSON.parse(String(d)));
    });
    await new Promise((r) => sock.once('open', r));
    const config = { presence: { key: '', enabled: false }, private: false };
    sock.send(
      JSON.stringify(['1', '1', 'realtime:lobby', 'phx_join', { config, access_token: h.driver(1).token }]),
    );
    // Sent without waiting for the join reply, with join_ref 1 tying it to that join and its own
    // ref 2.
    sock.send(
      JSON.stringify([
        '1',
        '2',
        'realtime:lobby',
        'presence',
        { type: 'presence', event: 'track', payload: { a: 1 } },
      ]),
    );
    await until(() => frames.filter((f) => f[3] === 'phx_reply').length >= 2);
    // Both replies are in by now; the pause lets any presence frame arrive, which would then break
    // the exact list below.
    await sleep(50);
    expect(frames.map((f) => [f[1], f[3], (f[4] as { status?: string }).status])).toEqual([
      ['1', 'phx_reply', 'ok'],
      ['2', 'phx_reply', 'ok'],
    ]);
    sock.close();
  });

  it('refuses a join with an expired token', async () => {
    // Correctly issued for driver 1, who may join this plate, but ten seconds past its expiry, so
    // the age of the token is what gets it refused.
    const expired = await h.token({ sub: h.driver(1).userId }, Math.floor(Date.now() / 1000) - 10);
    const ch = (await h.client(expired)).channel('34 AB 1', { config: { private: true } });
    const r = await subscribed(ch);
    expect(r.status).toBe('CHANNEL_ERROR');
    await ch.unsubscribe();
  });
});
