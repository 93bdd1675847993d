import type { IncomingMessage } from 'node:http';
import { type Context, Hono } from 'hono';
import type { BackendContext, JwtClaims } from '../context';
import { readBody, readJson } from '../http/body';
import { AuthTokenError } from '../context';
import { errorResponse, HttpError, jsonResponse } from '../http/errors';
import { looksLikeJwt } from '../auth/jwt';
import { failures } from './errors';
import { createBucketRoutes } from './bucket_routes';
import { checkBucketId, checkObjectName, parseObjectPath } from './paths';
import {
  DEFAULT_FILE_LIMIT,
  type Download,
  type ListOptions,
  type ListSortColumn,
  type ListV2Options,
  type StorageService,
} from './service';

const PREFIX = '/storage/v1/object/';

/**
 * The path exactly as the client sent it. The URL parser would already have resolved "..", so a request
 * that tries to climb out of a bucket is only visible in the raw request target.
 */
function rawRest(c: Context): string {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  const raw = incoming?.url ?? new URL(c.req.url).pathname;
  const path = raw.split('?')[0]!.split('#')[0]!;
  if (!path.startsWith(PREFIX)) throw failures.invalidKey(path);
  return path.slice(PREFIX.length);
}

function cacheControlOf(value: string | null | undefined): string {
  const v = (value ?? '').trim();
  if (/^\d{1,10}$/.test(v)) return `max-age=${v}`;
  if (/^[\w\-=, ]{1,100}$/.test(v)) return v;
  return 'no-cache';
}

function parseMetadata(text: string | null | undefined): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as unknown;
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** An object's bytes; a signed URL's answer carries its end as Expires instead of the object's Cache-Control. */
function sendObject(c: Context, d: Download & { expires?: Date }, head: boolean): Response {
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
    const fileName = (download || d.object.name.split('/').pop() || 'download').replace(/[^\w.\- ]/g, '_');
    headers['Content-Disposition'] = `attachment; filename="${fileName}"`;
  }
  return new Response(head ? null : (d.bytes as Uint8Array<ArrayBuffer>), { status: 200, headers });
}

const SORT_COLUMNS: readonly ListSortColumn[] = ['name', 'updated_at', 'created_at', 'last_accessed_at'];

/**
 * The body of a listing (`POST /object/list/<bucket>`): prefix, limit (1 to 1000, 100 by default), offset,
 * search, sortBy {column, order}. The prefix names a folder; it is checked like an object name.
 */
