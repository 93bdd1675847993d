/*
 * Turns a thrown database error into an HttpError: isPgError narrows the unknown value, then
 * fromPgError picks a status from the SQLSTATE and carries the code and texts across.
 */
import { pgrstError, type HttpError } from '../http/errors';

interface PgLikeError {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

/**
 * Exactly five digits or capitals: 23505 passes, a Node code such as ECONNREFUSED does not.
 */
export function isPgError(err: unknown): err is PgLikeError & { code: string } {
  return (
    typeof err === 'object' &&
    err !== null &&
    typeof (err as PgLikeError).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((err as PgLikeError).code as string)
  );
}

/** The HTTP status PostgREST gives a SQLSTATE. */
export function statusForSqlState(code: string, anonymous: boolean): number {
  // Exact codes must come before the class lists: P0001 gives 400, while other P0 codes give 500.
  if (code === '42501') return anonymous ? 401 : 403;
  if (code === '23503' || code === '23505' || code === '23P01') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === 'P0001') return 400;
  if (code === '42P17') return 500;
  if (code === '57014') return 500; // statement cut by its role's statement_timeout, as PostgREST answers it
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (
    ['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls)
  )
    return 500;
  // A function can raise its own status this way: PT402 gives 402.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  return 400;
}

export function fromPgError(err: PgLikeError & { code: string }, anonymous: boolean): HttpError {
  // Empty and non-string fields become null; a missing message gets a fixed text.
  const str = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  return pgrstError(
    statusForSqlState(err.code, anonymous),
    err.code,
    str(err.message) ?? 'database error',
    str(err.detail),
    str(err.hint),
  );
}
