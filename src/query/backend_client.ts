import { AuthClient, type GoTrueClient } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import type {
  RealtimeChannel,
  RealtimeChannelOptions,
  RealtimeClient,
  RealtimeRemoveChannelResponse,
} from '@supabase/realtime-js';
import { StorageClient } from '@supabase/storage-js';
import { Token } from '../util/provider';
import type { RealtimeSocketLike } from './connection_monitor';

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

/** How long to wait before realtime's code is asked for again after it failed to arrive. */
const REALTIME_RELOAD_MS = 3000;

/**
 * How the app's private broadcast channels are joined: the backend authorises the join by topic, the phone
 * does not hear its own messages, and presence stays off.
 */
export const PRIVATE_CHANNEL: RealtimeChannelOptions = {
  config: { private: true, broadcast: { ack: false, self: false }, presence: { enabled: false } },
};

/**
 * The backend client: the Supabase clients of auth, REST, storage and realtime on one endpoint and key, put
 * together as supabase-js's `createClient` does (every request with the session's access token, or the public
 * key without one; realtime told of every new token), with one difference: realtime's code (about a quarter
 * of the client) is loaded when the first channel is opened, not with the page. A start shows its first screen from
 * reads alone, and on a slow link those bytes would otherwise arrive before the first screen and delay it.
 */
export class BackendClient {
  readonly auth: GoTrueClient;
  readonly rest: PostgrestClient;
  readonly storage: StorageClient;
  readonly from: PostgrestClient['from'];
  readonly schema: PostgrestClient['schema'];
  readonly rpc: PostgrestClient['rpc'];
  readonly #realtimeUrl: string;
  readonly #anonKey: string;
  readonly #headers: Record<string, string>;
  readonly #fetch: typeof fetch;
  readonly #webSocket: unknown;
  #realtime: Promise<RealtimeClient> | null = null;
  #loaded: RealtimeClient | null = null;
  #changedToken: string | undefined;

  constructor(options: {
    url: string;
    anonKey: string;
    headers: Record<string, string>;
    auth: ConstructorParameters<typeof AuthClient>[0];
    webSocket?: unknown;
  }) {
    const base = new URL(options.url.endsWith('/') ? options.url : `${options.url}/`);
    const realtimeUrl = new URL('realtime/v1', base);
    realtimeUrl.protocol = realtimeUrl.protocol.replace('http', 'ws');
    this.#realtimeUrl = realtimeUrl.href;
    this.#anonKey = options.anonKey;
    this.#headers = options.headers;
    this.#webSocket = options.webSocket;
    this.auth = new AuthClient({
      ...options.auth,
      url: new URL('auth/v1', base).href,
      headers: { Authorization: `Bearer ${options.anonKey}`, apikey: options.anonKey, ...options.headers },
    });
    this.#fetch = withAuth(options.anonKey, () => this.#accessToken());
    this.rest = new PostgrestClient(new URL('rest/v1', base).href, {
      headers: options.headers,
      fetch: this.#fetch,
    });
    this.from = this.rest.from.bind(this.rest);
    this.schema = this.rest.schema.bind(this.rest) as PostgrestClient['schema'];
    this.rpc = this.rest.rpc.bind(this.rest) as PostgrestClient['rpc'];
    this.storage = new StorageClient(new URL('storage/v1', base).href, options.headers, this.#fetch);
    this.auth.onAuthStateChange((event, session) => {
      const token = session?.access_token;
      if ((event === 'TOKEN_REFRESHED' || event === 'SIGNED_IN') && this.#changedToken !== token) {
        this.#changedToken = token;
        void this.setRealtimeAuth(token);
      } else if (event === 'SIGNED_OUT') {
        void this.setRealtimeAuth();
        this.#changedToken = undefined;
      }
    });
  }

  /** The realtime client, loaded and made on first use. */
  realtime(): Promise<RealtimeClient> {
    this.#realtime ??= import('@supabase/realtime-js').then(async ({ RealtimeClient }) => {
      const realtime = new RealtimeClient(this.#realtimeUrl, {
        headers: this.#headers,
        accessToken: () => this.#accessToken(),
        fetch: this.#fetch,
        params: { apikey: this.#anonKey },
        ...(this.#webSocket ? { transport: this.#webSocket as never } : {}),
      });
      // The session's token before the first channel is made: a join sent without one is an anonymous join.
      await realtime.setAuth();
      this.#loaded = realtime;
      return realtime;
    });
    // A chunk that did not arrive (offline) is asked for again at the next use.
    this.#realtime.catch(() => {
      if (!this.#loaded) this.#realtime = null;
    });
    return this.#realtime;
  }

  /**
   * The realtime client as soon as its code is in; while it cannot be loaded (the phone offline before the
   * code was ever fetched) asked for again every few seconds as long as `wanted` says so, else none. A
   * channel is then made and joined in one step: the client hands out the channel it holds for a topic, so
   * one made and left unjoined would be shared by the next feed of that topic.
   */
  async realtimeWhenLoaded(wanted: () => boolean): Promise<RealtimeClient | null> {
    while (wanted()) {
      try {
        const realtime = await this.realtime();
        return wanted() ? realtime : null;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, REALTIME_RELOAD_MS));
      }
    }
    return null;
  }

  /** The channels open now; none while realtime has not been loaded. */
  getChannels(): RealtimeChannel[] {
    return this.#loaded?.getChannels() ?? [];
  }

  async removeChannel(channel: RealtimeChannel): Promise<RealtimeRemoveChannelResponse> {
    return (await this.realtime()).removeChannel(channel);
  }

  /** Leaves every channel; nothing to leave while realtime has not been loaded. */
  async removeAllChannels(): Promise<RealtimeRemoveChannelResponse[]> {
    return this.#loaded ? this.#loaded.removeAllChannels() : [];
  }

  /** The socket as the connection monitor sees it: down, with no channels, until realtime is loaded. */
  get realtimeSocket(): RealtimeSocketLike {
    return {
      isConnected: () => this.#loaded?.isConnected() ?? false,
      getChannels: () => this.getChannels(),
    };
  }

  /** Hands realtime a new token (none: the session's, or the public key); nothing to do before it is loaded. */
  async setRealtimeAuth(token?: string | null): Promise<void> {
    // A load that failed has no client to tell; the next load reads the session's token itself.
    await this.#realtime?.then(
      (realtime) => realtime.setAuth(token ?? null),
      () => {},
    );
  }

  async #accessToken(): Promise<string> {
    const { data } = await this.auth.getSession();
    return data.session?.access_token ?? this.#anonKey;
  }
}

/** Every request with the public key and the session's token (the public key without a session). */
function withAuth(anonKey: string, accessToken: () => Promise<string>): typeof fetch {
  return async (input, init) => {
    const token = await accessToken();
    const headers = new Headers(init?.headers);
    if (!headers.has('apikey')) headers.set('apikey', anonKey);
    if (!headers.has('Authorization')) headers.set('Authorization', `Bearer ${token}`);
    return fetch(input, { ...init, headers });
  };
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
  const client = new BackendClient({
    url: options.url,
    anonKey: options.anonKey,
    headers: { 'X-JWT-AUD': 'driver' },
    auth: {
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
      flowType: 'implicit',
      storage,
      storageKey,
    },
    webSocket: options.webSocket,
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
      await client.setRealtimeAuth().catch(() => {});
    }
    return result;
  };
}

export const backendClientToken = new Token<BackendClient>('BackendClient');
