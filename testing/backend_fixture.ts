/**
 * Helpers for integration tests against the local backend (`startBackend({ memory: true, port: 0 })` of
 * server/app.ts): signed-in driver clients through the dev sign-in code endpoint, a service-role client for
 * fixture rows, and small waiting and log-capturing helpers.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { Level, type LogRecord, Logger } from '../src/monitoring/logger';
import { type RunningBackend, startBackend } from '../server/app';
import { AppLifecycleManager } from '../src/platform/app_lifecycle_manager';
import { FakeLifecycle } from '../src/platform/lifecycle';
import { createBackendClient, type BackendClient } from '../src/query/backend_client';
import { QueryClient } from '../src/query/query_client';

/**
 * A fresh in-memory local backend with the demo data, quiet on the console, with a lifecycle the test drives
 * (Node has no page lifecycle; live queries subscribe to it).
 */
export async function startTestBackend(
  lifecycle: FakeLifecycle = new FakeLifecycle(),
): Promise<RunningBackend> {
  AppLifecycleManager.install(lifecycle);
  return startBackend({ memory: true, port: 0, log: () => {} });
}

/** What the helpers need of a running local backend. */
export interface LocalBackend {
  readonly url: string;
  readonly ctx: { readonly anonKey: string; readonly serviceKey: string };
}

/** A session kept in memory, so parallel clients never share one. */
export function memoryAuthStorage() {
  const map = new Map<string, string>();
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

/** The app's backend client (X-JWT-AUD "driver", ws transport), not signed in. `url` may be a proxy's. */
export function driverClient(backend: LocalBackend, url: string = backend.url): BackendClient {
  return createBackendClient({
    url,
    anonKey: backend.ctx.anonKey,
    storage: memoryAuthStorage(),
    webSocket: WebSocket,
  });
}

/** A service-role client for fixture rows and storage objects (bypasses row-level security). */
export function serviceClient(backend: LocalBackend): SupabaseClient {
  let client = serviceClients.get(backend);
  if (!client) {
    client = createClient(backend.url, backend.ctx.serviceKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
    serviceClients.set(backend, client);
  }
  return client;
}
const serviceClients = new WeakMap<LocalBackend, SupabaseClient>();

/** The sign-in code the backend issued for a number (the dev-only endpoint; needs the service key). */
export async function devOtp(backend: LocalBackend, phone: string): Promise<string> {
  const response = await fetch(`${backend.url}/__dev/otp?phone=${encodeURIComponent(phone)}`, {
    headers: { apikey: backend.ctx.serviceKey, Authorization: `Bearer ${backend.ctx.serviceKey}` },
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`dev otp for ${phone} failed: ${response.status} ${text}`);
  try {
    const json = JSON.parse(text) as Record<string, unknown>;
    const code = json.code ?? json.otp ?? json.token;
    if (typeof code === 'string') return code;
  } catch {
    // a bare code
  }
  return text.trim();
}

export interface SignedInDriver {
  readonly client: BackendClient;
  readonly queryClient: QueryClient;
  /** The authentication user's id. */
  readonly userId: string;
  readonly phone: string;
  /** Signs out and releases every realtime channel. */
  close(): Promise<void>;
}

export interface SignInOptions {
  /** Where the client connects (a `TcpProxy` url, for connection-loss tests). Default: the backend. */
  url?: string;
  /** The lifecycle manager the query client follows. Default: `AppLifecycleManager.instance`. */
  lifecycle?: () => AppLifecycleManager;
}

/**
 * Signs a phone number in by SMS code, exactly as the app does, and returns its client and query client.
 * A number can ask for a new code only once a minute: use a fresh number per sign-in within a test file.
 */
export async function signInDriver(
  backend: LocalBackend,
  phone: string,
  options: SignInOptions = {},
): Promise<SignedInDriver> {
  const client = driverClient(backend, options.url);
  const sent = await client.auth.signInWithOtp({ phone });
  if (sent.error) throw sent.error;
  const token = await devOtp(backend, phone);
  const verified = await client.auth.verifyOtp({ phone, token, type: 'sms' });
  if (verified.error || !verified.data.user) throw verified.error ?? new Error(`no user for ${phone}`);
  const queryClient = new QueryClient(client, options.lifecycle ? { lifecycle: options.lifecycle } : {});
  return {
    client,
    queryClient,
    userId: verified.data.user.id,
    phone,
    async close() {
      queryClient.removeAllChannels();
      await client.removeAllChannels();
      await client.auth.signOut();
    },
  };
}

export interface DriverFixture {
  /** A plate whose `taximeter.vehicles` row is created with the driver. */
  plate: string;
  /** The vehicle's type code; null stores a vehicle without type. Default "lux_vito". */
  taxiType?: string | null;
  name?: string;
}

export interface ApprovedDriver extends SignedInDriver {
  readonly driverId: number;
  readonly plate: string;
}

/**
 * Signs a number in and makes it an approved driver of this operator with a vehicle (service role), so
 * tests do not depend on the demo seed.
 */
export async function createDriver(
  backend: LocalBackend,
  phone: string,
  fixture: DriverFixture,
  options: SignInOptions = {},
): Promise<ApprovedDriver> {
  const signedIn = await signInDriver(backend, phone, options);
  const service = serviceClient(backend);
  const taxiType = fixture.taxiType === undefined ? 'lux_vito' : fixture.taxiType;
  const vehicle = await service
    .schema('taximeter')
    .from('vehicles')
    .upsert({ plate: fixture.plate, hqId: 0, taxiType });
  if (vehicle.error) throw vehicle.error;
  const inserted = await service
    .schema('zuno')
    .from('drivers')
    .insert({
      userId: signedIn.userId,
      hqId: 0,
      name: fixture.name ?? `Driver ${phone.slice(-4)}`,
      phone,
      taxi: fixture.plate,
      approval: true,
      active: true,
    })
    .select('id')
    .single();
  if (inserted.error) throw inserted.error;
  return { ...signedIn, driverId: Number((inserted.data as { id: number }).id), plate: fixture.plate };
}

/** Polls until `check` returns a value other than undefined/false, or fails after `timeoutMs`. */
export async function waitFor<T>(
  check: () => T | undefined | false | Promise<T | undefined | false>,
  { timeoutMs = 8000, intervalMs = 20, what = 'condition' } = {},
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, intervalMs));
  }
}

