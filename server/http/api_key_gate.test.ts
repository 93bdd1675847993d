/*
 * Starts one in-memory backend for the whole run and sends it real HTTP and WebSocket requests
 * with and without an API key. The gate cases share that instance through `b`, which must be up
 * before they read its URL and keys. Refusals are told apart from answers given further in by
 * status and body together, since the dev endpoints also reply 401. The settings cases call the
 * loader directly with small env objects, and the last one starts a second backend with its own
 * env.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type RunningBackend, startBackend } from '../app';
import { loadRestSettings } from '../config';

// The hosted gateway's refusal of requests without an API key, on every service, over real sockets.
let b: RunningBackend;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so requests must build their address from `b.url`.
  b = await startBackend({ memory: true, port: 0, log: () => {} });
});
afterAll(async () => {
  // `b` is still unset if startup threw, hence the optional call.
  await b?.close();
});

/**
 * Written out here instead of imported from the gate, so a change to the body clients receive
 * fails the test.
 */
const MISSING = {
  message: 'No API key found in request',
  hint: 'No `apikey` request header or url param was found.',
};

describe('requests without an API key', () => {
  // Signing is a POST and stays gated, although a GET under the same `/object/sign/` prefix is
  // open.
  it.each([
    ['GET', '/rest/v1/calls?select=id'],
    ['POST', '/rest/v1/rpc/plate_select'],
    ['GET', '/rest/v1/'],
    ['POST', '/auth/v1/otp'],
    ['GET', '/auth/v1/user'],
    ['GET', '/auth/v1/health'],
    ['GET', '/storage/v1/object/kestrane/905550000001/avatar.jpg'],
    ['POST', '/storage/v1/object/sign/kestrane/905550000001/avatar.jpg'],
    ['POST', '/realtime/v1/api/broadcast'],
    // Percent-encoded letters: routing decodes them, so the gate must decide on the decoded path too.
    ['POST', '/%61uth/v1/otp'],
    ['POST', '/%61uth/v1/signup'],
    ['GET', '/%72est/v1/call_routes'],
    ['GET', '/rest/v1/%63alls?select=id'],
    ['POST', '/%73torage/v1/object/sign/kestrane/905550000001/avatar.jpg'],
  ])('%s %s → 401 from the gateway, even with a bearer token', async (method, path) => {
    // The bearer is the service key, the strongest credential there is, yet the gate looks only at
    // `apikey` in the header or query.
    const res = await fetch(`${b.url}${path}`, {
      method,
      headers: { Origin: 'http://127.0.0.1:5173', Authorization: `Bearer ${b.ctx.serviceKey}` },
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual(MISSING);
    // The refusal reaches a browser on another origin as a readable 401, not as a CORS failure.
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
  });

  it('passes a key in the header or in the query string, and keeps pre-flights working', async () => {
    const service = { Authorization: `Bearer ${b.ctx.serviceKey}`, 'Accept-Profile': 'zuno' };
    const byHeader = await fetch(`${b.url}/rest/v1/calls?select=id&limit=1`, {
      headers: { ...service, apikey: b.ctx.anonKey },
    });
    expect(byHeader.status).toBe(200);
    // With no `apikey` header the middleware goes on to parse the URL and finds the key there.
    const byQuery = await fetch(`${b.url}/rest/v1/calls?select=id&limit=1&apikey=${b.ctx.anonKey}`, {
      headers: service,
    });
    expect(byQuery.status).toBe(200);
    // A browser sends no `apikey` with a pre-flight, only its name in the requested headers, so
    // demanding one would block every cross-origin call.
    const pre = await fetch(`${b.url}/auth/v1/otp`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'apikey,authorization,content-type',
      },
    });
    expect(pre.status).toBe(204);
  });

  it('leaves signed and public object URLs open, and the dev endpoints behind the service key', async () => {
    const signed = await fetch(`${b.url}/storage/v1/object/sign/kestrane/905550000001/x.jpg?token=bad`);
    // A 400 about the token proves the request got past the gate, which would have answered 401.
    expect(signed.status).toBe(400);
    expect(await signed.json()).toMatchObject({ error: 'InvalidJWT' });
    const pub = await fetch(`${b.url}/storage/v1/object/public/kestrane/905550000001/x.jpg`);
    // The object need not exist; any status but the gate's 401 will do.
    expect(pub.status).not.toBe(401);
    // Neither no key nor the anon key is enough; the `code` field shows that the service-key check
    // answered, as the gate's body has none.
    for (const headers of [{}, { apikey: b.ctx.anonKey }] as Record<string, string>[]) {
      const dev = await fetch(`${b.url}/__dev/otp?phone=%2B905550000001`, { headers });
      expect(dev.status).toBe(401);
      expect(await dev.json()).toMatchObject({ code: 'service_key_required' });
    }
  });

  it('refuses a realtime socket without a key at the upgrade, and opens one with it', async () => {
    const base = `${b.url.replace('http', 'ws')}/realtime/v1/websocket`;
    const refused = await new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(`${base}?vsn=2.0.0`);
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => reject(new Error('opened without a key')));
      // An `error` event without a listener would be thrown.
      ws.on('error', () => {});
    });
    expect(refused).toBe(401);
    const opened = await new Promise<boolean>((resolve) => {
      // The key travels in the query because browser WebSockets cannot set request headers.
      const ws = new WebSocket(`${base}?apikey=${b.ctx.anonKey}&vsn=2.0.0`);
      ws.on('open', () => {
        ws.close();
        resolve(true);
      });
      ws.on('error', () => resolve(false));
    });
    expect(opened).toBe(true);
  });
});

