import { Hono } from 'hono';
import type { Context } from 'hono';
import type { BackendContext } from '../context';
import { authError } from '../http/errors';
import { body, clientAddress, ok, rateLimited } from './http_helpers';
import { textParam, validatePhone } from './phone';
import { emailLoginsDisabled, emailSignupsDisabled } from './providers_off';
import type { AuthDeps } from './deps';
import { sessionJson } from './session';

/**
 * The phone-code paths: `/otp`, `/resend`, `/verify` and `/signup`, each checking in GoTrue's order and
 * answering in its words.
 */
export function createCodeRoutes(ctx: BackendContext, deps: AuthDeps, key: Uint8Array): Hono {
  const app = new Hono();
  const { store, otp, limiter, limits } = deps;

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

  return app;
}