/** Collects the log records of the named loggers (all levels) until `stop()`. */
export function captureLogs(...names: string[]): {
  records: LogRecord[];
  messages(level?: Level): string[];
  stop(): void;
} {
  const previous = Logger.rootLevel;
  Logger.rootLevel = Level.ALL;
  const records: LogRecord[] = [];
  const sub = Logger.onRecord.listen((r) => {
    if (names.length === 0 || names.includes(r.loggerName)) records.push(r);
  });
  return {
    records,
    messages: (level?: Level) => records.filter((r) => !level || r.level === level).map((r) => r.message),
    stop() {
      sub.cancel();
      Logger.rootLevel = previous;
    },
  };
}

let nextCallId = 900_000;

/** A call row as the dispatch side writes it (service role). Defaults: an open lux_vito call of operator 0. */
export async function insertCall(
  backend: LocalBackend,
  fields: Record<string, unknown> = {},
): Promise<number> {
  const id = (fields.id as number | undefined) ?? nextCallId++;
  const { error } = await serviceClient(backend)
    .schema('zuno')
    .from('calls')
    .insert({
      id,
      hqId: 0,
      state: 'negotiating',
      taxiType: 'lux_vito',
      fare: 150000,
      customer_count: 1,
      ...fields,
    });
  if (error) throw error;
  return id;
}

/** One call row as it is stored now (service role). */
export async function readCall(backend: LocalBackend, id: number): Promise<Record<string, unknown>> {
  const { data, error } = await serviceClient(backend)
    .schema('zuno')
    .from('calls')
    .select('*')
    .eq('id', id)
    .single();
  if (error) throw error;
  return data as Record<string, unknown>;
}

/**
 * Waits until every channel the query client opened has joined. A change committed before a feed's join is
 * not delivered to it (a live query reads again on its first join to cover that gap), so tests that expect
 * a change to be delivered must wait for this first.
 */
export function channelsJoined(queryClient: QueryClient, timeoutMs = 8000): Promise<true> {
  return waitFor(
    () =>
      queryClient.feedCount > 0 &&
      queryClient.openChannels.length === queryClient.feedCount &&
      queryClient.openChannels.every((c) => c.state === 'joined'),
    { timeoutMs, what: 'the realtime channels to join' },
  );
}
