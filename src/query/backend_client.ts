import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { Token } from '../util/provider';

export type BackendClient = SupabaseClient;

export interface BackendClientOptions {
  url: string;
  anonKey: string;
  /** Where the signed-in session is kept; the browser's localStorage by default. */
  storage?: {
    getItem(k: string): string | null | Promise<string | null>;
    setItem(k: string, v: string): void | Promise<void>;
    removeItem(k: string): void | Promise<void>;
  };
  /** A WebSocket constructor for runtimes without a global one (Node 20). */
  webSocket?: unknown;
  storageKey?: string;
}

/**
 * The one factory of the backend client: the flavor's endpoint and public key, X-JWT-AUD "driver" on every
 * request, the session kept on the device and refreshed by the client. The schema is chosen per request.
 */
export function createBackendClient(options: BackendClientOptions): BackendClient {
  if (!options.url) throw new Error('No backend endpoint is configured for this flavor');
  const storage = options.storage ?? deviceStorage();
  // the name the client would choose itself, so a session kept before is still found
  const storageKey = options.storageKey ?? `sb-${new URL(options.url).hostname.split('.')[0]}-auth-token`;
  const client = createClient(options.url, options.anonKey, {
    global: { headers: { 'X-JWT-AUD': 'driver' } },
    auth: {
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
      storage,
      storageKey,
    },
    realtime: options.webSocket
      ? { transport: options.webSocket as never, params: { apikey: options.anonKey } }
      : { params: { apikey: options.anonKey } },
  });
  endSessionOnDeviceAtSignOut(client, storage, storageKey);
  keptSessions.set(client, () => {
    try {
      const raw = storage.getItem(storageKey);
      if (typeof raw !== 'string') return null;
      const json = JSON.parse(raw) as { expires_at?: unknown; user?: unknown } | null;
      if (json === null || typeof json !== 'object') return null;
      return {
        expiresAt: typeof json.expires_at === 'number' ? json.expires_at : null,
        user: json.user ?? null,
      };
    } catch {
      return null;
    }
  });
  return client;
}

/** The session the device keeps, as stored: when its access token expires (seconds) and its user record. */
export interface KeptSession {
  expiresAt: number | null;
  user: unknown;
}

const keptSessions = new WeakMap<BackendClient, () => KeptSession | null>();

/**
 * What the device keeps for `client`, read from its store without asking the service (none when nothing is
 * kept or it cannot be read). The client's own read waits for a refresh of an expired token, which retries for
 * up to 30 s without network; a start decides from this instead of waiting that long.
 */
export function keptSessionOf(client: BackendClient): KeptSession | null {
  return keptSessions.get(client)?.() ?? null;
}

type SessionStorage = NonNullable<BackendClientOptions['storage']>;

/**
 * The browser's localStorage where it can be written (what the client would pick itself), memory otherwise:
 * reading the property itself throws where the browser blocks storage.
 */
function deviceStorage(): SessionStorage {
  try {
    const local = globalThis.localStorage;
    const probe = `kz-storage-probe-${Math.random()}`;
    local.setItem(probe, probe);
    local.removeItem(probe);
    return local;
  } catch {
    // no storage, or none that can be written
  }
  const kept = new Map<string, string>();
  return {
    getItem: (k) => kept.get(k) ?? null,
    setItem: (k, v) => void kept.set(k, v),
    removeItem: (k) => void kept.delete(k),
  };
}

/**
 * A sign-out the service cannot be told of (offline, a server error) still ends the session on this
 * phone. The client keeps it in that case, so the sign-in page would show while the next start signs the
 * driver back in: on a phone handed to the next shift, into someone else's passengers. The error is still
 * returned, for the caller to log; the refresh token stays valid at the service until it expires.
 */
function endSessionOnDeviceAtSignOut(client: BackendClient, storage: SessionStorage, key: string): void {
  const auth = client.auth;
  const signOut = auth.signOut.bind(auth);
  auth.signOut = async (options) => {
    const result = await signOut(options);
    if (result.error && options?.scope !== 'others') {
      // what the client itself removes at a sign-out
      for (const suffix of ['', '-code-verifier', '-user']) await storage.removeItem(key + suffix);
      // the realtime connection drops the old token and asks for one again (the public key now)
      await client.realtime.setAuth().catch(() => {});
    }
    return result;
  };
}

export const backendClientToken = new Token<BackendClient>('BackendClient');
