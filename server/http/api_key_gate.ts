import type { IncomingMessage } from 'node:http';
import type { MiddlewareHandler } from 'hono';
import { jsonResponse } from './errors';

/**
 * The hosted gateway refuses any request to its services that carries no API key, before the service sees it;
 * without the same gate here, code that forgets the key works locally and fails on the hosted project. Only
 * the presence of a key is checked: which role a key maps to is the services' own decision.
 */

/** Prefixes of the services behind the gateway. Dev endpoints and the collector keep their own checks. */
const GATED = ['/rest/v1', '/auth/v1', '/storage/v1', '/realtime/v1'];

/** Addresses the gateway leaves open: links opened in a browser and URLs that carry their own token. */
function isOpen(method: string, path: string): boolean {
  const read = method === 'GET' || method === 'HEAD';
  if (read && (path.startsWith('/storage/v1/object/public/') || path.startsWith('/storage/v1/object/sign/')))
    return true;
  return (
    path === '/auth/v1/verify' ||
    path === '/auth/v1/callback' ||
    path === '/auth/v1/authorize' ||
    path === '/auth/v1/.well-known/jwks.json'
  );
}

function isGated(path: string): boolean {
  return GATED.some((p) => path === p || path.startsWith(`${p}/`));
}

export const MISSING_KEY_BODY = {
  message: 'No API key found in request',
  hint: 'No `apikey` request header or url param was found.',
};

/** True when the gateway would refuse the request for lack of a key. */
export function missingApiKey(
  method: string,
  path: string,
  header: string | null | undefined,
  query: URLSearchParams,
): boolean {
  if (method === 'OPTIONS' || !isGated(path) || isOpen(method, path)) return false;
  const key = header?.trim() || query.get('apikey')?.trim();
  return !key;
}

/** Hono middleware for every HTTP service; mount it after CORS so pre-flights and refusals carry CORS headers. */
export function apiKeyGate(): MiddlewareHandler {
  return async (c, next) => {
    const header = c.req.header('apikey');
    // A request with a key passes whatever its path; only one without it needs the address parsed.
    if (header?.trim()) return next();
    // The path routing uses (percent-escapes decoded), not the raw one: `/%61uth/v1/otp` reaches auth.
    const url = new URL(c.req.url);
    if (missingApiKey(c.req.method, c.req.path, header, url.searchParams)) {
      return jsonResponse(401, MISSING_KEY_BODY);
    }
    await next();
  };
}

/** The same check for a WebSocket upgrade, which never passes through the HTTP middleware. */
export function upgradeMissingApiKey(req: IncomingMessage): boolean {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const header = req.headers.apikey;
  return missingApiKey('GET', url.pathname, Array.isArray(header) ? header[0] : header, url.searchParams);
}

/** A plain HTTP 401 written on the raw socket of a refused upgrade. */
export function refusedUpgradeResponse(): string {
  const body = JSON.stringify(MISSING_KEY_BODY);
  return [
    'HTTP/1.1 401 Unauthorized',
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
    '',
    body,
  ].join('\r\n');
}
