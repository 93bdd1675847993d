/**
 * Realtime and the simulator inside the whole backend, over the real migrations and seed, on the embedded
 * database and on PostgreSQL 15.
 */
import { gunzipSync } from 'node:zlib';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import ws from 'ws';
import { type RunningBackend, startBackend } from '../app';
import { type PgCluster, startPgCluster } from '../db/pg_cluster';
import { realtimeFor } from './index';
import { sleep, subscribed } from './test_harness';

/**
 * The part of a change payload that the tests read; `new` holds the columns of the row as
 * delivered to that subscriber.
 */
type Change = { eventType: string; new: Record<string, unknown> };

// The suite runs once per engine, each time with its own backend. That backend is not reset
// between tests, so calls and edits of earlier tests remain, and the checks on call events pick
// out their own call by its id.
describe.each([['embedded'], ['postgres15']])('on %s', (engine) => {
  let backend: RunningBackend;
  let cluster: PgCluster | null = null;
  const clients: SupabaseClient[] = [];
  let deniz: SupabaseClient;
  let emre: SupabaseClient;

  beforeAll(async () => {
    // The cluster must be up before the backend, which needs its URL. On the embedded engine
    // `cluster` stays null and no `databaseUrl` is passed.
    if (engine === 'postgres15') cluster = await startPgCluster();
    backend = await startBackend({
      memory: true,
      port: 0,
      log: () => undefined,
      ...(cluster ? { databaseUrl: cluster.url } : {}),
    });
    deniz = await signIn('+905550000001');
    emre = await signIn('+905550000002');
  }, 180_000);
  // Taken down in the reverse order of the start: channels leave while the server still answers,
  // and the cluster stops only after the backend that uses it.
  afterAll(async () => {
    for (const c of clients) await c.removeAllChannels();
    await backend?.close();
    await cluster?.stop();
  });

  // A function rather than a constant, because `backend` is unset until `beforeAll` has run.
  const service = () => backend.secrets.serviceKey;
  // Posts to the simulator with the service key and returns the status without checking it, so
  // that tests can also assert refusals. The response must be JSON even then, or the parse throws.
  const sim = async (path: string, body: unknown = {}) => {
    const res = await fetch(`${backend.url}/__dev/sim${path}`, {
      method: 'POST',
      headers: { apikey: service(), 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  // Signs in the way an app would: request a code, read it from the development endpoint instead
  // of a text message, and verify it. The resulting client is recorded in `clients` for the
  // teardown.
  async function signIn(phone: string): Promise<SupabaseClient> {
    // Without persistence each client keeps its own session in memory, so several drivers can be
    // signed in side by side in one process.
    const c = createClient(backend.url, backend.secrets.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: ws as never, reconnectAfterMs: () => 100 } as never,
    });
    clients.push(c);
    expect((await c.auth.signInWithOtp({ phone })).error).toBeNull();
    // The phone number has to be encoded, since a bare "+" in a query string is read as a space.
    const otp = await fetch(`${backend.url}/__dev/otp?phone=${encodeURIComponent(phone)}`, {
      headers: { apikey: service() },
    });
    const { code } = (await otp.json()) as { code: string };
    const { data, error } = await c.auth.verifyOtp({ phone, token: code, type: 'sms' });
    expect(error).toBeNull();
    // Done before any channel is joined, so that joins carry the driver's token and not the
    // anonymous key.
    await c.realtime.setAuth(data.session?.access_token ?? null);
    return c;
  }

  it("tells every job board of an offered call and of its claim on the operator's calls channel", async () => {
    // Each board listens in two ways: `got` collects row changes, which depend on the right to
    // read the row, and `signals` collects the broadcasts, which carry just the id and whether the
    // call is open.
    const boards = [deniz, emre].map((c, i) => {
      const got: Change[] = [];
      const signals: { id: number; open: boolean }[] = [];
      const ch = c
        .channel(`watch:zuno:calls:${engine}${i}`)
        .on(
          'postgres_changes' as never,
          { event: '*', schema: 'zuno', table: 'calls', filter: 'hqId=eq.0' } as never,
          (p: Change) => got.push(p),
        );
      const calls = c
        .channel('hq:0:calls', { config: { private: true } })
        .on('broadcast', { event: 'call_changed' }, (m) => signals.push(m.payload as never));
      return { ch, calls, got, signals };
    });
    // All channels are joined before the offer is made, so its first event cannot be missed.
    for (const b of boards) {
      expect((await subscribed(b.ch)).status).toBe('SUBSCRIBED');
      expect((await subscribed(b.calls)).status).toBe('SUBSCRIBED');
    }

    const offer = await sim('/calls', {
      taxiType: 'lux_vito',
      point: '41.0082,28.9784',
      passengers: [{ firstName: 'Ayşe', lastName: 'Test', identityNumber: '12345678901' }],
    });
    expect(offer.status).toBe(201);
    const id = offer.body.id as number;
    const until = async (pred: () => boolean) => {
      // Bounded by the test's timeout, not by a count of pauses (too short on a busy machine).
      while (!pred()) await sleep(30);
    };
    await until(() => boards.every((b) => b.got.some((c) => c.new.id === id)));
    for (const b of boards) expect(b.got.find((c) => c.new.id === id)).toMatchObject({ eventType: 'INSERT' });
    // the contact person and the passengers never travel in a calls row
    expect(boards[1]?.got.find((c) => c.new.id === id)?.new.phone ?? null).toBeNull();
    await until(() => boards.every((b) => b.signals.some((s) => s.id === id)));

    // Deniz claims it through REST; Emre's board hears of it on the channel without reading the held row
    const claim = await deniz
      .schema('zuno')
      .from('calls')
      .update({ state: 'sent', plate: '34 KZ 001', driverId: 1, plateAssignedAt: new Date().toISOString() })
      .eq('id', id)
      .eq('state', 'negotiating')
      .select();
    expect(claim.error).toBeNull();
    // An update whose conditions match no row returns an empty list and no error, so the row count
    // is what proves that the claim took effect.
    expect(claim.data).toHaveLength(1);
    await until(() => boards.every((b) => b.signals.some((s) => s.id === id && !s.open)));
    // Only the holder's board is waited on for the UPDATE; the other one is not meant to get it.
    await until(() => boards[0]!.got.some((c) => c.new.id === id && c.eventType === 'UPDATE'));
    // The checks below also cover what must not arrive, which no wait on a condition can show, so
    // the service is given the chance to settle first.
    await realtimeFor(backend.ctx)?.idle();
    for (const b of boards) {
      // The exact list is compared: one signal for the offer and one for the claim, in that order,
      // with no duplicates.
      expect(b.signals.filter((s) => s.id === id)).toEqual([
        { id, open: true },
        { id, open: false },
      ]);
    }
    // Emre's feed stops at the INSERT. After the claim the row is no longer his to read, so he
    // learns of it from the signal alone.
    expect(boards[1]!.got.filter((c) => c.new.id === id).map((c) => c.eventType)).toEqual(['INSERT']);
    for (const b of boards) {
      // The two clients outlive this test, and a later one joins `hq:0:calls` on both again, so
      // the topics are released here.
      await b.ch.unsubscribe();
      await b.calls.unsubscribe();
    }
  });

  it('keeps a held job from other boards when the dispatch side edits it after the claim', async () => {
    const boards = [deniz, emre].map((c, i) => {
      const got: Change[] = [];
      const ch = c
        .channel(`edit:zuno:calls:${engine}${i}`)
        .on(
          'postgres_changes' as never,
          { event: '*', schema: 'zuno', table: 'calls', filter: 'hqId=eq.0' } as never,
          (p: Change) => got.push(p),
        );
      return { ch, got };
    });
    for (const b of boards) expect((await subscribed(b.ch)).status).toBe('SUBSCRIBED');
    const offer = await sim('/calls', { taxiType: 'lux_vito', point: '41.0082,28.9784' });
    const id = offer.body.id as number;
    // Gives up quietly after 100 pauses of 30 ms, about 3 seconds. It does not fail by itself, so
    // whatever it waited for has to be asserted afterwards.
    const until = async (pred: () => boolean) => {
      for (let i = 0; i < 100 && !pred(); i++) await sleep(30);
    };
    const claim = await deniz
      .schema('zuno')
      .from('calls')
      .update({ state: 'sent', plate: '34 KZ 001', driverId: 1 })
      .eq('id', id)
      .eq('state', 'negotiating')
      .select();
    expect(claim.data).toHaveLength(1);
    await until(() => boards[0]!.got.some((c) => c.new.id === id && c.eventType === 'UPDATE'));
    // Emre may hold the INSERT of the open offer, so the check is for the claimed version of the
    // row, the one that names driver 1.
    expect(boards[1]!.got.some((c) => c.new.id === id && c.new.driverId === 1)).toBe(false);

    // The dispatch side writes the pickup address of the held job.
    await backend.ctx.db.query(
      `update zuno.calls set address = 'Private Street 7, flat 3', "fareExtras" = 500 where id = $1`,
      [id],
    );
    await until(() => boards[0]!.got.some((c) => c.new.address === 'Private Street 7, flat 3'));
    // Once the holder has the edit, a wrong delivery to the other board gets a little longer to
    // show up.
    await sleep(150);
    expect(boards[0]!.got.some((c) => c.new.address === 'Private Street 7, flat 3')).toBe(true);
    expect(boards[1]!.got.filter((c) => c.new.address === 'Private Street 7, flat 3')).toEqual([]);
    // The same rule seen through REST: the held row is left out of the result rather than answered
    // with an error.
    const read = await emre.schema('zuno').from('calls').select('id').eq('id', id);
    expect(read.data).toEqual([]);
  });

  it('hands the changes of one call to forty boards of different rights, each only to those who may read it', async () => {
    // Drivers of every vehicle type of the operator, of another operator, and some not approved; each
    // its own user, claims and socket. Enough of them that the checks are asked in several parts.
    const types = ['lux_vito', 'ultra_vito', 'vip_vito', 'lux_sprinter', 'ultra_sprinter', 'vip_sprinter'];
    // Each engine gets its own range of ids. Phones, plates and user ids are derived from them, so
    // 7005 gives the plate "RT 7005" and a user id ending in 000000007005.
    const base = engine === 'embedded' ? 7000 : 8000;
    // 36 drivers in a fixed order: indexes 0 to 29 are approved for operator 0, 30 to 32 belong to
    // operator 7, and 33 to 35 await approval. The slice of the first twelve further down relies
    // on this order.
    const kinds = [
      ...Array.from({ length: 30 }, () => ({ hq: 0, approved: true })),
      ...Array.from({ length: 3 }, () => ({ hq: 7, approved: true })),
      ...Array.from({ length: 3 }, () => ({ hq: 0, approved: false })),
    ].map((k, i) => ({
      ...k,
      id: base + i,
      user: `30000000-0000-4000-8000-${String(base + i).padStart(12, '0')}`,
    }));
    // Each driver gets a user, a driver row, a vehicle and an active session, all in one batch.
    // Types are dealt out by index modulo 6, so the 30 approved drivers of operator 0 cover each
    // type five times.
    await backend.ctx.db.exec(
      kinds
        .map(
          (k, i) => `
      insert into auth.users (id, aud, role, phone, phone_confirmed_at, created_at, updated_at)
        values ('${k.user}', 'authenticated', 'authenticated', '9077${k.id}', now(), now(), now());
      insert into zuno.drivers (id, "userId", "hqId", name, phone, taxi, approval, active)
        values (${k.id}, '${k.user}', ${k.hq}, 'Board ${k.id}', '+9077${k.id}', 'RT ${k.id}', ${k.approved}, ${k.approved});
      insert into taximeter.vehicles (plate, "hqId", "taxiType") values ('RT ${k.id}', ${k.hq}, '${types[i % types.length]}');
      insert into taximeter.sessions (plate, "driverId", "hqId", "isActive") values ('RT ${k.id}', ${k.id}, ${k.hq}, true);`,
        )
        .join('\n'),
    );
    const secret = new TextEncoder().encode(backend.secrets.jwtSecret);
    // Tokens are signed directly with the backend's secret, which spares 36 sign-ins by code.
    // `sub` must equal the seeded user id, since that is what ties the token to the driver.
    const tokenOf = (sub: string) =>
      new SignJWT({ role: 'authenticated', aud: 'authenticated', sub, session_id: `rt-${sub}` })
        .setProtectedHeader({ alg: 'HS256' })
        .setExpirationTime('1h')
        .sign(secret);
    // Opens a separate client per board. With a null token no user token is set and the client
    // stays on the anonymous key.
    const socketFor = async (token: string | null) => {
      const c = createClient(backend.url, backend.secrets.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: ws as never } as never,
      });
      clients.push(c);
      if (token) await c.realtime.setAuth(token);
      return c;
    };
    // `name` is the group a board belongs to and the key into `expected`; several boards share one
    // group and must all see the same events. `filter` is set only where it differs from the
    // default.
    const who: { name: string; client: SupabaseClient; filter?: string }[] = [
      // the holder watches on two phones (one identity, asked once)
      { name: 'holder', client: deniz },
      {
        name: 'holder',
        client: await socketFor(await deniz.auth.getSession().then((r) => r.data.session!.access_token)),
      },
      { name: 'hq0', client: emre },
      ...(await Promise.all(
        kinds.map(async (k) => ({
          name: k.hq !== 0 ? 'other-hq' : k.approved ? 'hq0' : 'unapproved',
          client: await socketFor(await tokenOf(k.user)),
        })),
      )),
      { name: 'anon', client: await socketFor(null) },
      { name: 'anon', client: await socketFor(null) },
      { name: 'service', client: await socketFor(backend.secrets.serviceKey) },
      // drivers who may read the call, on a second board whose filter it fails: asked with their
      // identity's other board, and still given nothing here
      ...(await Promise.all(
        kinds.slice(0, 12).map(async (k) => ({
          name: 'filtered-out',
          client: await socketFor(await tokenOf(k.user)),
          filter: 'hqId=eq.7',
        })),
      )),
    ];
    // The index in the topic gives each board a channel name of its own, even where two boards
    // belong to the same user.
    const boards = who.map(({ name, client, filter = 'hqId=eq.0' }, i) => {
      const got: Change[] = [];
      const ch = client
        .channel(`rights:zuno:calls:${engine}${i}`)
        .on(
          'postgres_changes' as never,
          { event: '*', schema: 'zuno', table: 'calls', filter } as never,
          (p: Change) => got.push(p),
        );
      return { name, ch, got };
    });
    for (const b of boards) expect((await subscribed(b.ch)).status).toBe('SUBSCRIBED');

    // The events each group must see, in order: the offer, the claim, then the address edit. An
    // open offer goes to all approved drivers of the operator, while the later two go to the
    // holder and the service key.
    const expected: Record<string, string[]> = {
      holder: ['INSERT', 'UPDATE', 'UPDATE'],
      hq0: ['INSERT'],
      service: ['INSERT', 'UPDATE', 'UPDATE'],
      'other-hq': [],
      unapproved: [],
      anon: [],
      'filtered-out': [],
    };
    // Reads `id`, which is declared further down, so it must not be called before the offer has
    // been made.
    const events = (b: (typeof boards)[number]) =>
      b.got.filter((c) => c.new.id === id).map((c) => c.eventType);
    // Bounded by the test's timeout; a fixed pause is too short on a busy machine.
    const until = async (n: number) => {
      // Waits until each board has its first `n` events, capped at what its group may get. For `n`
      // = 2 a holder needs two, an `hq0` board one and an anonymous board none. This is only a
      // lower bound; events too many are caught by the final comparison.
      while (!boards.every((b) => events(b).length >= Math.min(n, expected[b.name]?.length ?? 0))) {
        await sleep(30);
      }
    };
    // The call asks for one vehicle type, yet the `hq0` group contains drivers of all six and each
    // of them is expected to see the INSERT.
    const offer = await sim('/calls', { taxiType: 'vip_sprinter', point: '41.0082,28.9784' });
    const id = offer.body.id as number;
    // the feed re-reads a row when it handles its change: the offer is heard before anyone claims it
    await until(1);
    const claim = await deniz
      .schema('zuno')
      .from('calls')
      .update({ state: 'sent', plate: '34 KZ 001', driverId: 1 })
      .eq('id', id)
      .select();
    expect(claim.data).toHaveLength(1);
    // the claim and a dispatch edit of the held job are the holder's alone (the row is re-read when its
    // change is handled); the other boards hear of them on the operator's calls channel
    await until(2);
    await backend.ctx.db.query(`update zuno.calls set address = 'Held Street 1' where id = $1`, [id]);
    await until(3);

    await realtimeFor(backend.ctx)?.idle();
    // The boards that expect nothing have no event to wait for, so a pause gives a stray delivery
    // time to arrive.
    await sleep(200);
    // Reduces each group to its distinct event sequences. If one `hq0` board also heard the claim,
    // the group would read `['INSERT', 'INSERT,UPDATE']` instead of `['INSERT']` and the
    // comparison would fail.
    const seen = Object.fromEntries(
      Object.keys(expected).map((name) => [
        name,
        [...new Set(boards.filter((b) => b.name === name).map((b) => events(b).join(',')))],
      ]),
    );
    expect(seen).toEqual(Object.fromEntries(Object.entries(expected).map(([k, v]) => [k, [v.join(',')]])));
    for (const b of boards) await b.ch.unsubscribe();
  });

  it("refuses senders, other operators, forged topics and expired tokens on the operator's calls channel", async () => {
    const secret = new TextEncoder().encode(backend.secrets.jwtSecret);
    // Makes a token for Deniz's user that expires at the given Unix time in seconds, so a test can
    // choose one that runs out soon or has already expired.
    const denizToken = (exp: number) =>
      new SignJWT({ role: 'authenticated', aud: 'authenticated', session_id: `exp-${exp}` })
        .setSubject('00000000-0000-4000-8000-000000000001')
        .setProtectedHeader({ alg: 'HS256' })
        .setExpirationTime(exp)
        .sign(secret);
    // The long reconnect delay keeps a client whose connection is closed from joining again while
    // the test is still running.
    const socketFor = async (token: string) => {
      const c = createClient(backend.url, backend.secrets.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: ws as never, reconnectAfterMs: () => 60_000 } as never,
      });
      clients.push(c);
      await c.realtime.setAuth(token);
      return c;
    };
    const listen = (c: SupabaseClient, topic: string, self = false) => {
      const got: unknown[] = [];
      // With `ack` the promise of `send` follows the server's answer, so a refusal becomes
      // visible. With `self` a sender also receives its own broadcasts, so a message that got
      // through would show up in its own list.
      const ch = c
        .channel(topic, { config: { private: true, broadcast: { ack: true, self } } })
        .on('broadcast', { event: '*' }, (m) => got.push(m));
      return { ch, got };
    };
    const now = Math.floor(Date.now() / 1000);

    const board = listen(deniz, 'hq:0:calls');
    expect((await subscribed(board.ch)).status).toBe('SUBSCRIBED');
    const sender = listen(emre, 'hq:0:calls', true);
    expect((await subscribed(sender.ch)).status).toBe('SUBSCRIBED');
    // Three seconds are enough to join with a valid token and short enough to outwait below.
    const soon = listen(await socketFor(await denizToken(now + 3)), 'hq:0:calls');
    expect((await subscribed(soon.ch)).status).toBe('SUBSCRIBED');

    // a driver may listen but not send, over the socket or over HTTP
    expect(
      await sender.ch.send({ type: 'broadcast', event: 'call_changed', payload: { id: 1, open: true } }),
    ).toBe('error');
    // The same driver over HTTP: the anonymous key only opens the API, and the bearer token
    // identifies the sender whose right to send is refused.
    const http = await fetch(`${backend.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: {
        apikey: backend.secrets.anonKey,
        authorization: `Bearer ${(await emre.auth.getSession()).data.session!.access_token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        messages: [{ topic: 'hq:0:calls', event: 'call_changed', payload: {}, private: true }],
      }),
    });
    expect(http.status).toBe(403);

    // Another operator's number, an extra suffix, different letter case and a leading zero must
    // each be refused, so the topic has to match exactly. The last row has the right topic and an
    // expired token.
    for (const [c, topic] of [
      [deniz, 'hq:1:calls'],
      [deniz, 'hq:0:calls:x'],
      [deniz, 'HQ:0:calls'],
      [deniz, 'hq:00:calls'],
      [await socketFor(await denizToken(now - 60)), 'hq:0:calls'],
    ] as const) {
      const refused = await subscribed(c.channel(topic, { config: { private: true } }));
      // The topic is part of the comparison so that a failure shows which row it came from.
      expect([topic, refused.status]).toEqual([topic, 'CHANNEL_ERROR']);
      expect(String(refused.err?.message)).toMatch(/Unauthorized/);
    }

    // the token of an open channel runs out: it hears nothing from then on
    while (Date.now() / 1000 < now + 4) await sleep(100);
    const offer = await sim('/calls', { taxiType: 'lux_vito', point: '41.0082,28.9784' });
    const id = offer.body.id as number;
    // Waiting on a board whose token is still valid proves that the signal went out; only then
    // does the silence of the expired one mean anything.
    while (!board.got.some((m) => (m as { payload: { id: number } }).payload.id === id)) await sleep(30);
    await sleep(100);
    // Exactly one message, the offer's own signal. Neither refused send reached the channel,
    // although this listener would have heard its own.
    expect(sender.got.map((m) => (m as { payload: unknown }).payload)).toEqual([{ id, open: true }]);
    expect(board.got).toHaveLength(1);
    expect(soon.got).toEqual([]);
    for (const l of [board, sender, soon]) await l.ch.unsubscribe();
  });

  it("drives a vehicle on its driver's channel, refuses other drivers, and hands it over", async () => {
    const own = deniz.channel('34 KZ 001', { config: { private: true } });
    // Both kinds of event go into one list in order of arrival, which the handover check needs
    // when it looks at the last entry.
    const updates: { event: string; payload: Record<string, unknown> }[] = [];
    own.on('broadcast', { event: 'location_update' }, (m) => updates.push(m as never));
    own.on('broadcast', { event: 'session_update' }, (m) => updates.push(m as never));
    expect((await subscribed(own)).status).toBe('SUBSCRIBED');
    // Being signed in is not enough: Deniz is refused the channel of a plate he does not drive.
    const foreign = await subscribed(deniz.channel('34 KZ 002', { config: { private: true } }));
    expect(foreign.status).toBe('CHANNEL_ERROR');

    expect((await sim('/vehicles/34%20KZ%20002/move', { route: 'taksim-ist' })).status).toBe(409);
    // A position every 50 ms brings the three awaited updates quickly.
    const move = await sim('/vehicles/34%20KZ%20001/move', {
      route: 'besiktas-sisli',
      speedKmh: 60,
      intervalMs: 50,
    });
    expect(move.status).toBe(200);
    // Until three positions arrived (the test's timeout bounds it): a fixed pause is too short when busy.
    while (updates.filter((u) => u.event === 'location_update').length < 3) await sleep(20);
    // The vehicle is stopped before the list is evaluated, so that new positions do not keep
    // coming in during the checks.
    await sim('/vehicles/34%20KZ%20001/stop');
    const loc = updates.filter((u) => u.event === 'location_update');
    expect(loc.length).toBeGreaterThanOrEqual(3);
    expect(loc[0]?.payload).toMatchObject({ plate: '34 KZ 001', ignition: true });
    expect(updates.some((u) => u.event === 'session_update' && u.payload.driverId === 1)).toBe(true);
    // The count is cast to int because a bigint may reach JavaScript as a string, which would not
    // compare as a number.
    const gps = await backend.ctx.db.query<{ n: number }>(
      `select count(*)::int as n from taximeter.gpses where plate = '34 KZ 001' and time > now() - interval '1 minute'`,
    );
    // Positions must be stored as well as broadcast. More rows than updates are fine, since the
    // time window may take in others.
    expect(gps.rows[0]?.n).toBeGreaterThanOrEqual(loc.length);

    const hand = await sim('/vehicles/34%20KZ%20001/handover', { driverId: 2 });
    expect(hand.status).toBe(200);
    // Looks at the last event, not at any event, so a leftover position update after the handover
    // notice would keep it waiting.
    while (!(updates.at(-1)?.event === 'session_update' && updates.at(-1)?.payload.driverId === 2))
      await sleep(20);
    expect(updates.at(-1)).toMatchObject({
      event: 'session_update',
      payload: { plate: '34 KZ 001', driverId: 2 },
    });
    // Gives the vehicle back to driver 1, because the state of the backend carries over to the
    // tests that follow.
    await sim('/vehicles/34%20KZ%20001/handover', { driverId: 1 });
  });

  it('archives a past day as gzip JSON that the driver of that vehicle can download', async () => {
    const y = new Date(Date.now() - 86_400_000);
    // Built from the local date parts, since `toISOString` would give the UTC day, which differs
    // around midnight. `getMonth` counts from zero, so March is 2 and becomes "03".
    const day = `${y.getFullYear()}-${String(y.getMonth() + 1).padStart(2, '0')}-${String(y.getDate()).padStart(2, '0')}`;
    const res = await sim('/archives', { plate: '34 KZ 001', day });
    expect(res.status).toBe(201);
    expect(res.body.path).toBe(`${day}/34 KZ 001.json.gz`);
    const today = new Date();
    const todayId = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    // The current day is refused with 400; only a day that is over can be archived.
    expect((await sim('/archives', { plate: '34 KZ 001', day: todayId })).status).toBe(400);
    // Downloaded with Deniz's own session, not the service key, so the driver's right to read the
    // file is tested too.
    const dl = await deniz.storage.from('tracker-chunks').download(`${day}/34 KZ 001.json.gz`);
    expect(dl.error).toBeNull();
    // The object holds the gzip bytes themselves, so they have to be unpacked before parsing.
    const archive = JSON.parse(
      gunzipSync(Buffer.from(await (dl.data as Blob).arrayBuffer())).toString('utf8'),
    );
    expect(archive).toMatchObject({ plate: '34 KZ 001', date: day });
    expect(archive.chunks.length).toBeGreaterThan(0);
    expect(archive.chunks[0].route.coordinates[0]).toHaveLength(3);
  });

  it('approves and refuses registrations', async () => {
    const ok = await sim('/registrations/review', { phone: '+905550000003', approve: true });
    expect(ok.status).toBe(200);
    // The response alone does not show that the approval was stored, so the driver row is read
    // directly from the database.
    const row = await backend.ctx.db.query<{ approval: boolean }>(
      `select approval from zuno.drivers where "userId" = '00000000-0000-4000-8000-000000000003'`,
    );
    expect(row.rows[0]?.approval).toBe(true);
    // The number names the registration in any of its written forms.
    for (const phone of ['905550000004', '+90 555 000 00 04']) {
      // Both forms reduce to the same digits, so the second request refuses a registration that
      // was already refused and must still succeed.
      expect((await sim('/registrations/review', { phone, approve: false })).status).toBe(200);
    }
    // An unknown phone number and an unknown draft both give 404. Leaving out `approve` gives 400,
    // so a missing decision is taken neither as approval nor as refusal.
    expect((await sim('/registrations/review', { phone: '+905559999999', approve: true })).status).toBe(404);
    expect((await sim('/registrations/review', { draftId: 999, approve: false })).status).toBe(404);
    expect((await sim('/registrations/review', { draftId: 4 })).status).toBe(400);
  });
});
