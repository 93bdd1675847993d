/*
 * Builds the Hono app that answers the Storage API's object, render and bucket addresses. An
 * object request is split from its raw path and dispatched on the first segment; if no operation
 * matches, the whole rest is read as bucket and key, and the HTTP method decides. Listing bodies
 * are validated into typed options before the service sees them. Claims and JSON bodies are read
 * by two closures that the object handlers and bucket routes share, and thrown failures become
 * responses in one error handler.
 */
import type { IncomingMessage } from 'node:http';
import { type Context, Hono } from 'hono';
import type { BackendContext, JwtClaims } from '../context';
import { readJson } from '../http/body';
import { AuthTokenError } from '../context';
import { errorResponse, HttpError, jsonResponse } from '../http/errors';
import { rawTarget } from '../http/raw_target';
import { looksLikeJwt } from '../auth/jwt';
import { failures } from './errors';
import { createBucketRoutes } from './bucket_routes';
import {
  info,
  methodNotAllowed,
  moveOrCopy,
  type ObjectApi,
  signed,
  signedUpload,
  upload,
} from './object_handlers';
import { checkObjectName, parseObjectPath } from './paths';
import { sendObject } from './respond';
import {
  DEFAULT_FILE_LIMIT,
  type ListOptions,
  type ListSortColumn,
  type ListV2Options,
  type ListV2SortColumn,
  type StorageService,
} from './service';

/**
 * Holds the full path including the mount point, which the route patterns further down leave out,
 * because rawRest compares it with the whole request path.
 */
const PREFIX = '/storage/v1/object/';

/**
 * The path exactly as the client sent it. The URL parser would already have resolved "..", so a request
 * that tries to climb out of a bucket is only visible in the raw request target.
 */
function rawRest(c: Context): string {
  // Present when the app runs behind a Node HTTP server. Without it the parsed URL is used, in
  // which dot segments are already resolved.
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  const raw = incoming ? rawTarget(incoming) : new URL(c.req.url).pathname;
  // The raw target still carries the query, so "b/x.jpg?token=t" has to be cut to "b/x.jpg" before
  // it is read as a key.
  const path = raw.split('?')[0]!.split('#')[0]!;
  if (!path.startsWith(PREFIX)) throw failures.invalidKey(path);
  return path.slice(PREFIX.length);
}

const SORT_COLUMNS: readonly ListSortColumn[] = ['name', 'updated_at', 'created_at', 'last_accessed_at'];

/**
 * The body of a listing (`POST /object/list/<bucket>`): prefix, limit (1 to 1000, 100 by default), offset,
 * search, sortBy {column, order}. The prefix names a folder; it is checked like an object name.
 */
export function listOptionsOf(body: Record<string, unknown>): ListOptions {
  const bad = (detail: string) => failures.invalidRequest(detail);
  // Returns the fallback for a missing or null value and accepts numeric text, so "20" gives 20. A
  // blank text is not converted and fails the type check, which keeps it from counting as 0.
  const whole = (v: unknown, fallback: number, min: number, max: number, name: string): number => {
    if (v === undefined || v === null) return fallback;
    const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) {
      throw bad(`${name} must be a whole number from ${min} to ${max}`);
    }
    return n;
  };
  const rawPrefix = body.prefix ?? '';
  if (typeof rawPrefix !== 'string') throw bad('prefix must be a text');
  // Trailing slashes are dropped, so "f/" and "f" name the same folder. A prefix of only slashes
  // becomes empty and means the top of the bucket; it skips checkObjectName, which refuses an
  // empty name.
  const trimmed = rawPrefix.replace(/\/+$/, '');
  const prefix = trimmed === '' ? '' : checkObjectName(trimmed);
  const search = body.search ?? '';
  if (typeof search !== 'string' || search.length > 1024) throw bad('search must be a text');
  const sortBy = (body.sortBy ?? {}) as Record<string, unknown>;
  if (typeof sortBy !== 'object' || sortBy === null || Array.isArray(sortBy))
    throw bad('sortBy must be an object');
  const column = sortBy.column ?? 'name';
  // Only listed columns pass, so the service receives one of four known names and no free text
  // from the client.
  if (!SORT_COLUMNS.includes(column as ListSortColumn)) throw bad('sortBy.column is not a sortable column');
  // Case does not matter, so "DESC" works; a value that is not text counts as ascending.
  const order = typeof sortBy.order === 'string' ? sortBy.order.toLowerCase() : 'asc';
  if (order !== 'asc' && order !== 'desc') throw bad('sortBy.order must be asc or desc');
  return {
    prefix,
    limit: whole(body.limit, 100, 1, 1000, 'limit'),
    offset: whole(body.offset, 0, 0, Number.MAX_SAFE_INTEGER, 'offset'),
    search,
    sortBy: { column: column as ListSortColumn, order },
  };
}

