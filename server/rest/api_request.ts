import type { Context } from 'hono';
import type { QueryLimits, TxEnd } from '../config';
import { AuthTokenError, type BackendContext, type JwtClaims } from '../context';
import { JSON_BODY_LIMIT, readBody, readJson } from '../http/body';
import { type HttpError, pgrstError } from '../http/errors';
import { type Catalog, nearestName, type Relation } from './catalog';
import { type Negotiated, negotiate } from './media';
import { type AppliedPrefer, applyPrefer, type Prefer, parsePrefer } from './preferences';
import { type ParsedQuery, parseQuery } from './query_parser';

/**
 * The first step of a REST request, as PostgREST's ApiRequest: the HTTP request read into a typed one (the
 * schema from the profile headers, the target, the preferences, the media asked for, the parsed query
 * string and the payload). Nothing here decides how the request is run; that is the plan's work.
 */

export interface RequestSettings {
  limits: QueryLimits;
  txEnd: TxEnd;
  /** Query plans may be asked for (`db-plan-enabled`). */
  plans?: boolean;
}

interface ApiRequestBase {
  method: string;
  schema: string;
  prefer: Prefer;
  /** Which preferences apply, and whether the transaction ends in a rollback. */
  tx: AppliedPrefer;
  media: Negotiated;
}

export interface RelationRequest extends ApiRequestBase {
  action: 'read' | 'write' | 'unsupported';
  target: Relation;
  /** A read's shape: the same key is the same statement (see ReadPlans). */
  shapeKey: string;
  /** The parsed query string; null for a read whose shape is planned already. */
  query: ParsedQuery | null;
  /** The JSON body of POST and PATCH (undefined when empty). */
  body: unknown;
}

export interface CallRequest extends ApiRequestBase {
  name: string;
  /** GET/HEAD: the arguments come from the query string and the call runs read-only. */
  isGet: boolean;
  query: ParsedQuery;
  /** The arguments: an object of JSON values (texts from a GET), or a raw body. */
  args: unknown;
  /** The names of the arguments given. */
  keys: string[];
  raw?: 'text' | 'bytea';
}

function bearerOf(c: Context): string | null {
  const auth = c.req.header('authorization');
  if (!auth) return null;
  const m = /^Bearer\s+(.+)$/i.exec(auth.trim());
  return m ? m[1]!.trim() : null;
}

/** Claims for a request, with PostgREST's 401 for a bad or expired token. */
export async function requestClaims(ctx: BackendContext, c: Context): Promise<JwtClaims> {
  try {
    return await ctx.resolveClaims(c.req.header('apikey') ?? null, bearerOf(c));
  } catch (err) {
    if (err instanceof AuthTokenError) {
      throw pgrstError(401, err.code, err.message, null, null, {
        'WWW-Authenticate': `Bearer error="invalid_token", error_description="${err.message}"`,
      });
    }
    throw err;
  }
}

function tooLarge(): HttpError {
  return pgrstError(413, 'PGRST102', 'Request body too large', 'The body exceeds 1048576 bytes');
}

export function invalidJson(reason: string): HttpError {
  return pgrstError(400, 'PGRST102', 'Empty or invalid json', reason);
}

/** The schema from `Accept-Profile` (reads) or `Content-Profile` (writes); PGRST106 if not exposed. */
function profileOf(c: Context, catalog: Catalog, write: boolean): string {
  const header = write ? c.req.header('content-profile') : c.req.header('accept-profile');
  const schema = header?.trim() || catalog.schemas[0]!;
  if (!catalog.schemas.includes(schema)) {
    throw pgrstError(
      406,
      'PGRST106',
      `Invalid schema: ${schema}`,
      null,
      `Only the following schemas are exposed: ${catalog.schemas.join(', ')}`,
    );
  }
  return schema;
}

function targetOf(catalog: Catalog, schema: string, name: string): Relation {
  const rel = catalog.relation(schema, name);
  if (rel) return rel;
  const similar = nearestName(
    name,
    catalog.relations(schema).map((r) => r.name),
  );
  throw pgrstError(
    404,
    'PGRST205',
    `Could not find the table '${schema}.${name}' in the schema cache`,
    null,
    similar ? `Perhaps you meant the table '${schema}.${similar}'` : null,
  );
}

