/*
 * Normalizes the cache and metadata values sent with an upload, and builds the response that hands
 * an object's bytes back. Unusable input falls back to a default or null here and does not throw.
 */
import type { Context } from 'hono';
import type { Download } from './service';

/**
 * A bare number is taken as seconds, so "3600" becomes "max-age=3600". A short directive such as
 * "public, max-age=60" passes unchanged, and everything else, including an empty value, becomes
 * "no-cache".
 */
export function cacheControlOf(value: string | null | undefined): string {
  const v = (value ?? '').trim();
  if (/^\d{1,10}$/.test(v)) return `max-age=${v}`;
  if (/^[\w\-=, ]{1,100}$/.test(v)) return v;
  return 'no-cache';
}

/**
 * Only a JSON object is kept: "[1]", "5" and malformed text all give null.
 */
export function parseMetadata(text: string | null | undefined): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as unknown;
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** An object's bytes; a signed URL's answer carries its end as Expires instead of the object's Cache-Control. */
export function sendObject(c: Context, d: Download & { expires?: Date }, head: boolean): Response {
  const meta = d.object.metadata ?? {};
  const headers: Record<string, string> = {
    'Content-Type': typeof meta.mimetype === 'string' ? meta.mimetype : 'application/octet-stream',
    'Content-Length': String(d.bytes.byteLength),
    'Last-Modified': new Date(d.object.updated_at).toUTCString(),
  };
  if (d.expires) headers.Expires = d.expires.toUTCString();
  else headers['Cache-Control'] = typeof meta.cacheControl === 'string' ? meta.cacheControl : 'no-cache';
  if (typeof meta.eTag === 'string') headers.ETag = meta.eTag;
  const download = c.req.query('download');
  if (download !== undefined) {
    // An empty `?download` falls back to the last segment of the key. Characters outside the set
    // become "_", so a quote in the name cannot end the quoted header value early.
    const fileName = (download || d.object.name.split('/').pop() || 'download').replace(/[^\w.\- ]/g, '_');
    headers['Content-Disposition'] = `attachment; filename="${fileName}"`;
  }
  // A HEAD answer has no body but keeps the Content-Length of the full object.
  return new Response(head ? null : (d.bytes as Uint8Array<ArrayBuffer>), { status: 200, headers });
}
