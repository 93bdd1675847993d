/*
 * Runs the real backend client against a local HTTP server to check what happens to a session on
 * sign-out, with blocked browser storage and on a realtime join. All tests share that server, and
 * the realtime test attaches its WebSocket endpoint to it. Each signed-in client gets its own Map
 * as the phone's store, so a test can see what sign-out leaves behind. The list of bearers is not
 * reset between tests, so its exact comparison relies on a single test making REST reads.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { waitFor } from '../../testing/backend_fixture';
import { createBackendClient } from './backend_client';

/** Answers every sign-out with a server error and records the bearer of every REST read. */
let server: Server;
let url: string;
/** A port nothing listens on: requests to it fail as they do offline. */
let unreachable: string;
const bearers: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url?.startsWith('/auth/v1/logout')) {
      res.writeHead(503, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ code: 503, msg: 'unavailable' }));
      return;
    }
    if (req.url?.startsWith('/rest/')) bearers.push(String(req.headers.authorization));
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('[]');
  });
  // Port 0 lets the system choose a free port, which can be read from `address()` only once
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Opening and then closing a server yields a port number that was just free, so connections to
  // it are refused quickly.
  const gone = createServer();
  await new Promise<void>((r) => gone.listen(0, '127.0.0.1', r));
  unreachable = `http://127.0.0.1:${(gone.address() as AddressInfo).port}`;
  await new Promise<void>((r) => gone.close(() => r()));
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const KEY = 'sb-test-auth-token';

/**
 * A client on `endpoint` whose phone keeps a signed-in session (and a setting of its own); `readMs`: how
 * long reading the phone's store takes.
 */
function signedIn(endpoint: string, readMs = 0) {
  // `expires_at` is in seconds and an hour ahead, so the client uses the stored token as it is
  // instead of trying to refresh it first.
  const session = {
    access_token: 'driver-access-token',
    refresh_token: 'driver-refresh-token',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    user: {
      id: '00000000-0000-4000-8000-000000000001',
      aud: 'authenticated',
      app_metadata: {},
      user_metadata: {},
    },
  };
  // The second entry belongs to the app, not to the session, and shows that sign-out removes only
  // its own key.
  const kept = new Map([
    [KEY, JSON.stringify(session)],
    ['kz.state.LocaleCubit', '{"languageCode":"ar"}'],
  ]);
  const backend = createBackendClient({
    url: endpoint,
    anonKey: 'anon-key',
    storageKey: KEY,
    webSocket: WebSocket,
    storage: {
      // Without a delay the value is returned directly, otherwise through a promise, so both kinds
      // of store are exercised.
      getItem: (k) =>
        readMs > 0
          ? new Promise((r) => setTimeout(() => r(kept.get(k) ?? null), readMs))
          : (kept.get(k) ?? null),
      setItem: (k, v) => void kept.set(k, v),
      removeItem: (k) => void kept.delete(k),
    },
  });
  return { backend, kept };
}

describe('sign-out', () => {
  // The endpoints are functions because this table is built before beforeAll has assigned the
  // addresses.
  it.each([
    ['the service answers with an error', () => url],
    ['the service cannot be reached', () => unreachable],
  ])('ends the session on the phone when %s, and still reports the error', async (_, endpoint) => {
    const { backend, kept } = signedIn(endpoint());
    // Proves that the stored session was picked up, since otherwise the null check after sign-out
    // would pass trivially.
    expect((await backend.auth.getSession()).data.session?.access_token).toBe('driver-access-token');

    const { error } = await backend.auth.signOut();
    expect(error).toBeTruthy();
    expect((await backend.auth.getSession()).data.session).toBeNull();
    expect([...kept.keys()]).toEqual(['kz.state.LocaleCubit']);
  });

  it('reads with the public key once the session has ended on the phone', async () => {
    const { backend } = signedIn(url);
    await backend.schema('zuno').from('calls').select('id');
    await backend.auth.signOut();
    await backend.schema('zuno').from('calls').select('id');
    // Sign-out gets a 503 here too, yet the second read no longer carries the driver's token.
    expect(bearers).toEqual(['Bearer driver-access-token', 'Bearer anon-key']);
  });
});

describe('session storage', () => {
  it('keeps the session in memory where the browser blocks storage (reading it throws)', async () => {
    // `configurable` is what allows the property to be deleted afterwards, so that the throwing
    // getter does not reach later tests.
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new Error('SecurityError: access is denied for this document');
      },
    });
    try {
      const backend = createBackendClient({ url, anonKey: 'anon-key', webSocket: WebSocket });
      expect((await backend.auth.getSession()).data.session).toBeNull();
    } finally {
      Reflect.deleteProperty(globalThis, 'localStorage');
    }
  });
});

describe('realtime', () => {
  it('is loaded with the first channel, whose join carries the session token', async () => {
    const joins: unknown[] = [];
    const sockets = new WebSocketServer({ server, path: '/realtime/v1/websocket' });
    sockets.on('connection', (socket) =>
      socket.on('message', (data) => {
        // A realtime message is an array whose fourth and fifth elements are the event and its
        // payload.
        const [, , , event, payload] = JSON.parse(String(data)) as unknown[];
        if (event === 'phx_join') joins.push(payload);
      }),
    );
    // A slow store: the session is read after the socket has opened.
    const { backend } = signedIn(url, 200);
    try {
      expect(backend.getChannels()).toEqual([]);
      const realtime = await backend.realtimeWhenLoaded(() => true);
      realtime?.channel('hq:0:calls', { config: { private: true } }).subscribe();
      // subscribe() returns before the join has reached the server, so the test has to wait for
      // it.
      await waitFor(() => joins.length > 0, { what: 'the join' });
      expect(joins[0]).toMatchObject({ access_token: 'driver-access-token' });
    } finally {
      // Channels are removed first so that the client drops its connection before the socket
      // server closes. The HTTP server was passed in, so it stays open until afterAll.
      await backend.removeAllChannels();
      await new Promise<void>((r) => sockets.close(() => r()));
    }
  });
});
