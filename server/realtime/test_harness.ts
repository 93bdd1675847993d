/**
 * A small stand-alone host for the realtime module in tests: PGlite in memory with a fixture schema that has
 * the same shape as the real one where it matters (roles, RLS, realtime.messages policies, the change trigger),
 * an HTTP server with the upgrade route, and HS256 tokens.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getRequestListener } from '@hono/node-server';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { Hono } from 'hono';
import { jwtVerify, SignJWT } from 'jose';
import ws from 'ws';
import { AuthTokenError, type BackendContext, type JwtClaims } from '../context';
import type { Db } from '../db/database';
import { openPglite } from '../db/pglite';
import { createRealtime, type Realtime } from './index';

export const ANON_KEY = 'test-anon-key';
export const SERVICE_KEY = 'test-service-key';
/**
 * Shared by the `token` helper, which signs with it, and `resolveClaims`, which verifies with it.
 * A JWT signed with a different key fails verification.
 */
const SECRET = new TextEncoder().encode('realtime-test-secret-realtime-test-secret');

/**
 * Statement order matters: grants and policies name roles, tables and functions created above
 * them. `my_driver_id` is security definer, so its lookup in `zuno.drivers` runs with its owner's
 * rights rather than the caller's. The trigger sends keys, not whole rows: updating call 7 with
 * hqId 3 notifies with pk {id: 7} and old {id: 7, hqId: 3}, an insert sends old as null, and a
 * delete takes its pk from the old row.
 */
export const FIXTURE_SQL = `
create role anon nologin;
create role authenticated nologin;
create role service_role nologin bypassrls;
create schema auth;
create function auth.uid() returns uuid language sql stable as
  $$ select nullif(current_setting('request.jwt.claims', true)::jsonb ->> 'sub', '')::uuid $$;
create schema realtime;
create table realtime.messages (
  id bigserial primary key, topic text not null, extension text not null, event text, payload jsonb,
  private boolean default false, inserted_at timestamptz default now());
create function realtime.topic() returns text language sql stable as
  $$ select nullif(current_setting('realtime.topic', true), '') $$;
alter table realtime.messages enable row level security;
grant usage on schema realtime, auth to anon, authenticated, service_role;
grant select, insert on realtime.messages to authenticated, service_role;
grant usage on all sequences in schema realtime to authenticated, service_role;

create schema zuno;
grant usage on schema zuno to anon, authenticated, service_role;
create table zuno.drivers (id bigint primary key, "userId" uuid not null, taxi text);
create table zuno.calls (
  id bigint primary key, "hqId" int not null default 0, "driverId" bigint, state text not null,
  plate text, fare numeric, "createdAt" timestamptz not null default now(), note text);
create table zuno.hidden (id bigint primary key, v text);
alter table zuno.drivers enable row level security;
alter table zuno.calls enable row level security;
grant select on zuno.drivers, zuno.calls to authenticated, service_role;
grant select, insert, update, delete on zuno.calls to service_role;

create function zuno.my_driver_id() returns bigint language sql stable security definer set search_path = '' as
  $$ select id from zuno.drivers where "userId" = auth.uid() $$;
create policy drivers_own on zuno.drivers for select to authenticated using ("userId" = auth.uid());
create policy calls_read on zuno.calls for select to authenticated
  using (state = 'negotiating' or "driverId" = zuno.my_driver_id());
create policy vehicle_read on realtime.messages for select to authenticated
  using (extension = 'broadcast' and exists (
    select 1 from zuno.drivers d where d."userId" = auth.uid() and d.taxi = realtime.topic()));
create policy vehicle_write on realtime.messages for insert to authenticated
  with check (extension = 'broadcast' and exists (
    select 1 from zuno.drivers d where d."userId" = auth.uid() and d.taxi = realtime.topic()));

create function zuno.kz_notify() returns trigger language plpgsql as $$
declare r record;
begin
  if tg_op = 'DELETE' then r := old; else r := new; end if;
  perform pg_notify('kz_realtime', json_build_object(
    'schema', tg_table_schema, 'table', tg_table_name, 'type', tg_op,
    'commit_timestamp', to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'pk', json_build_object('id', r.id),
    'old', case when tg_op = 'INSERT' then null else json_build_object('id', old.id, 'hqId', old."hqId") end)::text);
  return null;
end $$;
create trigger calls_notify after insert or update or delete on zuno.calls
  for each row execute function zuno.kz_notify();
`;

export interface Harness {
  url: string;
  db: Db;
  rt: Realtime;
  ctx: BackendContext;
  server: Server;
  /** Cuts every realtime socket, as a network loss would. */
  dropSockets(): void;
  /** A signed-in driver: user id, JWT, client. */
  driver(n: 1 | 2): { userId: string; token: string };
  /**
   * A string `expiresIn` is a span from now, such as '1h'; a number is the absolute expiry in
   * epoch seconds, so a past timestamp gives an already expired token.
   */
  token(claims: Partial<JwtClaims>, expiresIn?: string | number): Promise<string>;
  /** A client whose realtime socket already carries the token (as after sign-in). */
  client(token: string | null, opts?: { vsn?: string }): Promise<SupabaseClient>;
  close(): Promise<void>;
}