describe('REST settings', () => {
  it('reads the exposed schemas, the transaction end, aggregates, plans and the query limits', () => {
    expect(loadRestSettings({})).toEqual({
      schemas: ['public', 'zuno', 'taximeter', 'tracker'],
      txEnd: 'commit',
      aggregates: false,
      plan: false,
      limits: {
        maxFilterTerms: 64,
        maxDepth: 8,
        maxPatternLength: 256,
        maxRegexTerms: 32,
        maxEmbeds: 16,
        maxRegexRepeats: 128,
      },
    });
    // Blanks around schema names are dropped, and both `true` and `on` count as enabled.
    expect(
      loadRestSettings({
        REST_DB_SCHEMAS: 'zuno, api',
        REST_DB_TX_END: 'commit-allow-override',
        REST_DB_AGGREGATES_ENABLED: 'true',
        REST_DB_PLAN_ENABLED: 'on',
        REST_MAX_FILTER_TERMS: '10',
      }),
    ).toMatchObject({
      schemas: ['zuno', 'api'],
      txEnd: 'commit-allow-override',
      aggregates: true,
      plan: true,
      limits: { maxFilterTerms: 10 },
    });
    expect(() => loadRestSettings({ REST_DB_SCHEMAS: 'zuno;drop' })).toThrow(/REST_DB_SCHEMAS/);
    expect(() => loadRestSettings({ REST_DB_TX_END: 'maybe' })).toThrow(/REST_DB_TX_END/);
    expect(() => loadRestSettings({ REST_MAX_DEPTH: '0' })).toThrow(/REST_MAX_DEPTH/);
  });

  it('exposes only the configured schemas, the first being the default profile', async () => {
    const only = await startBackend({
      memory: true,
      port: 0,
      log: () => {},
      env: { REST_DB_SCHEMAS: 'zuno' },
    });
    try {
      const headers = { apikey: only.ctx.serviceKey, Authorization: `Bearer ${only.ctx.serviceKey}` };
      const byDefault = await only.fetch(
        new Request(`${only.url}/rest/v1/call_routes?select=id&limit=1`, { headers }),
      );
      expect(byDefault.status).toBe(200);
      const other = await only.fetch(
        new Request(`${only.url}/rest/v1/vehicles`, {
          headers: { ...headers, 'Accept-Profile': 'taximeter' },
        }),
      );
      expect(other.status).toBe(406);
      expect(await other.json()).toMatchObject({
        code: 'PGRST106',
        hint: 'Only the following schemas are exposed: zuno',
      });
    } finally {
      // Runs even when an assertion fails, so the second backend is not left listening.
      await only.close();
    }
  });
});
