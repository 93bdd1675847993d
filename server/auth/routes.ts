import { type Context, Hono } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { BackendContext, JwtClaims } from '../context';
import { readJson } from '../http/body';
import { authError, errorResponse, HttpError, jsonResponse } from '../http/errors';
import { createAdminRoutes } from './admin_routes';
import { secretKey, verifyJwt } from './jwt';
import { textParam, validatePhone } from './phone';
import { createProvidersOffRoutes, emailLoginsDisabled, emailSignupsDisabled } from './providers_off';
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
  /** Anonymous sign-ins (`POST /signup` without a number); off as on a new hosted project. */
  anonymousSignIns?: boolean;
}

/** `AUTH_ANONYMOUS_SIGN_INS`: `1`, `true` or `on` switch anonymous sign-ins on. */
export function anonymousSignInsFrom(env: NodeJS.ProcessEnv): boolean {
  return /^(1|true|on)$/i.test(env.AUTH_ANONYMOUS_SIGN_INS ?? '');
}

const API_VERSION = { 'X-Supabase-Api-Version': '2024-01-01' };

function ok(body: unknown, status = 200): Response {
  return jsonResponse(status, body, API_VERSION);
}

function clientAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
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
    if (!m) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    let claims: JwtClaims;
    try {
      claims = await verifyJwt(key, m[1]!.trim());
    } catch (err) {
      const expired = (err as { code?: string }).code === 'PGRST303';
      throw authError(
        403,
        'bad_jwt',
        expired
          ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired'
          : 'invalid JWT: unable to parse or verify signature, signature is invalid',
      );
    }
    if (typeof claims.sub !== 'string' || claims.role !== 'authenticated') {
      throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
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
      external: { phone: true, anonymous_users: deps.anonymousSignIns === true, email: false, saml: false },
      disable_signup: false,
      mailer_autoconfirm: false,
      phone_autoconfirm: false,
      sms_provider: 'console',
    }),
  );

  /** Issues a code for a number (the 60 s gap and the per-number limit apply); answers GoTrue's 429s. */
  function sendCode(phone: string): void {
    const byNumber = limiter.hit(`send:phone:${phone}`, limits.sendsPerNumber, limits.windowMs);
    if (byNumber)
      throw rateLimited(
        'over_sms_send_rate_limit',
        'Too many SMS sent to this number, try again later',
        byNumber,
      );
    const issued = otp.issue(phone);
    if (!issued.ok) {
      throw rateLimited(
        'over_sms_send_rate_limit',
        `For security purposes, you can only request this after ${issued.retryAfterSeconds} seconds.`,
        issued.retryAfterSeconds,
      );
    }
    ctx.log(`[auth] sign-in code for +${phone}: ${issued.code} (valid 10 minutes)`);
  }

  function limitSendsByAddress(c: Context): void {
    const byAddress = limiter.hit(`send:addr:${clientAddress(c)}`, limits.sendsPerAddress, limits.windowMs);
    if (byAddress)
      throw rateLimited(
        'over_sms_send_rate_limit',
        'Too many SMS sent from this address, try again later',
        byAddress,
      );
  }

  // The checks in GoTrue's order: email and phone together, the e-mail provider, create_user, then the number.
  app.post('/otp', async (c) => {
    const b = await body(c);
    const email = textParam(b.email);
    const phoneInput = textParam(b.phone);
    if (email !== '' && phoneInput !== '') {
      throw authError(400, 'validation_failed', 'Only an email address or phone number should be provided');
    }
    if (email !== '' && textParam(b.channel) !== '') {
      throw authError(400, 'validation_failed', 'Channel should only be specified with Phone OTP');
    }
    if (email !== '') throw emailLoginsDisabled();
    if (phoneInput === '') throw authError(400, 'validation_failed', 'One of email or phone must be set');
    const phone = validatePhone(phoneInput);
    if (b.create_user === false && !(await store.userByPhone(phone))) {
      throw authError(422, 'otp_disabled', 'Signups not allowed for otp');
    }
    const channel = textParam(b.channel) || 'sms';
    if (channel !== 'sms') {
      throw authError(400, 'validation_failed', "Invalid channel, supported values are 'sms' or 'whatsapp'");
    }
    limitSendsByAddress(c);
    sendCode(phone);
    return ok({ message_id: null });
  });

  app.post('/resend', async (c) => {
    const b = await body(c);
    const type = textParam(b.type);
    const email = textParam(b.email);
    const phoneInput = textParam(b.phone);
    if (!['signup', 'email_change', 'sms', 'phone_change'].includes(type)) {
      throw authError(
        400,
        'validation_failed',
        'Missing one of these types: signup, email_change, sms, phone_change',
      );
    }
    if (email === '' && type === 'signup') {
      throw authError(400, 'validation_failed', 'Type provided requires an email address');
    }
    if (phoneInput === '' && type === 'sms') {
      throw authError(400, 'validation_failed', 'Type provided requires a phone number');
    }
    if (email !== '' && phoneInput !== '') {
      throw authError(400, 'validation_failed', 'Only an email address or phone number should be provided.');
    }
    if (email !== '') throw emailLoginsDisabled();
    if (phoneInput === '') throw authError(400, 'validation_failed', 'Missing email address or phone number');
    const phone = validatePhone(phoneInput);
    // As GoTrue: nothing is sent (and 200 answered) for a confirmed number, an unknown one, or a phone change
    // nobody asked for. Locally a number is unconfirmed while a code sent to it waits to be verified.
    if (type === 'sms' && otp.pending(phone) && !(await store.userByPhone(phone))?.phone_confirmed_at) {
      limitSendsByAddress(c);
      sendCode(phone);
    }
    return ok({});
  });

  // GoTrue checks the type, then token or token hash, then the number; a code that matches no number of its
  // kind is "expired or invalid".
  app.post('/verify', async (c) => {
    const b = await body(c);
    const type = textParam(b.type);
    const token = textParam(b.token).trim();
    const tokenHash = textParam(b.token_hash);
    const email = textParam(b.email);
    const phoneInput = textParam(b.phone);
    if (type === '') throw authError(400, 'validation_failed', 'Verify requires a verification type');
    if ((token === '' && tokenHash === '') || (token !== '' && tokenHash !== '')) {
      throw authError(400, 'validation_failed', 'Verify requires either a token or a token hash');
    }
    const expired = () => authError(403, 'otp_expired', 'Token has expired or is invalid');
    if (token === '') {
      if (email !== '' || phoneInput !== '' || textParam(b.redirect_to) !== '') {
        throw authError(400, 'validation_failed', 'Only the token_hash and type should be provided');
      }
      if (!['email', 'signup', 'invite', 'recovery', 'magiclink', 'email_change'].includes(type)) {
        throw authError(400, 'validation_failed', 'Invalid email verification type');
      }
      throw authError(403, 'otp_expired', 'Email link is invalid or has expired');
    }
    if (phoneInput !== '' && email === '') {
      const phone = validatePhone(phoneInput);
      if (type !== 'sms') throw expired();
      const address = clientAddress(c);
      const wait = limiter.hit(`verify:addr:${address}`, limits.verifiesPerAddress, limits.windowMs);
      if (wait) throw rateLimited('over_request_rate_limit', 'Request rate limit reached', wait);
      if (otp.verify(phone, token) !== 'ok') throw expired();
      const issued = await store.signInPhone(phone, c.req.header('user-agent') ?? null, address);
      return ok(await sessionJson(key, issued, deps.issuer()));
    }
    if (email !== '' && phoneInput === '') throw expired();
    throw authError(
      400,
      'validation_failed',
      'Only an email address or phone number should be provided on verify',
    );
  });

  // Without e-mail and phone, GoTrue's anonymous sign-in; with one, its sign-up with a password.
  app.post('/signup', async (c) => {
    const b = await body(c);
    const email = textParam(b.email);
    const phone = textParam(b.phone);
    if (email === '' && phone === '') {
      if (deps.anonymousSignIns !== true) {
        throw authError(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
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
    }
    if (textParam(b.password) === '') {
      throw authError(400, 'validation_failed', 'Signup requires a valid password');
    }
    if (email !== '' && phone !== '') {
      throw authError(
        400,
        'validation_failed',
        'Only an email address or phone number should be provided on signup.',
      );
    }
    if (email !== '') throw emailSignupsDisabled();
    // The project signs phones in with a code only: a password sign-up is the phone provider's, which the
    // local server does not keep passwords for.
    throw authError(
      422,
      'phone_provider_disabled',
      'Sign-ups with a password are disabled; use the SMS code',
    );
  });

  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type');
    if (grant === 'password') return passwordGrant(await body(c));
    if (grant !== 'refresh_token') {
      throw authError(400, 'validation_failed', `unsupported_grant_type: ${grant ?? ''}`);
    }
    const b = await body(c);
    const token = typeof b.refresh_token === 'string' ? b.refresh_token : '';
    if (token === '')
      throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    const outcome = await store.refresh(token);
    if (!outcome.ok) {
      if (outcome.reason === 'reused')
        throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    return ok(await sessionJson(key, outcome.session, deps.issuer()));
  });

  /** GoTrue's password grant: e-mail is off, and no phone user has a password here. */
  async function passwordGrant(b: Record<string, unknown>): Promise<Response> {
    const email = textParam(b.email);
    const phone = textParam(b.phone);
    if (email !== '' && phone !== '') {
      throw authError(
        400,
        'validation_failed',
        'Only an email address or phone number should be provided on login.',
      );
    }
    if (email !== '') throw emailLoginsDisabled();
    if (phone === '') throw authError(400, 'validation_failed', 'missing email or phone');
    throw authError(400, 'invalid_credentials', 'Invalid login credentials');
  }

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
    let user = await store.userById(claims.sub);
    if (!user) throw authError(404, 'user_not_found', 'User from sub claim in JWT does not exist');
    if (b.data !== undefined && b.data !== null) {
      if (typeof b.data !== 'object' || Array.isArray(b.data))
        throw authError(400, 'validation_failed', 'data must be an object');
      user = (await store.updateUserMetadata(claims.sub, b.data as Record<string, unknown>)) ?? user;
    }
    return ok(userJson(user));
  });

  app.post('/logout', async (c) => {
    const claims = await userClaims(c);
    const scopeParam = c.req.query('scope') ?? 'global';
    if (scopeParam !== 'global' && scopeParam !== 'local' && scopeParam !== 'others') {
      throw authError(400, 'validation_failed', 'Unsupported logout scope');
    }
    await store.logout(
      claims.sub,
      typeof claims.session_id === 'string' ? claims.session_id : null,
      scopeParam,
    );
    return new Response(null, { status: 204, headers: API_VERSION });
  });

  app.route('/', createAdminRoutes({ store, claimsOf: (bearer) => ctx.resolveClaims(null, bearer), body }));
  app.route('/', createProvidersOffRoutes(userClaims));
  app.notFound(() => errorResponse(authError(404, 'not_found', 'Not found')));
  return app;
}
