import type { L10n } from '../l10n';

/** What went wrong with a sign-in request, as far as a driver needs to know. */
export type AuthFailure =
  | { kind: 'wrongCode' }
  | { kind: 'tooManyAttempts' }
  | { kind: 'tooSoon'; seconds: number }
  | { kind: 'rateLimited' }
  | { kind: 'offline' }
  | { kind: 'unreachable' }
  | { kind: 'sessionExpired' }
  | { kind: 'unknown' };

const SESSION_CODES = new Set([
  'refresh_token_not_found',
  'refresh_token_already_used',
  'session_not_found',
  'session_expired',
  'bad_jwt',
]);

/**
 * Classifies a failure of the auth service by its error code and kind (never by its English text, except the
 * wait the service states for a new code, which it gives only in its message).
 */
export function classifyAuthFailure(error: unknown): AuthFailure {
  if (error === null || typeof error !== 'object') return { kind: 'unknown' };
  const e = error as { name?: unknown; code?: unknown; status?: unknown; message?: unknown };
  const name = typeof e.name === 'string' ? e.name : '';
  const code = typeof e.code === 'string' ? e.code : '';
  const status = typeof e.status === 'number' ? e.status : 0;
  const message = typeof e.message === 'string' ? e.message : '';
  if (name === 'AuthRetryableFetchError' || (name === 'TypeError' && /fetch/i.test(message))) {
    return status >= 500 ? { kind: 'unreachable' } : { kind: 'offline' };
  }
  if (code === 'otp_expired') return { kind: 'wrongCode' };
  if (code === 'over_request_rate_limit') return { kind: 'tooManyAttempts' };
  if (code === 'over_sms_send_rate_limit') {
    const wait = /after (\d+) seconds?/i.exec(message);
    return wait ? { kind: 'tooSoon', seconds: Number(wait[1]) } : { kind: 'rateLimited' };
  }
  if (status === 429) return { kind: 'rateLimited' };
  if (SESSION_CODES.has(code)) return { kind: 'sessionExpired' };
  if (status >= 500) return { kind: 'unreachable' };
  return { kind: 'unknown' };
}

/** The driver's text for a failure; the raw message stays in the log. */
export function authFailureText(failure: AuthFailure, l10n: L10n): string {
  switch (failure.kind) {
    case 'wrongCode':
      return l10n.authFailedWrongCode;
    case 'tooManyAttempts':
      return l10n.authFailedTooManyAttempts;
    case 'tooSoon':
      return l10n.authFailedTooSoon(failure.seconds);
    case 'rateLimited':
      return l10n.authFailedRateLimited;
    case 'offline':
      return l10n.authFailedOffline;
    case 'unreachable':
      return l10n.authFailedUnreachable;
    case 'sessionExpired':
      return l10n.authFailedSessionExpired;
    case 'unknown':
      return l10n.authFailedGeneric;
  }
}

/** The error line for a failed step: the failure in the driver's words, else the host's own text, else `fallback`. */
export function failedResultText(
  result: { errorMessage?: string | null; failure?: AuthFailure },
  l10n: L10n,
  fallback: string,
): string {
  if (result.failure) return authFailureText(result.failure, l10n);
  return result.errorMessage ?? fallback;
}
