/*
 * Serves phone-code sign-in, anonymous sign-up, token refresh, user reads and metadata edits, and
 * logout as a Hono app. A sign-in takes two calls: /otp stores a code and logs it, then /verify
 * uses it up and has the store open a session, which sessionJson turns into the reply. Handlers
 * refuse by throwing HttpError, and the error hook makes the response. The OtpStore and
 * RateLimiter keep their state in memory between requests, so both calls of a sign-in must reach
 * the same instances.
 */
import { type Context, Hono } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { BackendContext, JwtClaims } from '../context';
import { readJson } from '../http/body';
import { authError, errorResponse, HttpError, jsonResponse } from '../http/errors';
import { secretKey, verifyJwt } from './jwt';
import type { OtpStore } from './otp';
import type { RateLimiter } from './rate_limit';
import { sessionJson, userJson } from './session';
import type { AuthStore } from './store';

export interface AuthLimits {
  /** Codes sent per client address within `windowMs`. */
  sendsPerAddress: number;
  /** Codes sent per number within `windowMs` (besides the 60 s gap between two). */
  sendsPerNumber: number;
  /** Verify attempts per client address within `windowMs`. */
  verifiesPerAddress: number;
  /** Anonymous sign-ins per client address within `windowMs`. */
  anonymousPerAddress: number;
  /**
   * One window serves all four limits. RateLimiter's prune applies the window of the call that set
   * it off to every key, so a shorter window for one limit could drop hits that another still
   * counts.
   */
  windowMs: number;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  sendsPerAddress: 60,
  sendsPerNumber: 10,
  verifiesPerAddress: 150,
  anonymousPerAddress: 100,
  windowMs: 10 * 60_000,
};

export interface AuthDeps {
  store: AuthStore;
  otp: OtpStore;
  limiter: RateLimiter;
  limits: AuthLimits;
  jwtSecret: string;
  /** The issuer claim: the public auth URL. */
  issuer: () => string;
}

const API_VERSION = { 'X-Supabase-Api-Version': '2024-01-01' };

function ok(body: unknown, status = 200): Response {
  return jsonResponse(status, body, API_VERSION);
}

/** GoTrue keeps numbers in E.164 without the plus sign. */
export function normalisePhone(input: unknown): string | null {
  if (typeof input !== 'string') return null;
  const digits = input.trim().replace(/^\+/, '').replace(/[\s-]/g, '');
  // Whitespace, hyphens and one leading plus are gone by now, so '+1 555-010-0000' arrives as
  // '15550100000' and passes. A leading zero, other punctuation, fewer than 8 digits or more than
  // 15 give null. Limiter keys, codes and user rows all use this form.
  return /^[1-9]\d{7,14}$/.test(digits) ? digits : null;
}

function clientAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    // Callers whose address can't be read share one 'unknown' counter in the limiter.
    return 'unknown';
  }
}

function tooLarge(): HttpError {
  return authError(413, 'request_too_large', 'Request body too large');
}

function badJson(reason: string): HttpError {
  return authError(400, 'bad_json', `Could not parse request body as JSON: ${reason}`);
}

async function body(c: Context): Promise<Record<string, unknown>> {
  const value = await readJson(c.req.raw, tooLarge, badJson, 64 * 1024);
  // An undefined result counts as an empty object, so handlers can test fields directly; arrays,
  // null and bare values are refused as bad JSON.
  if (value === undefined) return {};
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw badJson('expected an object');
  return value as Record<string, unknown>;
}

function rateLimited(code: string, message: string, retryAfter: number): HttpError {
  const err = authError(429, code, message);
  return new HttpError(err.status, err.body, { ...err.headers, 'Retry-After': String(retryAfter) });
}

