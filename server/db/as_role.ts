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
 * legacy request.jwt.claim.sub / .role), then SET LOCAL ROLE to the claims' role. Everything is LOCAL, so
 * nothing survives the transaction. On PGlite, BEGIN, these and fn's first statement go out in one call
 * instead of five. Extra settings (e.g. realtime.topic) may be set by fn itself with
 * set_config(…, true).
 */
export async function asRole<T>(
  db: Db,
  claims: JwtClaims | null,
  fn: (tx: Transaction) => Promise<T>,
): Promise<T> {
  const statements = roleStatements(claims);
  return db.transaction(async (tx) => {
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
              set_config('role', $3, true)`;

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