function searchOf(href: string): string {
  return href.includes('?') ? href.slice(href.indexOf('?')) : '';
}

/**
 * A request on a table or view. `planned(key)` says whether a read of that shape has a plan already, so
 * its query string need not be parsed again.
 */
export async function readRelationRequest(
  c: Context,
  catalog: Catalog,
  settings: RequestSettings,
  planned: (shapeKey: string) => boolean,
): Promise<RelationRequest> {
  const method = c.req.method;
  const write = method === 'POST' || method === 'PATCH' || method === 'DELETE';
  const read = method === 'GET' || method === 'HEAD';
  const schema = profileOf(c, catalog, write);
  const target = targetOf(catalog, schema, c.req.param('relation') ?? '');
  const prefer = parsePrefer(c.req.header('prefer'));
  const accept = c.req.header('accept');
  const shapeKey = `${schema}\u0000${target.name}\u0000${prefer.count ?? ''}\u0000${accept ?? ''}\u0000${searchOf(c.req.url)}`;
  const query =
    read && planned(shapeKey)
      ? null
      : parseQuery(new URL(c.req.url).searchParams, { limits: settings.limits });
  const media = negotiate(accept, settings.plans);
  const tx = applyPrefer(prefer, settings.txEnd);
  const body = write && method !== 'DELETE' ? await readJson(c.req.raw, tooLarge, invalidJson) : undefined;
  const action = read ? 'read' : write ? 'write' : 'unsupported';
  return { method, schema, prefer, tx, media, action, target, shapeKey, query, body };
}

function rawKindOf(c: Context): 'text' | 'bytea' | undefined {
  const contentType = (c.req.header('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  if (contentType === 'text/plain') return 'text';
  if (contentType === 'application/octet-stream') return 'bytea';
  return undefined;
}

/** A POST call's arguments: a raw text or bytea body, or a JSON object (an empty body is no arguments). */
async function postedArgs(
  c: Context,
  raw: 'text' | 'bytea' | undefined,
): Promise<{ args: unknown; keys: string[] }> {
  if (raw) {
    const bytes = await readBody(c.req.raw, JSON_BODY_LIMIT, tooLarge);
    return { args: raw === 'text' ? new TextDecoder().decode(bytes) : bytes, keys: [] };
  }
  const body = await readJson(c.req.raw, tooLarge, invalidJson);
  const args = body === undefined ? {} : body;
  const isObject = typeof args === 'object' && args !== null && !Array.isArray(args);
  return { args, keys: isObject ? Object.keys(args) : [] };
}

/**
 * A function call (`/rpc/name`). On GET the query string's keys that name a parameter of one of the
 * function's overloads are its arguments, the others filters of its result.
 */
export async function readCallRequest(
  c: Context,
  catalog: Catalog,
  settings: RequestSettings,
): Promise<CallRequest> {
  const method = c.req.method;
  const isGet = method === 'GET' || method === 'HEAD';
  if (!isGet && method !== 'POST') throw pgrstError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  const schema = profileOf(c, catalog, !isGet);
  const name = c.req.param('fn') ?? '';
  const argNames = new Set(catalog.functions(schema, name).flatMap((f) => f.args.map((a) => a.name)));
  const { limits } = settings;
  const query = parseQuery(new URL(c.req.url).searchParams, isGet ? { argNames, limits } : { limits });
  const prefer = parsePrefer(c.req.header('prefer'));
  const media = negotiate(c.req.header('accept'), settings.plans);
  const tx = applyPrefer(prefer, settings.txEnd);
  const raw = isGet ? undefined : rawKindOf(c);
  const { args, keys } = isGet
    ? { args: Object.fromEntries(query.rest), keys: query.rest.map(([k]) => k) }
    : await postedArgs(c, raw);
  return { method, schema, prefer, tx, media, name, isGet, query, args, keys, raw };
}
