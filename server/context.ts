import type { Db } from './db/database';

/** The JWT claims a request runs with; null means the anonymous role. */
export interface JwtClaims {
  sub?: string;
  role: 'anon' | 'authenticated' | 'service_role' | string;
  aud?: string;
  exp?: number;
  iat?: number;
  iss?: string;
  phone?: string;
  email?: string;
  app_metadata?: Record<string, unknown>;
  user_metadata?: Record<string, unknown>;
  session_id?: string;
  is_anonymous?: boolean;
  aal?: string;
  amr?: unknown[];
  [key: string]: unknown;
}

/** What every protocol module of the local backend is built from. */
export interface BackendContext {
  db: Db;
  /** Folder for objects and secrets, or null for an in-memory backend. */
  dataDir: string | null;
  /** Public (anon) key and service key; both are settings, never built into the code. */
  anonKey: string;
  serviceKey: string;
  /**
   * Resolves the `apikey` plus optional bearer token of a request to claims:
   * a valid user JWT → its claims; the service key → service_role; any other key → anon.
   * Throws `AuthTokenError` for an expired or forged JWT.
   */
  resolveClaims(apikey: string | null, bearer: string | null): Promise<JwtClaims>;
  log(line: string): void;
  /** The backend's own base address (http://127.0.0.1:<port>); set once the server listens. */
  url: string;
  /** Object storage for server-side writers (the simulator's movement archives), as the service role. */
  storage: ObjectWriter;
  /** Registers a callback that runs after every reset to the seed (drop caches, forget state). */
  onReset(listener: () => void | Promise<void>): void;
}

export interface ObjectWriter {
  /** Creates or replaces `bucket/path`; the path follows the same rules as client uploads. */
  putObject(bucket: string, path: string, bytes: Uint8Array, contentType: string): Promise<void>;
}

export class AuthTokenError extends Error {
  constructor(
    message: string,
    readonly code: 'PGRST301' | 'PGRST303' = 'PGRST301',
  ) {
    super(message);
    this.name = 'AuthTokenError';
  }
}