export function createAuthRoutes(ctx: BackendContext, deps: AuthDeps): Hono {
  const app = new Hono();
  const key = secretKey(deps.jwtSecret);
  const { store, otp, limiter, limits } = deps;

  /** The caller's claims from its bearer user token; GoTrue's errors when it is missing or bad. */
  async function userClaims(c: Context): Promise<JwtClaims & { sub: string }> {
    const auth = c.req.header('authorization') ?? '';
    const m = /^Bearer\s+(.+)$/i.exec(auth.trim());
    if (!m) throw authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    let claims: JwtClaims;
    try {
      claims = await verifyJwt(key, m[1]!.trim());
    } catch (err) {
      // verifyJwt marks an expired token with PGRST303. Expired or otherwise bad, the token gets a
      // 403 bad_jwt, and only the message differs.
      const expired = (err as { code?: string }).code === 'PGRST303';
      throw authError(
        403,
        'bad_jwt',
        expired
          ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired'
          : 'invalid JWT: unable to parse or verify signature, signature is invalid',
      );
    }
    // An anon or service_role token can pass verifyJwt but stops here, since the user routes need
    // a signed-in user's sub to look up.
    if (typeof claims.sub !== 'string' || claims.role !== 'authenticated') {
      throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    // Logout deletes session rows, while access tokens issued for them stay validly signed until
    // exp. This lookup is what makes these routes turn such a token down at once.
    if (typeof claims.session_id === 'string' && !(await store.sessionExists(claims.session_id))) {
      throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return claims as JwtClaims & { sub: string };
  }

  app.onError((err) => {
    if (err instanceof HttpError) return errorResponse(err);
    ctx.log(`auth: unexpected error: ${(err as Error)?.stack ?? String(err)}`);
    return errorResponse(
      authError(
        500,
        'unexpected_failure',
        'Unexpected failure, please check server logs for more information',
      ),
    );
  });

  app.get('/health', () => ok({ version: 'local', name: 'GoTrue', description: 'Kestrane local auth' }));
  app.get('/settings', () =>
    ok({
      external: { phone: true, anonymous_users: true, email: false },
      disable_signup: false,
      mailer_autoconfirm: false,
      phone_autoconfirm: false,
      sms_provider: 'console',
    }),
  );

  app.post('/otp', async (c) => {
    const b = await body(c);
    if (b.email !== undefined) throw authError(422, 'email_provider_disabled', 'Email logins are disabled');
    const phone = normalisePhone(b.phone);
    if (!phone) throw authError(400, 'validation_failed', 'Invalid phone number format (E.164 required)');
    const address = clientAddress(c);
    // The address counter runs before the user lookup, so requests for unknown numbers use up the
    // allowance too. The key prefixes keep the different counters apart in the one shared limiter.
    const byAddress = limiter.hit(`send:addr:${address}`, limits.sendsPerAddress, limits.windowMs);
    if (byAddress)
      throw rateLimited(
        'over_sms_send_rate_limit',
        'Too many SMS sent from this address, try again later',
        byAddress,
      );
    if (b.create_user === false && !(await store.userByPhone(phone))) {
      throw authError(422, 'otp_disabled', 'Signups not allowed for otp');
    }
    const byNumber = limiter.hit(`send:phone:${phone}`, limits.sendsPerNumber, limits.windowMs);
    if (byNumber)
      throw rateLimited(
        'over_sms_send_rate_limit',
        'Too many SMS sent to this number, try again later',
        byNumber,
      );
    // The store enforces the resend gap itself: under the default policy, a request 20 s after the
    // last code is refused with a wait of 40 s. The per-number hit above has been counted by then.
    const issued = otp.issue(phone);
    if (!issued.ok) {
      throw rateLimited(
        'over_sms_send_rate_limit',
        `For security purposes, you can only request this after ${issued.retryAfterSeconds} seconds.`,
        issued.retryAfterSeconds,
      );
    }
    // The ten minutes are fixed text that matches DEFAULT_OTP_POLICY.ttlMs; if that policy
    // changes, this message has to change with it.
    ctx.log(`[auth] sign-in code for +${phone}: ${issued.code} (valid 10 minutes)`);
    return ok({ message_id: null });
  });

  app.post('/verify', async (c) => {
    const b = await body(c);
    const type = b.type;
    if (type !== 'sms' && type !== 'phone_change') {
      throw authError(400, 'validation_failed', 'Verify requires a verification type of sms');
    }
    const phone = normalisePhone(b.phone);
    const token = typeof b.token === 'string' ? b.token.trim() : '';
    if (!phone || token === '')
      throw authError(400, 'validation_failed', 'Verify requires a phone number and a token');
    const address = clientAddress(c);
    // Counted before the code is checked, so right and wrong guesses alike use the allowance. It
    // spans all numbers tried from one address, while OtpStore's maxAttempts counts wrong guesses
    // against a single code.
    const wait = limiter.hit(`verify:addr:${address}`, limits.verifiesPerAddress, limits.windowMs);
    if (wait) throw rateLimited('over_request_rate_limit', 'Request rate limit reached', wait);
    // An unknown number and an expired, spent or mistyped code get the same answer, as verify
    // returns just 'invalid'. A right code is used up here, so if the sign-in below fails, the
    // user has to request a new one.
    if (otp.verify(phone, token) !== 'ok')
      throw authError(403, 'otp_expired', 'Token has expired or is invalid');
    const issued = await store.signInPhone(phone, c.req.header('user-agent') ?? null, address);
    return ok(await sessionJson(key, issued, deps.issuer()));
  });

  app.post('/signup', async (c) => {
    const b = await body(c);
    if (b.phone !== undefined || b.email !== undefined || b.password !== undefined) {
      throw authError(
        422,
        'phone_provider_disabled',
        'Sign-ups with a password are disabled; use the SMS code',
      );
    }
    const address = clientAddress(c);
    const wait = limiter.hit(`anon:addr:${address}`, limits.anonymousPerAddress, limits.windowMs);
    if (wait) throw rateLimited('over_request_rate_limit', 'Request rate limit reached', wait);
    const data =
      typeof b.data === 'object' && b.data !== null && !Array.isArray(b.data)
        ? (b.data as Record<string, unknown>)
        : {};
    const issued = await store.signInAnonymous(data, c.req.header('user-agent') ?? null, address);
    return ok(await sessionJson(key, issued, deps.issuer()));
  });

  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type');
    if (grant !== 'refresh_token') {
      throw authError(400, 'validation_failed', `unsupported_grant_type: ${grant ?? ''}`);
    }
    const b = await body(c);
    const token = typeof b.refresh_token === 'string' ? b.refresh_token : '';
    if (token === '')
      throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    const outcome = await store.refresh(token);
    if (!outcome.ok) {
      // By now the store has deleted the session behind a reused token, so the client has to sign
      // in again; a retry can't succeed.
      if (outcome.reason === 'reused')
        throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    return ok(await sessionJson(key, outcome.session, deps.issuer()));
  });

  app.get('/user', async (c) => {
    const claims = await userClaims(c);
    const user = await store.userById(claims.sub);
    if (!user) throw authError(404, 'user_not_found', 'User from sub claim in JWT does not exist');
    return ok(userJson(user));
  });

  app.put('/user', async (c) => {
    const claims = await userClaims(c);
    const b = await body(c);
    if (b.email !== undefined || b.phone !== undefined || b.password !== undefined) {
      throw authError(422, 'validation_failed', 'Only user metadata can be changed here');
    }
    // userById leaves out soft-deleted users, but the update below matches on the id alone, so
    // this read has to come first.
    let user = await store.userById(claims.sub);
    if (!user) throw authError(404, 'user_not_found', 'User from sub claim in JWT does not exist');
    if (b.data !== undefined && b.data !== null) {
      if (typeof b.data !== 'object' || Array.isArray(b.data))
        throw authError(400, 'validation_failed', 'data must be an object');
      // updateUserMetadata gives null when no row matched; the user read above is then returned.
      // Null or absent data skips the update.
      user = (await store.updateUserMetadata(claims.sub, b.data as Record<string, unknown>)) ?? user;
    }
    return ok(userJson(user));
  });

  app.post('/logout', async (c) => {
    const claims = await userClaims(c);
    // Without a scope the logout is 'global' and ends the user's sessions on other devices too.
    const scopeParam = c.req.query('scope') ?? 'global';
    if (scopeParam !== 'global' && scopeParam !== 'local' && scopeParam !== 'others') {
      throw authError(400, 'validation_failed', 'Unsupported logout scope');
    }
    await store.logout(
      claims.sub,
      typeof claims.session_id === 'string' ? claims.session_id : null,
      scopeParam,
    );
    // A 204 must not carry a body, so the reply is built directly instead of through ok, with the
    // version header added by hand.
    return new Response(null, { status: 204, headers: API_VERSION });
  });

  app.notFound(() => errorResponse(authError(404, 'not_found', 'Not found')));
  return app;
}
