/*
 * Assembles the auth app: token refresh, user and logout are handled here, while the code, admin
 * and switched-off provider routes are mounted on the same root path. Handlers report failure by
 * throwing an HttpError, which the error hook turns into the reply. The user and logout handlers
 * first call `userClaims`, which verifies the bearer token and then asks the store whether its
 * session still exists. The same key verifies tokens here and is passed on wherever a session is
 * built.
 */
import { type Context, Hono } from 'hono';
import type { BackendContext, JwtClaims } from '../context';
import { authError, errorResponse, HttpError } from '../http/errors';
import { createAdminRoutes } from './admin_routes';
import { createCodeRoutes } from './code_routes';
import type { AuthDeps } from './deps';
import { API_VERSION, body, ok } from './http_helpers';
import { secretKey, verifyJwt } from './jwt';
import { textParam } from './phone';
import { createProvidersOffRoutes, emailLoginsDisabled } from './providers_off';
import { sessionJson, userJson } from './session';

export { type AuthDeps, type AuthLimits, anonymousSignInsFrom, DEFAULT_AUTH_LIMITS } from './deps';

export function createAuthRoutes(ctx: BackendContext, deps: AuthDeps): Hono {
  const app = new Hono();
  const key = secretKey(deps.jwtSecret);
  const { store } = deps;

  /** The caller's claims from its bearer user token; GoTrue's errors when it is missing or bad. */
  async function userClaims(c: Context): Promise<JwtClaims & { sub: string }> {
    const auth = c.req.header('authorization') ?? '';
    // The scheme matches in any letter case; a bare `Bearer` with nothing after it fails the match
    // and gets the 401.
    const m = /^Bearer\s+(.+)$/i.exec(auth.trim());
    if (!m) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    let claims: JwtClaims;
    try {
      claims = await verifyJwt(key, m[1]!.trim());
    } catch (err) {
      // Only expiry has its own wording: a malformed token, a wrong signature and a role outside
      // the allowed set share the other message.
      const expired = (err as { code?: string }).code === 'PGRST303';
      throw authError(
        403,
        'bad_jwt',
        expired
          ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired'
          : 'invalid JWT: unable to parse or verify signature, signature is invalid',
      );
    }
    // `verifyJwt` also accepts the roles anon and service_role, so they are turned away here; past
    // this point `sub` is a string.
    if (typeof claims.sub !== 'string' || claims.role !== 'authenticated') {
      throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    // A signature cannot show that a session has ended, so the store is asked. A token without a
    // string `session_id` skips this lookup.
    if (typeof claims.session_id === 'string' && !(await store.sessionExists(claims.session_id))) {
      throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return claims as JwtClaims & { sub: string };
  }

  // Also catches what the mounted code routes throw, as they set no handler of their own.
  // Unexpected errors are logged with their stack, and the client sees just a general 500.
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
  // `anonymous_users` uses the same strict test as `/signup`, so an unset option reads as off in
  // both.
  app.get('/settings', () =>
    ok({
      external: { phone: true, anonymous_users: deps.anonymousSignIns === true, email: false, saml: false },
      disable_signup: false,
      mailer_autoconfirm: false,
      phone_autoconfirm: false,
      sms_provider: 'console',
    }),
  );

  app.route('/', createCodeRoutes(ctx, deps, key));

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
      // Reuse of a spent token gets its own code; other failures read the same as a missing token.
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
    // Reached with a phone and no email, whatever the password: that field is not read.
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
    // Presence counts, not value: `{"email": null}` is refused too, because null is not undefined.
    if (b.email !== undefined || b.phone !== undefined || b.password !== undefined) {
      throw authError(422, 'validation_failed', 'Only user metadata can be changed here');
    }
    let user = await store.userById(claims.sub);
    if (!user) throw authError(404, 'user_not_found', 'User from sub claim in JWT does not exist');
    // Absent or null `data` changes nothing and returns the user as loaded; an array is refused
    // although its typeof is 'object'.
    if (b.data !== undefined && b.data !== null) {
      if (typeof b.data !== 'object' || Array.isArray(b.data))
        throw authError(400, 'validation_failed', 'data must be an object');
      // If the update yields no user, the one loaded above is returned.
      user = (await store.updateUserMetadata(claims.sub, b.data as Record<string, unknown>)) ?? user;
    }
    return ok(userJson(user));
  });

  app.post('/logout', async (c) => {
    const claims = await userClaims(c);
    // Without a `scope` parameter the logout is global; an empty one is not replaced by the
    // default and gets the 400.
    const scopeParam = c.req.query('scope') ?? 'global';
    if (scopeParam !== 'global' && scopeParam !== 'local' && scopeParam !== 'others') {
      throw authError(400, 'validation_failed', 'Unsupported logout scope');
    }
    await store.logout(
      claims.sub,
      typeof claims.session_id === 'string' ? claims.session_id : null,
      scopeParam,
    );
    // A 204 carries no body, so `ok` does not fit and the version header is set by hand.
    return new Response(null, { status: 204, headers: API_VERSION });
  });

  app.route('/', createAdminRoutes({ store, claimsOf: (bearer) => ctx.resolveClaims(null, bearer), body }));
  app.route('/', createProvidersOffRoutes(userClaims));
  app.notFound(() => errorResponse(authError(404, 'not_found', 'Not found')));
  return app;
}
