import { type Context, Hono } from 'hono';
import type { JwtClaims } from '../context';
import { authError, HttpError, jsonResponse } from '../http/errors';
import { textParam, validatePhone } from './phone';
import { userJson } from './session';
import type { AuthStore } from './store';

const API_VERSION = { 'X-Supabase-Api-Version': '2024-01-01' };
/**
 * Fills the user id argument of the taken checks on create, where there is no user yet; update
 * passes the real id there.
 */
const NIL_UUID = '00000000-0000-0000-0000-000000000000';
/**
 * Tests the shape alone, in either case: any hex digit passes where a UUID has its version.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// The address rule GoTrue's checkmail applies: a local part of its characters, then dot-separated labels.
const EMAIL_FORMAT =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** An address as GoTrue's admin API takes it: checked for length and format, kept in lower case. */
function validateEmail(email: string): string {
  // Exactly 255 characters still pass. The length is tested first, so an overlong address gets
  // this message whatever its format.
  if (email.length > 255) throw authError(400, 'validation_failed', 'An email address is too long');
  if (!EMAIL_FORMAT.test(email)) {
    throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return email.toLowerCase();
}

const emailExists = () =>
  authError(422, 'email_exists', 'A user with this email address has already been registered');

/**
 * Null means "not given" and stays distinct from `{}`: create replaces it with an empty object,
 * update hands it to the store as it is. Arrays need their own test because `typeof []` is also
 * 'object'.
 */
function objectOrNull(v: unknown, name: string): Record<string, unknown> | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'object' || Array.isArray(v))
    throw authError(400, 'bad_json', `Could not parse request body as JSON: ${name} must be an object`);
  return v as Record<string, unknown>;
}

/**
 * GoTrue's admin users API (`/admin/users`) for an operator's tooling: the service key only (GoTrue's admin
 * roles). As there, an admin may create users with an e-mail address although e-mail sign-ins are off;
 * such users can only sign in by phone.
 */
