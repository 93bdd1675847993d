/*
 * Maps HTTP requests for buckets onto a StorageService, which does the actual work. Handlers
 * resolve the caller's claims, turn the body or query into typed input and answer with a small
 * JSON message or the service's result. The parsers keep "absent" apart from null: an absent
 * setting is left out of the input, while null is passed on. Bad input is thrown as a storage
 * failure and not caught here, so the surrounding app has to turn it into a response.
 */
import { type Context, Hono } from 'hono';
import type { JwtClaims } from '../context';
import { jsonResponse } from '../http/errors';
import { failures } from './errors';
import { checkBucketId } from './paths';
import type { BucketInput, BucketListOptions, StorageService } from './service';

/**
 * Keys are lower case because the unit is lowercased before the lookup.
 */
const SIZE_UNITS: Record<string, number> = { b: 1, kb: 1e3, mb: 1e6, gb: 1e9 };

/**
 * A bucket's size limit as the hosted API takes it: whole bytes, or a number with a decimal unit such as
 * "20MB" (20,000,000 bytes) or "1.5GB"; null removes it.
 */
export function fileSizeLimitOf(v: unknown): number | null | undefined {
  // Undefined means the setting was not mentioned, which bucketInputOf must be able to tell from
  // null.
  if (v === undefined) return undefined;
  if (v === null) return null;
  if (typeof v === 'number' && Number.isInteger(v) && v >= 0) return v;
  // Text needs a unit, so "20" is refused while "20B" passes. Negative or fractional numbers also
  // end up here and fail, not being text.
  const m = typeof v === 'string' ? /^(\d+(?:\.\d+)?)(gb|mb|kb|b)$/i.exec(v) : null;
  if (!m) throw failures.invalidRequest('Invalid file size format, hint: use 20GB / 20MB / 30KB / 3B');
  // Rounded because a decimal can leave part of a byte: "1.5B" becomes 2.
  return Math.round(Number(m[1]) * (SIZE_UNITS[m[2]!.toLowerCase()] ?? 1));
}

/**
 * Serves both create and update, so it sets only the properties the body contains.
 */
function bucketInputOf(b: Record<string, unknown>): BucketInput {
  const input: BucketInput = {};
  if (b.public !== undefined) {
    if (typeof b.public !== 'boolean') throw failures.invalidRequest('public must be boolean');
    input.public = b.public;
  }
  const limit = fileSizeLimitOf(b.file_size_limit);
  if (limit !== undefined) input.fileSizeLimit = limit;
  if (b.allowed_mime_types !== undefined) {
    const types = b.allowed_mime_types;
    // Null and an empty list both pass; a single non-text entry refuses the whole list.
    if (types !== null && (!Array.isArray(types) || types.some((t) => typeof t !== 'string'))) {
      throw failures.invalidRequest('allowed_mime_types must be a list of texts');
    }
    input.allowedMimeTypes = types as string[] | null;
  }
  return input;
}

function listOptionsOf(c: Context): BucketListOptions {
  const whole = (name: string, fallback: number) => {
    const v = c.req.query(name);
    if (v === undefined || v === '') return fallback;
    // Digits only, so "-1", "1.5" and "1e3" are refused rather than converted.
    if (!/^\d+$/.test(v)) throw failures.invalidRequest(`${name} must be a whole number`);
    return Number(v);
  };
  const column = c.req.query('sortColumn') ?? 'name';
  // The cast to the option's type below relies on this list. Column names are case-sensitive,
  // whereas the sort order is lowercased first.
  if (!['id', 'name', 'created_at', 'updated_at'].includes(column)) {
    throw failures.invalidRequest('sortColumn must be one of id, name, created_at, updated_at');
  }
  const order = (c.req.query('sortOrder') ?? 'asc').toLowerCase();
  if (order !== 'asc' && order !== 'desc') throw failures.invalidRequest('sortOrder must be asc or desc');
  // The limit is capped, not refused: 5000 becomes 1000, and 0 stays 0.
  return {
    limit: Math.min(whole('limit', 1000), 1000),
    offset: whole('offset', 0),
    search: c.req.query('search') ?? '',
    sortColumn: column as BucketListOptions['sortColumn'],
    sortOrder: order,
  };
}

/**
 * The bucket API (`/bucket`): list, read, create, update, delete and empty, each under the caller's rights,
 * so the policies on `storage.buckets` decide as on the hosted project (none there: only the service key).
 */
export function createBucketRoutes(
  storage: StorageService,
  claimsOf: (c: Context) => Promise<JwtClaims>,
  jsonBody: (c: Context) => Promise<Record<string, unknown>>,
): Hono {
  const app = new Hono();
  const idOf = (c: Context) => checkBucketId(decodeURIComponent(c.req.param('id') ?? ''));

  app.get('/bucket', async (c) =>
    jsonResponse(200, await storage.listBuckets(await claimsOf(c), listOptionsOf(c))),
  );
  app.post('/bucket', async (c) => {
    // Claims come first, so a caller they reject is turned away before the body is read.
    const claims = await claimsOf(c);
    const b = await jsonBody(c);
    if (typeof b.name !== 'string' || b.name === '') {
      throw failures.invalidRequest("body must have required property 'name'");
    }
    const name = checkBucketId(b.name);
    // Without a usable id the bucket's name doubles as its id.
    const id = typeof b.id === 'string' && b.id !== '' ? checkBucketId(b.id) : name;
    await storage.createBucket(claims, { id, name, ...bucketInputOf(b) });
    return jsonResponse(200, { name });
  });
  app.get('/bucket/:id', async (c) => jsonResponse(200, await storage.getBucket(await claimsOf(c), idOf(c))));
  app.put('/bucket/:id', async (c) => {
    const claims = await claimsOf(c);
    // Only the settings bucketInputOf reads can change; a name or id in the body is ignored.
    await storage.updateBucket(claims, idOf(c), bucketInputOf(await jsonBody(c)));
    return jsonResponse(200, { message: 'Successfully updated' });
  });
  app.delete('/bucket/:id', async (c) => {
    await storage.deleteBucket(await claimsOf(c), idOf(c));
    return jsonResponse(200, { message: 'Successfully deleted' });
  });
  app.post('/bucket/:id/empty', async (c) => {
    await storage.emptyBucket(await claimsOf(c), idOf(c));
    return jsonResponse(200, { message: 'Empty bucket has been queued. Completion may take up to an hour.' });
  });
  return app;
}