/**
 * Builds from the inside out: database and fixture, then the context, then the realtime module
 * that takes it, then the HTTP server. The URL exists only once the server listens, so clients and
 * the returned object come last. The caller must call `close` to release all of it.
 */
export async function startHarness(): Promise<Harness> {
  const db = await openPglite();
  await db.exec(FIXTURE_SQL);
  const users = { 1: randomUUID(), 2: randomUUID() } as const;
  // The taxi text doubles as the realtime topic that the vehicle policies compare, so driver 1
  // passes them on topic '34 AB 1' and fails on '34 AB 2'.
  await db.query(`insert into zuno.drivers values (1, $1, '34 AB 1'), (2, $2, '34 AB 2')`, [
    users[1],
    users[2],
  ]);

  const objects = new Map<string, Uint8Array>();
  const ctx: BackendContext = {
    db,
    dataDir: null,
    anonKey: ANON_KEY,
    serviceKey: SERVICE_KEY,
    async resolveClaims(apikey, bearer) {
      // A bearer equal to the apikey adds no identity, so it counts only when it differs.
      const key = bearer && bearer !== apikey ? bearer : apikey;
      // Must precede the three-part test: the service key has no dots and would otherwise come out
      // as anon.
      if (key === SERVICE_KEY) return { role: 'service_role' };
      // A missing key also lands here, since undefined is not 3. Only something shaped like a JWT
      // can raise an auth error.
      if (key?.split('.').length !== 3) return { role: 'anon' };
      try {
        // Checks the expiry as well as the signature, so an expired token ends in AuthTokenError
        // instead of falling back to anon.
        const { payload } = await jwtVerify(key, SECRET);
        return payload as JwtClaims;
      } catch (e) {
        throw new AuthTokenError((e as Error).message);
      }
    },
    url: '',
    storage: {
      async putObject(bucket, path, bytes) {
        objects.set(`${bucket}/${path}`, bytes);
      },
    },
    onReset: () => undefined,
    log: (l) => {
      if (process.env.RT_DEBUG) console.error(l);
    },
  };
  const rt = createRealtime(ctx);
  // If startup rejects, `startHarness` rejects here, before a port is opened.
  await rt.ready;
  const app = new Hono();
  app.route('/realtime/v1', rt.routes);
  const server = createServer(getRequestListener(app.fetch));
  const sockets = new Set<import('node:stream').Duplex>();
  server.on('upgrade', (req, socket, head) => {
    // Tracked before the path is checked and removed on close, so the set holds just the live
    // upgraded sockets that `dropSockets` walks.
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A prefix match, because the request URL also carries the query string. With an upgrade
    // listener installed, Node leaves other upgrade sockets to this code, so they are destroyed
    // rather than left hanging.
    if ((req.url ?? '').startsWith('/realtime/v1/websocket')) rt.handleUpgrade(req, socket, head);
    else socket.destroy();
  });
  // Port 0 lets the system pick a free port, so several harnesses can run side by side; the real
  // number is readable only after listening starts.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The claims are spread after the default role, so `token({ role: 'anon' })` overrides
  // 'authenticated'.
  const token = (claims: Partial<JwtClaims>, expiresIn: string | number = '1h') =>
    new SignJWT({ role: 'authenticated', ...claims })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuedAt()
      .setExpirationTime(expiresIn)
      .sign(SECRET);
  // Signed up front so that `driver` can stay synchronous; both tokens last the default hour.
  const tokens = { 1: await token({ sub: users[1] }), 2: await token({ sub: users[2] }) };
  const clients: SupabaseClient[] = [];
  return {
    url,
    db,
    rt,
    ctx,
    server,
    dropSockets() {
      // Destroying skips the WebSocket close handshake, so clients see an abnormal end.
      for (const s of sockets) s.destroy();
    },
    driver: (n) => ({ userId: users[n], token: tokens[n] }),
    token,
    async client(tok, opts = {}) {
      const c = createClient(url, ANON_KEY, {
        accessToken: async () => tok,
        realtime: {
          transport: ws as never,
          ...(opts.vsn ? { vsn: opts.vsn } : {}),
          // A fixed short delay keeps tests that reconnect after `dropSockets` quick.
          reconnectAfterMs: () => 100,
        } as never,
      });
      clients.push(c);
      // Awaited before the client is handed out, so a channel joined right away does not race the
      // token.
      if (tok) await c.realtime.setAuth(tok);
      return c;
    },
    async close() {
      // Channels leave while the server can still answer, and the database goes last because the
      // layers above use it. The HTTP server's close calls back only once its connections have
      // ended, so a socket left open would hold up the shutdown.
      for (const c of clients) await c.removeAllChannels();
      await rt.close();
      await new Promise<void>((r) => server.close(() => r()));
      await db.close();
    },
  };
}

/** Resolves with the first status of a channel's subscribe callback that is not transient. */
export function subscribed(
  ch: ReturnType<SupabaseClient['channel']>,
): Promise<{ status: string; err?: Error }> {
  // Failures arrive as a status, not a rejection. The first callback settles the promise and later
  // ones change nothing; `err` is set only when present, so a plain success is exactly { status }.
  return new Promise((resolve) => {
    ch.subscribe((status, err) => {
      const r: { status: string; err?: Error } = { status };
      if (err) r.err = err;
      resolve(r);
    });
  });
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
