/*
 * Starts a real backend for one engine and hands tests the means to talk to it: supabase-js
 * clients, a phone sign-in and service-key headers. signIn chains the others: it makes a client,
 * requests a code, reads it through devOtp and verifies it. Whoever calls startHarness must call
 * close.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { type BackendOptions, type RunningBackend, startBackend } from '../app';
import { type PgCluster, startPgCluster } from '../db/pg_cluster';

export type Engine = 'pglite' | 'postgres';
export const ENGINES: Engine[] = ['pglite', 'postgres'];

export interface Harness {
  backend: RunningBackend;
  client(accessToken?: string): SupabaseClient;
  /** Signs a phone in through the real OTP flow, reading the code from the dev endpoint. */
  signIn(phone: string): Promise<SupabaseClient>;
  devOtp(phone: string): Promise<string | null>;
  service: Record<string, string>;
  close(): Promise<void>;
}

/** One backend per test file and engine: in-memory PGlite, or a throw-away PostgreSQL 15 cluster. */
export async function startHarness(engine: Engine, options: BackendOptions = {}): Promise<Harness> {
  let cluster: PgCluster | null = null;
  if (engine === 'postgres') cluster = await startPgCluster({ maxConnections: 60 });
  // Caller options are spread last, so they override these defaults, the cluster's databaseUrl
  // included.
  const backend = await startBackend({
    memory: true,
    port: 0,
    log: () => {},
    ...(cluster ? { databaseUrl: cluster.url } : {}),
    ...options,
  });
  const service = { apikey: backend.ctx.serviceKey, Authorization: `Bearer ${backend.ctx.serviceKey}` };
  // Sessions stay in memory and are not refreshed on a timer, so clients do not share logins. A
  // given accessToken replaces the Authorization header without any sign-in.
  const client = (accessToken?: string) =>
    createClient(backend.url, backend.ctx.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
      global: {
        headers: {
          'X-JWT-AUD': 'driver',
          ...(accessToken ? { Authorization: `Bearer ${accessToken}` } : {}),
        },
      },
    });
  const devOtp = async (phone: string) => {
    const res = await fetch(`${backend.url}/__dev/otp?phone=${encodeURIComponent(phone)}`, {
      headers: service,
    });
    // 404 means no code is waiting for this phone, which callers get as null.
    if (res.status === 404) return null;
    return ((await res.json()) as { code: string }).code;
  };
  return {
    backend,
    client,
    devOtp,
    service,
    async signIn(phone) {
      const c = client();
      const sent = await c.auth.signInWithOtp({ phone });
      if (sent.error) throw sent.error;
      const code = await devOtp(phone);
      if (!code) throw new Error(`no code for ${phone}`);
      const { error } = await c.auth.verifyOtp({ phone, token: code, type: 'sms' });
      if (error) throw error;
      return c;
    },
    async close() {
      // The backend goes first, while the database it is connected to still runs; PGlite has no
      // cluster to stop.
      await backend.close();
      await cluster?.stop();
    },
  };
}

export const DRIVER1 = '+905550000001';
export const DRIVER2 = '+905550000002';