/**
 * One column fewer than the first listing accepts: last_accessed_at is refused here.
 */
const V2_SORT_COLUMNS: readonly ListV2SortColumn[] = ['name', 'updated_at', 'created_at'];

/**
 * The body of a listing v2: prefix (raw), cursor, limit (1 to 1000, 1000 by default), with_delimiter,
 * sortBy {column, order}.
 */
export function listV2OptionsOf(body: Record<string, unknown>): ListV2Options {
  // Unlike in the first listing, the prefix is neither trimmed nor checked as a key, so "f" and
  // "f/" stay different.
  const prefix = body.prefix ?? '';
  if (typeof prefix !== 'string') throw failures.invalidRequest('prefix must be a text');
  const cursor = body.cursor ?? null;
  if (cursor !== null && typeof cursor !== 'string') throw failures.invalidRequest('cursor must be a text');
  // Must be a JSON number: the text "20" is refused here, though the first listing accepts it.
  const limit = body.limit ?? 1000;
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > 1000) {
    throw failures.invalidRequest('limit must be a whole number from 1 to 1000');
  }
  const sortBy = (body.sortBy ?? {}) as Record<string, unknown>;
  if (typeof sortBy !== 'object' || sortBy === null || Array.isArray(sortBy))
    throw failures.invalidRequest('sortBy must be an object');
  const column = sortBy.column ?? 'name';
  if (!V2_SORT_COLUMNS.includes(column as ListV2SortColumn)) {
    throw failures.invalidRequest('sortBy.column must be one of name, updated_at, created_at');
  }
  const order = typeof sortBy.order === 'string' ? sortBy.order.toLowerCase() : 'asc';
  if (order !== 'asc' && order !== 'desc') throw failures.invalidRequest('sortBy.order must be asc or desc');
  // An empty cursor is treated like a missing one and starts from the beginning. The delimiter is
  // on only for a literal true; the text "true" leaves it off.
  return {
    prefix,
    cursor: cursor === '' ? null : cursor,
    limit,
    withDelimiter: body.with_delimiter === true,
    sortBy: { column: column as ListV2SortColumn, order },
  };
}

