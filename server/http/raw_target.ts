import type { IncomingMessage, Server } from 'node:http';

const RAW_TARGET = Symbol('raw request target');

type Incoming = IncomingMessage & { [RAW_TARGET]?: string };

/** A path segment of one or two dots with at least one of them written as %2e. */
const ENCODED_DOTS = /^(?:\.|%2e){1,2}$/i;

/**
 * Storage keys are taken literally, so `a/%2e%2e/b` names the key "a/../b" and the bucket policies decide.
 * The HTTP adapter refuses any path with such a segment outright (400, no body), so for the Storage API the
 * segment's "%" is escaped before the adapter sees it and the target as sent is kept for the storage routes,
 * which read keys from it. Other services keep the adapter's refusal.
 */
function keepEncodedDotSegments(req: IncomingMessage): void {
  const url = req.url ?? '';
  if (!url.startsWith('/storage/v1/') || !url.includes('%')) return;
  const query = url.indexOf('?');
  const path = query < 0 ? url : url.slice(0, query);
  const safe = path
    .split('/')
    .map((s) => (s.includes('%') && ENCODED_DOTS.test(s) ? s.replaceAll('%', '%25') : s))
    .join('/');
  if (safe === path) return;
  (req as Incoming)[RAW_TARGET] = url;
  req.url = query < 0 ? safe : safe + url.slice(query);
}

/** The request target exactly as the client sent it. */
export function rawTarget(req: IncomingMessage): string {
  return (req as Incoming)[RAW_TARGET] ?? req.url ?? '/';
}

/** Runs `keepEncodedDotSegments` ahead of the server's own request listeners. */
export function keepEncodedDotSegmentsOn(server: Server): void {
  const listeners = server.listeners('request') as ((...args: unknown[]) => void)[];
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: unknown) => {
    keepEncodedDotSegments(req);
    for (const l of listeners) l.call(server, req, res);
  });
}
