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
 * legacy request.jwt.claim.sub / .role), the statement_timeout the role carries in the database (as
 * PostgREST applies the impersonated role's settings), then SET LOCAL ROLE to the claims' role. Everything is LOCAL, so
 * nothing survives the transaction. BEGIN, these and fn's first statement go out in one call instead of
 * five; with `oneShot` (see TransactionOptions) COMMIT may go with them. Extra settings (e.g. realtime.topic)
 * may be set by fn itself with set_config(…, true).
 */
export async function asRole<T>(
  db: Db,
  claims: JwtClaims | null,
  fn: (tx: Transaction) => Promise<T>,
  options: { oneShot?: boolean } = {},
): Promise<T> {
  const role = apiRole(claims);
  const statements = roleStatements(claims);
  return db.transaction(
    async (tx) => {
      let seen = seenLimits.get(db);
      if (!seen) {
        seen = {};
        seenLimits.set(db, seen);
      }
      // An engine that cannot stop a statement itself cuts it at the role's limit.
      tx.setStatementTimeout?.(seen[role] ?? HOSTED_LIMITS[role]);
      // Issued without awaiting, so an engine can send them with BEGIN and fn's first statement; they run
      // first, and when one fails the transaction is aborted, so nothing of fn runs after it.
      const settings = Promise.all(
        statements.map((s) => tx.query<{ statement_timeout?: string }>(s.sql, s.params)),
      );
      settings.catch(() => {});
      const result = fn(tx);
      result.catch(() => {});
      const [claimsRow] = await settings;
      const applied = claimsRow?.rows[0]?.statement_timeout;
      if (typeof applied === 'string') seen[role] = parseTimeout(applied);
      return await result;
    },
    {
      lane: typeof claims?.sub === 'string' ? `sub:${claims.sub}` : `role:${role}`,
      oneShot: options.oneShot,
    },
  );
}

const CLAIMS_SQL = `select set_config('request.jwt.claims', $1, true),
              set_config('request.jwt.claim.sub', $2, true),
              set_config('request.jwt.claim.role', $3, true),
              set_config('role', $3, true),
              set_config('statement_timeout', coalesce(
                (select substr(c, 19) from pg_roles r, unnest(r.rolconfig) c
                  where r.rolname = $3 and c like 'statement_timeout=%' limit 1), '0'), true)
                as statement_timeout`;

/**
 * What an engine that cannot stop a statement itself cuts at, per database and role: the value the
 * database itself reported with the previous request of that role (so a changed role setting is followed).
 * Before the first answer, the hosted project's limits.
 */
const HOSTED_LIMITS: Record<ApiRole, number> = { anon: 3000, authenticated: 8000, service_role: 0 };
const seenLimits = new WeakMap<Db, Partial<Record<ApiRole, number>>>();

/** "3s", "8000", "1min" → milliseconds, as PostgreSQL reads statement_timeout. */
export function parseTimeout(value: string): number {
  const m = /^\s*(\d+(?:\.\d+)?)\s*(us|ms|s|min|h|d)?\s*$/.exec(value);
  if (!m) return 0;
  const scale = { us: 0.001, ms: 1, s: 1000, min: 60_000, h: 3_600_000, d: 86_400_000 }[m[2] ?? 'ms']!;
  return Math.round(Number(m[1]) * scale);
}

/**
 * The statements that put a transaction under the caller's identity: the claims as bound parameters (never
 * spliced into SQL text), then the role switch from the fixed allow-list. Both are LOCAL.
 */
export function roleStatements(claims: JwtClaims | null): Statement[] {
  const role = apiRole(claims);
  const effective: JwtClaims = claims ?? { role: 'anon' };
  return [
    {
      sql: CLAIMS_SQL,
      params: [JSON.stringify(effective), typeof effective.sub === 'string' ? effective.sub : '', role],
    },
    { sql: ROLE_STATEMENTS[role], params: [] },
  ];
}
