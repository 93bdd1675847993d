import type { JwtClaims } from '../context';
import type { Db, Statement, Transaction } from './database';

/** The only roles a request may run as; never spliced from input. */
const ROLE_STATEMENTS = {
  anon: 'set local role anon',
  authenticated: 'set local role authenticated',
  service_role: 'set local role service_role',
} as const;

export type ApiRole = keyof typeof ROLE_STATEMENTS;

export class RoleNotAllowedError extends Error {
  constructor(role: unknown) {
    super(`role not allowed: ${String(role)}`);
    this.name = 'RoleNotAllowedError';
  }
}

export function apiRole(claims: JwtClaims | null | undefined): ApiRole {
  const role = claims?.role ?? 'anon';
  if (role === 'anon' || role === 'authenticated' || role === 'service_role') return role;
  throw new RoleNotAllowedError(role);
}

/**
 * Runs fn in one transaction as PostgREST runs a request: the JWT claims in request.jwt.claims (and the
 * legacy request.jwt.claim.sub / .role), the role's statement_timeout, then SET LOCAL ROLE to the claims'
 * role. Everything is LOCAL, so
 * nothing survives the transaction. On PGlite, BEGIN, these and fn's first statement go out in one call
 * instead of five. Extra settings (e.g. realtime.topic) may be set by fn itself with
 * set_config(…, true).
 */
export async function asRole<T>(
  db: Db,
  claims: JwtClaims | null,
  fn: (tx: Transaction) => Promise<T>,
): Promise<T> {
  const role = apiRole(claims);
  const timeouts = await roleTimeouts(db);
  const limit = timeouts[role] ?? 0;
  const statements = roleStatements(claims, limit);
  return db.transaction(async (tx) => {
    // An engine that cannot stop a statement itself cuts it at the same limit.
    tx.setStatementTimeout?.(limit);
    // Issued without awaiting, so an engine can send them with BEGIN and fn's first statement; they run
    // first, and when one fails the transaction is aborted, so nothing of fn runs after it.
    const settings = Promise.all(statements.map((s) => tx.query(s.sql, s.params)));
    settings.catch(() => {});
    const result = fn(tx);
    result.catch(() => {});
    await settings;
    return await result;
  });
}

const CLAIMS_SQL = `select set_config('request.jwt.claims', $1, true),
              set_config('request.jwt.claim.sub', $2, true),
              set_config('request.jwt.claim.role', $3, true),
              set_config('role', $3, true),
              set_config('statement_timeout', $4, true)`;

type RoleTimeouts = Partial<Record<ApiRole, number>>;
const timeoutCache = new WeakMap<Db, Promise<RoleTimeouts>>();

/** "3s", "8000", "1min" → milliseconds, as PostgreSQL reads statement_timeout. */
export function parseTimeout(value: string): number {
  const m = /^\s*(\d+(?:\.\d+)?)\s*(us|ms|s|min|h|d)?\s*$/.exec(value);
  if (!m) return 0;
  const scale = { us: 0.001, ms: 1, s: 1000, min: 60_000, h: 3_600_000, d: 86_400_000 }[m[2] ?? 'ms']!;
  return Math.round(Number(m[1]) * scale);
}

/**
 * The statement_timeout each API role carries in the database (supabase/local/05_statement_timeouts.sql,
 * or the hosted project's own), read once per database: role settings change with a migration, not per
 * request.
 */
export function roleTimeouts(db: Db): Promise<RoleTimeouts> {
  let cached = timeoutCache.get(db);
  if (!cached) {
    cached = db
      .query<{ rolname: ApiRole; config: string | null }>(
        `select r.rolname::text as rolname,
                (select substr(c, length('statement_timeout=') + 1) from unnest(r.rolconfig) c
                  where c like 'statement_timeout=%' limit 1) as config
           from pg_roles r where r.rolname in ('anon', 'authenticated', 'service_role')`,
      )
      .then((r) => {
        const out: RoleTimeouts = {};
        for (const row of r.rows) out[row.rolname] = row.config ? parseTimeout(row.config) : 0;
        return out;
      });
    timeoutCache.set(db, cached);
    // A failed read (a database without the roles yet) is tried again next time.
    cached.catch(() => timeoutCache.delete(db));
  }
  return cached;
}

/** Forgets the cached role limits (after a migration that changes them). */
export function forgetRoleTimeouts(db: Db): void {
  timeoutCache.delete(db);
}

/**
 * The statements that put a transaction under the caller's identity: the claims as bound parameters (never
 * spliced into SQL text), then the role switch from the fixed allow-list. Both are LOCAL.
 */
export function roleStatements(claims: JwtClaims | null, timeoutMs = 0): Statement[] {
  const role = apiRole(claims);
  const effective: JwtClaims = claims ?? { role: 'anon' };
  return [
    {
      sql: CLAIMS_SQL,
      params: [
        JSON.stringify(effective),
        typeof effective.sub === 'string' ? effective.sub : '',
        role,
        String(Math.max(0, Math.trunc(timeoutMs))),
      ],
    },
    { sql: ROLE_STATEMENTS[role], params: [] },
  ];
}
