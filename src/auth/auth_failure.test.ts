/*
 * Feeds error objects shaped like those of the auth library through `classifyAuthFailure`, then
 * turns the resulting kind into the driver's text. The table pairs each shape with its kind,
 * including values that are not errors at all. The second test runs one failure through every
 * language catalogue, to prove that no library wording leaks into the screen.
 */
import { describe, expect, it } from 'vitest';
import { coreCatalogues } from '../l10n';
import { authFailureText, classifyAuthFailure } from './auth_failure';

// The shapes supabase-js gives: AuthApiError with the service's code and status, AuthRetryableFetchError when
// the request never got an answer (status 0) or a gateway failed (5xx).
const apiError = (code: string, status: number, message: string) => ({
  name: 'AuthApiError',
  code,
  status,
  message,
});

describe('sign-in failures in plain words', () => {
  it.each([
    [apiError('otp_expired', 403, 'Token has expired or is invalid'), { kind: 'wrongCode' }],
    [apiError('over_request_rate_limit', 429, 'Request rate limit reached'), { kind: 'tooManyAttempts' }],
    [
      apiError(
        'over_sms_send_rate_limit',
        429,
        'For security purposes, you can only request this after 42 seconds.',
      ),
      { kind: 'tooSoon', seconds: 42 },
    ],
    [apiError('over_sms_send_rate_limit', 429, 'SMS rate limit exceeded'), { kind: 'rateLimited' }],
    [
      apiError('refresh_token_not_found', 400, 'Invalid Refresh Token: Refresh Token Not Found'),
      { kind: 'sessionExpired' },
    ],
    [{ name: 'AuthRetryableFetchError', status: 0, message: 'Failed to fetch' }, { kind: 'offline' }],
    [
      { name: 'AuthRetryableFetchError', status: 503, message: 'Service Unavailable' },
      { kind: 'unreachable' },
    ],
    [new TypeError('Failed to fetch'), { kind: 'offline' }],
    [apiError('unexpected_failure', 500, 'boom'), { kind: 'unreachable' }],
    [apiError('validation_failed', 400, 'Invalid phone number format'), { kind: 'unknown' }],
    [null, { kind: 'unknown' }],
    ['a string', { kind: 'unknown' }],
  ])('%o → %o', (error, failure) => {
    // The order of checks matters: a retryable fetch error is judged by status first, so 0 means
    // offline and 503 unreachable. The send limit yields "tooSoon" only if the message states a
    // wait, here "after 42 seconds"; without a number it is "rateLimited". A code and status that
    // match no rule, such as a 400 for validation, end as "unknown".
    expect(classifyAuthFailure(error)).toEqual(failure);
  });

  it('never shows the library text or the error class, in any language', () => {
    const failure = classifyAuthFailure(apiError('otp_expired', 403, 'Token has expired or is invalid'));
    // Going through the catalogue object means a newly added language is covered without touching
    // this test.
    for (const l10n of Object.values(coreCatalogues)) {
      const text = authFailureText(failure, l10n);
      expect(text).not.toMatch(/AuthApiError|Token has expired/);
      // The minimum length catches an empty or stub translation, which the pattern check above
      // would let through.
      expect(text.length).toBeGreaterThan(10);
    }
    // The wait must survive into the sentence, since it tells the driver when to ask again.
    expect(authFailureText({ kind: 'tooSoon', seconds: 42 }, coreCatalogues.tr)).toContain('42');
  });
});
