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
  return createClient(options.url, options.anonKey, {
    global: { headers: { 'X-JWT-AUD': 'driver' } },
    auth: {
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
      ...(options.storage ? { storage: options.storage } : {}),
      ...(options.storageKey ? { storageKey: options.storageKey } : {}),
    },
    realtime: options.webSocket
      ? { transport: options.webSocket as never, params: { apikey: options.anonKey } }
      : { params: { apikey: options.anonKey } },
  });
}

export const backendClientToken = new Token<BackendClient>('BackendClient');
