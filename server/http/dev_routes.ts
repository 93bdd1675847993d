import { type Context, Hono, type MiddlewareHandler } from 'hono';
import type { BackendContext } from '../context';
import type { Collector } from './collect';
import { jsonResponse } from './errors';

/** Only the service key (or a service_role token) reaches the dev endpoints. */
export function requireService(ctx: BackendContext): MiddlewareHandler {
  return async (c, next) => {
    const auth = c.req.header('authorization');
    const bearer = auth && /^Bearer\s+/i.test(auth) ? auth.replace(/^Bearer\s+/i, '').trim() : null;
    let role = 'anon';
    try {
      // The apikey alone may carry the service key; a user bearer must not downgrade it.
      const byKey = await ctx.resolveClaims(c.req.header('apikey') ?? null, null);
      // Without a bearer token the claims of the apikey are reused, so `byBearer` is set either
      // way and supplies the role when neither credential is `service_role`.
      const byBearer = bearer ? await ctx.resolveClaims(null, bearer) : byKey;
      role =
        byKey.role === 'service_role' || byBearer.role === 'service_role' ? 'service_role' : byBearer.role;
    } catch {
      // A throw while resolving either credential ends as `anon`, so the caller gets the 401 below
      // instead of a server error.
      role = 'anon';
    }
    if (role !== 'service_role') {
      return jsonResponse(401, {
        code: 'service_key_required',
        message: 'This endpoint requires the service key',
      });
    }
    await next();
  };
}

export interface DevDeps {
  peekOtp(phone: string): string | null;
  /** Forgets a number's code, its resend gap and its send count, as if its last code were long ago. */
  forgetOtp(phone: string): void;
  reset(): Promise<void>;
  collector: Collector;
}

/** GoTrue keeps the number without "+"; a "+" in a query string arrives as a blank. */
function phoneParam(c: Context): string | null {
  const raw = c.req.query('phone');
  if (!raw) return null;
  // `trim` drops the blank left by a decoded "+", so " 90 555-000 00 01" becomes "905550000001".
  // The test below then asks for 8 to 15 digits without a leading zero.
  const digits = raw.trim().replace(/^\+/, '').replace(/[\s-]/g, '');
  return /^[1-9]\d{7,14}$/.test(digits) ? digits : null;
}

export function createDevRoutes(ctx: BackendContext, deps: DevDeps, sim: Hono | null): Hono {
  const app = new Hono();
  app.use('*', requireService(ctx));
  app.get('/otp', (c) => {
    const phone = phoneParam(c);
    if (!phone)
      return jsonResponse(400, { code: 'validation_failed', message: 'phone must be an E.164 number' });
    const code = deps.peekOtp(phone);
    if (!code) return jsonResponse(404, { code: 'otp_not_found', message: 'No valid code for this number' });
    return jsonResponse(200, { phone: `+${phone}`, code });
  });
  app.delete('/otp', (c) => {
    const phone = phoneParam(c);
    if (!phone)
      return jsonResponse(400, { code: 'validation_failed', message: 'phone must be an E.164 number' });
    deps.forgetOtp(phone);
    return new Response(null, { status: 204 });
  });
  app.post('/reset', async () => {
    const started = performance.now();
    await deps.reset();
    return jsonResponse(200, { ok: true, ms: Math.round(performance.now() - started) });
  });
  app.get('/collect', (c) =>
    jsonResponse(200, { requests: deps.collector.list(c.req.query('key') || undefined) }),
  );
  app.delete('/collect', () => {
    deps.collector.clear();
    return new Response(null, { status: 204 });
  });
  if (sim) app.route('/sim', sim);
  return app;
}