export function listOptionsOf(body: Record<string, unknown>): ListOptions {
  const bad = (detail: string) => failures.invalidRequest(detail);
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
  const trimmed = rawPrefix.replace(/\/+$/, '');
  const prefix = trimmed === '' ? '' : checkObjectName(trimmed);
  const search = body.search ?? '';
  if (typeof search !== 'string' || search.length > 1024) throw bad('search must be a text');
  const sortBy = (body.sortBy ?? {}) as Record<string, unknown>;
  if (typeof sortBy !== 'object' || sortBy === null || Array.isArray(sortBy))
    throw bad('sortBy must be an object');
  const column = sortBy.column ?? 'name';
  if (!SORT_COLUMNS.includes(column as ListSortColumn)) throw bad('sortBy.column is not a sortable column');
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

/** The body of a listing v2: prefix (raw), cursor, limit (1 to 1000, 1000 by default), with_delimiter. */
export function listV2OptionsOf(body: Record<string, unknown>): ListV2Options {
  const prefix = body.prefix ?? '';
  if (typeof prefix !== 'string') throw failures.invalidRequest('prefix must be a text');
  const cursor = body.cursor ?? null;
  if (cursor !== null && typeof cursor !== 'string') throw failures.invalidRequest('cursor must be a text');
  const limit = body.limit ?? 1000;
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > 1000) {
    throw failures.invalidRequest('limit must be a whole number from 1 to 1000');
  }
  return {
    prefix,
    cursor: cursor === '' ? null : cursor,
    limit,
    withDelimiter: body.with_delimiter === true,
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
    const key = bearer === null || bearer === apikey || bearer === ctx.anonKey || bearer === ctx.serviceKey;
    if (!key && !looksLikeJwt(bearer)) throw failures.accessDenied('Invalid Compact JWS');
    try {
      return await ctx.resolveClaims(apikey, bearer);
    } catch (err) {
      if (err instanceof AuthTokenError && bearer !== null) {
        throw failures.accessDenied((await storage.tokenProblem(bearer)) ?? err.message);
      }
      throw err;
    }
  }

  async function jsonBody(c: Context): Promise<Record<string, unknown>> {
    const v = await readJson(c.req.raw, tooLarge, badJson, 256 * 1024);
    if (v === undefined) return {};
    if (typeof v !== 'object' || v === null || Array.isArray(v)) throw badJson('expected an object');
    return v as Record<string, unknown>;
  }

  function expiresInOf(v: unknown): number {
    const n = typeof v === 'string' ? Number(v) : v;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > 10 * 365 * 86400) {
      throw failures.invalidRequest('expiresIn must be a positive whole number of seconds');
    }
    return n;
  }

  async function upload(
    c: Context,
    bucket: string,
    name: string,
    update: boolean,
    as?: JwtClaims,
    signed?: { owner: string | null; upsert: boolean },
  ): Promise<Response> {
    const claims = as ?? (await claimsOf(c));
    const b = await storage.bucket(bucket);
    const limit = storage.sizeLimit(b);
    const raw = await readBody(c.req.raw, limit + 64 * 1024, tooLarge);
    const type = c.req.header('content-type') ?? '';
    let bytes: Uint8Array;
    let contentType: string;
    let cacheControl: string;
    let userMetadata: Record<string, unknown> | null = null;
    if (/^multipart\/form-data/i.test(type)) {
      let form: FormData;
      try {
        form = await new Response(raw as Uint8Array<ArrayBuffer>, {
          headers: { 'content-type': type },
        }).formData();
      } catch {
        throw failures.invalidRequest('Malformed multipart body');
      }
      let file: Blob | null = null;
      for (const [, value] of form.entries()) {
        if (typeof value !== 'string') {
          file = value;
          break;
        }
      }
      if (!file) throw failures.invalidRequest('The multipart body carries no file');
      bytes = new Uint8Array(await file.arrayBuffer());
      contentType = file.type || 'application/octet-stream';
      const cc = form.get('cacheControl');
      cacheControl = cacheControlOf(typeof cc === 'string' ? cc : null);
      const meta = form.get('metadata');
      userMetadata = parseMetadata(typeof meta === 'string' ? meta : null);
    } else {
      bytes = raw;
      contentType = type || 'application/octet-stream';
      cacheControl = cacheControlOf(c.req.header('cache-control'));
      const xm = c.req.header('x-metadata');
      if (xm) {
        try {
          userMetadata = parseMetadata(Buffer.from(xm, 'base64').toString('utf8'));
        } catch {
          userMetadata = null;
        }
      }
    }
    if (bytes.byteLength > limit) throw tooLarge();
    const upsert = signed
      ? signed.upsert
      : !update && (c.req.header('x-upsert') ?? '').toLowerCase() === 'true';
    const result = await storage.upload(claims, bucket, name, {
      ...(signed ? { owner: signed.owner } : {}),
      bytes,
      contentType,
      cacheControl,
      upsert,
      update,
      userMetadata,
    });
    return jsonResponse(200, { Id: result.id, Key: result.key });
  }

  const methodNotAllowed = () => failures.invalidRequest('Method not allowed');
  const text = (v: unknown, name: string): string => {
    if (typeof v !== 'string' || v === '')
      throw failures.invalidRequest(`body must have required property '${name}'`);
    return v;
  };

  /** `POST /object/sign/...` (one or many) and the signed download `GET /object/sign/...?token=`. */
  async function signed(c: Context, method: string, head: boolean, tail: string): Promise<Response> {
    if (method === 'GET' || head) {
      const { bucket, name } = parseObjectPath(tail);
      const token = c.req.query('token');
      if (!token) throw failures.invalidRequest('Missing token');
      return sendObject(c, await storage.downloadSigned(bucket, name, token), head);
    }
    if (method !== 'POST') throw methodNotAllowed();
    const { bucket, name } = parseObjectPath(tail, false);
    const claims = await claimsOf(c);
    const b = await jsonBody(c);
    const expiresIn = expiresInOf(b.expiresIn);
    if (name !== '') {
      const token = await storage.sign(claims, bucket, name, expiresIn);
      return jsonResponse(200, { signedURL: `/object/sign/${bucket}/${name}?token=${token}` });
    }
    if (!Array.isArray(b.paths)) throw failures.invalidRequest('paths must be a list');
    const out = [];
    for (const p of b.paths) {
      try {
        const n = checkObjectName(String(p));
        const token = await storage.sign(claims, bucket, n, expiresIn);
        out.push({ error: null, path: n, signedURL: `/object/sign/${bucket}/${n}?token=${token}` });
      } catch {
        out.push({
          error: 'Either the object does not exist or you do not have access to it',
          path: String(p),
          signedURL: null,
        });
      }
    }
    return jsonResponse(200, out);
  }

  /** `POST /object/upload/sign/...` gives a signed upload URL; `PUT` with its token uploads. */
  async function signedUpload(c: Context, method: string, tail: string): Promise<Response> {
    const { bucket, name } = parseObjectPath(tail);
    const upsert = (c.req.header('x-upsert') ?? '').toLowerCase() === 'true';
    if (method === 'POST') {
      const token = await storage.signUpload(await claimsOf(c), bucket, name, upsert);
      return jsonResponse(200, { url: `/object/upload/sign/${bucket}/${name}?token=${token}`, token });
    }
    if (method !== 'PUT') throw methodNotAllowed();
    const token = c.req.query('token');
    if (!token) throw failures.invalidUploadSignature('Missing token');
    const grant = await storage.verifyUpload(bucket, name, token);
    // The signature is the right: the row is written as the service, owned by the signer.
    return upload(
      c,
      bucket,
      name,
      false,
      { role: 'service_role' },
      { owner: grant.owner, upsert: grant.upsert || upsert },
    );
  }

  async function info(c: Context, tail: string): Promise<Response> {
    const { bucket, name } = parseObjectPath(tail.replace(/^(public|authenticated)\//, ''));
    await storage.bucket(bucket);
    const object = await storage.find(await claimsOf(c), bucket, name);
    if (!object) throw failures.noSuchKey();
    const meta = object.metadata ?? {};
    return jsonResponse(200, {
      id: object.id,
      name: object.name,
      version: object.version,
      bucket_id: object.bucket_id,
      size: meta.size ?? null,
      content_type: meta.mimetype ?? null,
      cache_control: meta.cacheControl ?? null,
      etag: meta.eTag ?? null,
      metadata: object.user_metadata ?? {},
      last_modified: object.updated_at,
      created_at: object.created_at,
    });
  }

  /** `POST /object/move` and `/object/copy`: `{bucketId, sourceKey, destinationKey, destinationBucket?}`. */
  async function moveOrCopy(c: Context, op: 'move' | 'copy'): Promise<Response> {
    const claims = await claimsOf(c);
    const b = await jsonBody(c);
    const bucket = checkBucketId(text(b.bucketId, 'bucketId'));
    const from = { bucket, name: checkObjectName(text(b.sourceKey, 'sourceKey')) };
    const toBucket =
      b.destinationBucket === undefined || b.destinationBucket === null || b.destinationBucket === ''
        ? bucket
        : checkBucketId(text(b.destinationBucket, 'destinationBucket'));
    const to = { bucket: toBucket, name: checkObjectName(text(b.destinationKey, 'destinationKey')) };
    if (op === 'move') {
      await storage.move(claims, from, to);
      return jsonResponse(200, { message: 'Successfully moved' });
    }
    const upsert = (c.req.header('x-upsert') ?? '').toLowerCase() === 'true';
    const copied = await storage.copy(claims, from, to, upsert);
    return jsonResponse(200, { Id: copied.id, Key: copied.key });
  }

  async function handle(c: Context): Promise<Response> {
    const rest = rawRest(c);
    const method = c.req.method;
    const head = method === 'HEAD';
    const slash = rest.indexOf('/');
    const first = slash < 0 ? rest : rest.slice(0, slash);
    const tail = slash < 0 ? '' : rest.slice(slash + 1);

    if (first === 'sign') return signed(c, method, head, tail);
    if (first === 'upload' && tail.startsWith('sign/')) return signedUpload(c, method, tail.slice(5));
    if (first === 'public' || first === 'authenticated') {
      if (method !== 'GET' && !head) throw methodNotAllowed();
      const { bucket, name } = parseObjectPath(tail);
      if (first === 'public') return sendObject(c, await storage.downloadPublic(bucket, name), head);
      return sendObject(c, await storage.download(await claimsOf(c), bucket, name), head);
    }
    if (first === 'info') return info(c, tail);
    if (first === 'list' || first === 'list-v2') {
      if (method !== 'POST') throw methodNotAllowed();
      const { bucket } = parseObjectPath(tail, false);
      const claims = await claimsOf(c);
      const body = await jsonBody(c);
      if (first === 'list') return jsonResponse(200, await storage.list(claims, bucket, listOptionsOf(body)));
      return jsonResponse(200, await storage.listV2(claims, bucket, listV2OptionsOf(body)));
    }
    if ((first === 'move' || first === 'copy') && tail === '' && method === 'POST')
      return moveOrCopy(c, first);

    const { bucket, name } = parseObjectPath(rest, method !== 'DELETE');
    switch (method) {
      case 'POST':
        return upload(c, bucket, name, false);
      case 'PUT':
        return upload(c, bucket, name, true);
      case 'GET':
      case 'HEAD':
        return sendObject(c, await storage.download(await claimsOf(c), bucket, name), head);
      case 'DELETE': {
        const claims = await claimsOf(c);
        if (name !== '') {
          const rows = await storage.remove(claims, bucket, [name]);
          if (rows.length === 0) throw failures.noSuchKey();
          return jsonResponse(200, { message: 'Successfully deleted' });
        }
        const b = await jsonBody(c);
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

  app.all('/object/*', handle);
  app.route('/', createBucketRoutes(storage, claimsOf, jsonBody));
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
