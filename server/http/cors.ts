import type { MiddlewareHandler } from 'hono';

const ALLOW_METHODS = 'GET,POST,PUT,PATCH,DELETE,HEAD,OPTIONS';
const EXPOSE_HEADERS =
  'Content-Range, X-Supabase-Api-Version, Retry-After, Content-Profile, Preference-Applied';

/**
 * CORS for the app running on another origin. The preflight echoes whatever headers the browser asks for,
 * because supabase-js adds custom global headers (X-JWT-AUD, X-App-Type …) that a fixed list would miss, and
 * one missing header makes the browser fail the request and retry it three times.
 */
export function cors(): MiddlewareHandler {
  return async (c, next) => {
    const origin = c.req.header('origin');
    const allowOrigin = origin ?? '*';
    if (c.req.method === 'OPTIONS') {
      const headers = new Headers({
        'Access-Control-Allow-Origin': allowOrigin,
        'Access-Control-Allow-Methods': ALLOW_METHODS,
        'Access-Control-Max-Age': '600',
      });
      const requested = c.req.header('access-control-request-headers');
      if (requested) headers.set('Access-Control-Allow-Headers', requested);
      if (origin) headers.set('Vary', 'Origin, Access-Control-Request-Headers');
      return new Response(null, { status: 204, headers });
    }
    await next();
    c.res.headers.set('Access-Control-Allow-Origin', allowOrigin);
    c.res.headers.set('Access-Control-Expose-Headers', EXPOSE_HEADERS);
    if (origin) c.res.headers.append('Vary', 'Origin');
  };
}