export function createStorageRoutes(ctx: BackendContext, storage: StorageService): Hono {
  const app = new Hono();

  const tooLarge = () => failures.entityTooLarge();
  const badJson = (reason: string) => failures.invalidRequest(`Invalid JSON body: ${reason}`);

  /**
   * The caller's claims. As on the hosted server, a bearer that is no valid token of this project is refused
   * (403 in `statusCode`, "Unauthorized", the JWT library's own words); the project's keys pass as the
   * gateway passes them.
   */
  async function claimsOf(c: Context): Promise<JwtClaims> {
    const apikey = c.req.header('apikey') ?? null;
    const m = /^Bearer\s+(\S+)$/i.exec((c.req.header('authorization') ?? '').trim());
    const bearer = m ? m[1]! : null;
    // A request without a bearer, or with one that equals the apikey header or a project key,
    // skips the shape check, since such a key need not look like a JWT. resolveClaims still
    // decides what it is worth.
    const key = bearer === null || bearer === apikey || bearer === ctx.anonKey || bearer === ctx.serviceKey;
    if (!key && !looksLikeJwt(bearer)) throw failures.accessDenied('Invalid Compact JWS');
    try {
      return await ctx.resolveClaims(apikey, bearer);
    } catch (err) {
      // Only a token error on a request that sent a bearer is reworded, with the service's
      // explanation first and the error's own message when there is none. Other errors go on to
      // onError unchanged.
      if (err instanceof AuthTokenError && bearer !== null) {
        throw failures.accessDenied((await storage.tokenProblem(bearer)) ?? err.message);
      }
      throw err;
    }
  }

  async function jsonBody(c: Context): Promise<Record<string, unknown>> {
    // An absent body becomes an empty object, so callers see missing fields instead of a failure.
    // Arrays, null and bare values are refused, and the body may have at most 256 KiB.
    const v = await readJson(c.req.raw, tooLarge, badJson, 256 * 1024);
    if (v === undefined) return {};
    if (typeof v !== 'object' || v === null || Array.isArray(v)) throw badJson('expected an object');
    return v as Record<string, unknown>;
  }

  const api: ObjectApi = { storage, claimsOf, jsonBody };

  // Serves all object addresses. Operation words are tested before the path is read as bucket and
  // key, so the order matters: "upload/sign/b/x.jpg" is a signed upload, while "upload/x.jpg" is
  // the key x.jpg in a bucket named upload.
  async function handle(c: Context): Promise<Response> {
    const rest = rawRest(c);
    const method = c.req.method;
    const head = method === 'HEAD';
    const slash = rest.indexOf('/');
    // For "list/b" this gives "list" and the tail "b"; without a slash the whole rest is the first
    // segment and the tail is empty.
    const first = slash < 0 ? rest : rest.slice(0, slash);
    const tail = slash < 0 ? '' : rest.slice(slash + 1);

    if (first === 'sign') return signed(api, c, method, head, tail);
    // Cutting 5 characters removes "sign/" and leaves the bucket and key.
    if (first === 'upload' && tail.startsWith('sign/')) return signedUpload(api, c, method, tail.slice(5));
    if (first === 'public' || first === 'authenticated') {
      if (method !== 'GET' && !head) throw methodNotAllowed();
      const { bucket, name } = parseObjectPath(tail);
      // The public download is given no claims; the authenticated one resolves them first, so a
      // bad token fails before the object is looked up.
      if (first === 'public') return sendObject(c, await storage.downloadPublic(bucket, name), head);
      return sendObject(c, await storage.download(await claimsOf(c), bucket, name), head);
    }
    if (first === 'info') return info(api, c, tail);
    if (first === 'list' || first === 'list-v2') {
      if (method !== 'POST') throw methodNotAllowed();
      // Only the bucket comes from the path; the folder to list is the prefix in the body.
      const { bucket } = parseObjectPath(tail, false);
      const claims = await claimsOf(c);
      const body = await jsonBody(c);
      if (first === 'list') return jsonResponse(200, await storage.list(claims, bucket, listOptionsOf(body)));
      return jsonResponse(200, await storage.listV2(claims, bucket, listV2OptionsOf(body)));
    }
    // With a tail or another method these words are no operation: "copy/a.jpg" falls through and
    // is read as the key a.jpg in a bucket named copy.
    if ((first === 'move' || first === 'copy') && tail === '' && method === 'POST')
      return moveOrCopy(api, c, first);

    // Only DELETE may leave out the key, because it can name many objects in its body.
    const { bucket, name } = parseObjectPath(rest, method !== 'DELETE');
    switch (method) {
      case 'POST':
        return upload(api, c, bucket, name, false);
      case 'PUT':
        return upload(api, c, bucket, name, true);
      case 'GET':
      case 'HEAD':
        return sendObject(c, await storage.download(await claimsOf(c), bucket, name), head);
      case 'DELETE': {
        const claims = await claimsOf(c);
        if (name !== '') {
          const rows = await storage.remove(claims, bucket, [name]);
          // Deleting a single key that removes no row is an error, whereas the list form answers
          // with whatever rows were removed, even none.
          if (rows.length === 0) throw failures.noSuchKey();
          return jsonResponse(200, { message: 'Successfully deleted' });
        }
        const b = await jsonBody(c);
        // The cap bounds how many names one request hands to the service; a longer list is refused
        // whole, before anything is removed.
        if (!Array.isArray(b.prefixes) || b.prefixes.length > 1000) {
          throw failures.invalidRequest('prefixes must be a list of at most 1000 names');
        }
        // Taken literally: a name no row has (or one the policies hide) simply removes nothing.
        const names = b.prefixes.map((p) => String(p));
        return jsonResponse(200, await storage.remove(claims, bucket, names));
      }
      default:
        throw methodNotAllowed();
    }
  }

  // Registered for every method, so that handle itself refuses an unsuitable one with a Storage
  // API error.
  app.all('/object/*', handle);
  // Image transformations are a paid add-on this project does not have: the hosted server answers every
  // render address so, before it looks at the key or the caller.
  app.all('/render/image/*', () =>
    errorResponse(
      new HttpError(403, {
        error: 'FeatureNotEnabled',
        statusCode: '403',
        message: 'feature not enabled for this tenant',
      }),
    ),
  );
  // The bucket routes receive the same two closures, so claims and JSON bodies are treated alike
  // on both sides.
  app.route('/', createBucketRoutes(storage, claimsOf, jsonBody));
  // Expected failures are HttpErrors and go out as they are. For anything else the stack is
  // written to the log and the client gets only the general internal failure.
  app.onError((err) => {
    if (err instanceof HttpError) return errorResponse(err);
    ctx.log(`storage: unexpected error: ${(err as Error)?.stack ?? String(err)}`);
    return errorResponse(failures.internal());
  });
  // A path the Storage API does not serve at all is the router's 404, not a client error of an operation.
  app.notFound(() =>
    errorResponse(new HttpError(404, { statusCode: '404', error: 'not_found', message: 'Not found' })),
  );
  return app;
}

export { DEFAULT_FILE_LIMIT };