export function createAdminRoutes(deps: {
  store: AuthStore;
  /** The claims of a bearer (the service key maps to the service role). */
  claimsOf: (bearer: string) => Promise<JwtClaims>;
  body: (c: Context) => Promise<Record<string, unknown>>;
}): Hono {
  const { store, claimsOf, body } = deps;
  const app = new Hono();

  // Must stay registered before the handlers: Hono runs matching ones in order of registration, so
  // a route added above this would run without the check.
  app.use('/admin/*', async (c, next) => {
    // A missing header becomes an empty string and fails the match, as does a token with a space
    // inside.
    const m = /^Bearer\s+(\S+)$/i.exec((c.req.header('authorization') ?? '').trim());
    if (!m) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    let claims: JwtClaims;
    try {
      // Any failure here ends in the same 403, whatever the cause.
      claims = await claimsOf(m[1]!);
    } catch {
      throw authError(
        403,
        'bad_jwt',
        'invalid JWT: unable to parse or verify signature, signature is invalid',
      );
    }
    // A valid token of an ordinary signed-in user gets this far and is refused for its role.
    if (claims.role !== 'service_role' && claims.role !== 'supabase_admin') {
      throw authError(403, 'not_admin', 'User not allowed');
    }
    await next();
  });

  // A malformed id is answered with 404 here, before it can reach the store.
  const userId = (c: Context): string => {
    const id = c.req.param('id') ?? '';
    if (!UUID.test(id)) throw authError(404, 'validation_failed', 'user_id must be an UUID');
    return id;
  };
  const notFound = () => authError(404, 'user_not_found', 'User not found');
  const phoneExists = () => authError(422, 'phone_exists', 'Phone number already registered by another user');

  app.get('/admin/users', async (c) => {
    // Missing or empty gives the fallback; `-1`, `1.5` and `abc` give 400. A `0` passes and is
    // raised to 1 by the callers.
    const whole = (name: string, fallback: number) => {
      const v = c.req.query(name);
      if (v === undefined || v === '') return fallback;
      if (!/^\d+$/.test(v))
        throw authError(400, 'validation_failed', `Bad Pagination Parameters: ${name} must be a number`);
      return Number(v);
    };
    const page = Math.max(1, whole('page', 1));
    // 0 becomes 1 and 5000 becomes 1000; the lower bound also keeps the division for the last page
    // from dividing by zero.
    const perPage = Math.min(1000, Math.max(1, whole('per_page', 50)));
    const { users, total } = await store.listUsers(page, perPage);
    const headers: Record<string, string> = { ...API_VERSION, 'X-Total-Count': String(total) };
    // 101 users at 50 a page make 3 pages; no users still make 1.
    const last = Math.max(1, Math.ceil(total / perPage));
    const link = (p: number, rel: string) => `</admin/users?page=${p}&per_page=${perPage}>; rel="${rel}"`;
    // On page 1 of 3 this links page 2 as next and page 3 as last; from the last page on, the next
    // link is left out.
    headers.Link = [...(page < last ? [link(page + 1, 'next')] : []), link(last, 'last')].join(', ');
    return jsonResponse(200, { aud: 'authenticated', users: users.map(userJson) }, headers);
  });

  app.post('/admin/users', async (c) => {
    const b = await body(c);
    const emailInput = textParam(b.email);
    const phoneInput = textParam(b.phone);
    if (emailInput === '' && phoneInput === '') {
      throw authError(400, 'validation_failed', 'Cannot create a user without either an email or phone');
    }
    // The e-mail is checked in full before the phone, so a body with both wrong reports the
    // e-mail.
    const email = emailInput === '' ? null : validateEmail(emailInput);
    if (email && (await store.emailTaken(email, NIL_UUID))) throw emailExists();
    const phone = phoneInput === '' ? null : validatePhone(phoneInput);
    if (phone && (await store.phoneTaken(phone, NIL_UUID))) throw phoneExists();
    const id = textParam(b.id);
    if (id !== '' && !UUID.test(id))
      throw authError(400, 'validation_failed', 'ID must conform to the uuid v4 format');
    // A password in the body is not kept: no sign-in method of this project takes one.
    const user = await store.createUser({
      id: id === '' ? null : id,
      email,
      emailConfirm: b.email_confirm === true,
      phone,
      phoneConfirm: b.phone_confirm === true,
      userMetadata: objectOrNull(b.user_metadata, 'user_metadata') ?? {},
      appMetadata: objectOrNull(b.app_metadata, 'app_metadata') ?? {},
    });
    // Taken between the check and the insert.
    if (!user) throw email ? emailExists() : phoneExists();
    return jsonResponse(200, userJson(user), API_VERSION);
  });

  app.get('/admin/users/:id', async (c) => {
    const user = await store.userById(userId(c));
    if (!user) throw notFound();
    return jsonResponse(200, userJson(user), API_VERSION);
  });

  app.put('/admin/users/:id', async (c) => {
    const id = userId(c);
    // Looked up before the body is read, so an unknown id gives 404 even with a bad body.
    if (!(await store.userById(id))) throw notFound();
    const b = await body(c);
    const email = textParam(b.email) === '' ? null : validateEmail(textParam(b.email));
    if (email && (await store.emailTaken(email, id))) throw emailExists();
    const phone = textParam(b.phone) === '' ? null : validatePhone(b.phone);
    if (phone && (await store.phoneTaken(phone, id))) throw phoneExists();
    const user = await store.adminUpdateUser(id, {
      email,
      emailConfirm: b.email_confirm === true,
      phone,
      phoneConfirm: b.phone_confirm === true,
      appMetadata: objectOrNull(b.app_metadata, 'app_metadata'),
      userMetadata: objectOrNull(b.user_metadata, 'user_metadata'),
    });
    // The user can be gone by now although the lookup above found it.
    if (!user) throw notFound();
    return jsonResponse(200, userJson(user), API_VERSION);
  });

  app.delete('/admin/users/:id', async (c) => {
    const id = userId(c);
    // Looked up first so that an unknown id gives 404 instead of passing for a deletion.
    const user = await store.userById(id);
    if (!user) throw notFound();
    try {
      await store.deleteUser(id);
    } catch (err) {
      // Rows of the app that still point at the user keep it, as they do on the hosted project.
      if (err instanceof HttpError) throw err;
      // The database's own message is not passed on to the caller.
      throw authError(500, 'unexpected_failure', 'Database error deleting user');
    }
    return jsonResponse(200, {}, API_VERSION);
  });

  return app;
}
