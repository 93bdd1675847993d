import { type Context, Hono } from 'hono';
import { DEFAULT_QUERY_LIMITS, type QueryLimits, type RestSettings } from '../config';
import { type BackendContext, AuthTokenError, type JwtClaims } from '../context';
import { JSON_BODY_LIMIT, readBody, readJson } from '../http/body';
import { type HttpError, pgrstError } from '../http/errors';
import { type Catalog, nearestName } from './catalog';
import { negotiate } from './media';
import {
  contentRange,
  countOf,
  preferenceHeader,
  rangeStatus,
  render,
  respond,
  restErrorResponse,
  singleBody,
} from './response';
import { both, maxAffectedCheck, runStatement, singleCheck } from './execute';
import { applyPrefer, type Prefer, parsePrefer } from './preferences';
import { type ParsedQuery, parseQuery } from './query_parser';
import {
  type BuildOptions,
  buildRead,
  buildRpc,
  buildWrite,
  chooseFunction,
  type ReadStatement,
} from './sql_builder';

export interface RestOptions {
  catalog: () => Catalog;
  settings?: Partial<RestSettings>;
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

function invalidJson(reason: string): HttpError {
  return pgrstError(400, 'PGRST102', 'Empty or invalid json', reason);
}

interface BuiltRead {
  statement: ReadStatement;
  offset: number;
}

/** What a read's statement is made of besides the catalog: where, the query string, count and media. */
function readKey(schema: string, name: string, search: string, prefer: Prefer, c: Context): string {
  return `${schema}\u0000${name}\u0000${prefer.count ?? ''}\u0000${c.req.header('accept') ?? ''}\u0000${search}`;
}

/**
 * Reads built before, by their key, per catalog (a reloaded catalog starts empty): a request shape the
 * app repeats is parsed and built once. Only statements that were built are kept, so every refusal is
 * still found afresh; the query string holds the values too, so a hit is the very same statement.
 */
class BuiltReads {
  private static readonly MAX = 512;
  private catalog: Catalog | null = null;
  private readonly byKey = new Map<string, BuiltRead>();

  get(catalog: Catalog, key: string): BuiltRead | undefined {
    return this.catalog === catalog ? this.byKey.get(key) : undefined;
  }

  put(catalog: Catalog, key: string, statement: ReadStatement, offset: number): BuiltRead {
    if (this.catalog !== catalog || this.byKey.size >= BuiltReads.MAX) {
      this.catalog = catalog;
      this.byKey.clear();
    }
    const built = { statement, offset };
    this.byKey.set(key, built);
    return built;
  }
}

export function createRestRoutes(ctx: BackendContext, options: RestOptions): Hono {
  const app = new Hono();
  const txEnd = options.settings?.txEnd ?? 'commit';
  const limits: QueryLimits = options.settings?.limits ?? DEFAULT_QUERY_LIMITS;
  const aggregates = options.settings?.aggregates ?? false;
  const builtReads = new BuiltReads();

  function schemaOf(c: Context, write: boolean): string {
    const catalog = options.catalog();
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

  function buildOptions(stripNulls: boolean): BuildOptions {
    return { aggregates, stripNulls };
  }

  async function handleRelation(c: Context): Promise<Response> {
    let claims: JwtClaims | null = null;
    try {
      const method = c.req.method;
      const write = method === 'POST' || method === 'PATCH' || method === 'DELETE';
      const schema = schemaOf(c, write);
      const name = c.req.param('relation') ?? '';
      const catalog = options.catalog();
      const rel = catalog.relation(schema, name);
      if (!rel) {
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
      const read = method === 'GET' || method === 'HEAD';
      const href = c.req.url;
      const search = href.includes('?') ? href.slice(href.indexOf('?')) : '';
      const prefer = parsePrefer(c.req.header('prefer'));
      const built = read ? builtReads.get(catalog, readKey(schema, name, search, prefer, c)) : undefined;
      const q = built ? null : parseQuery(new URL(href).searchParams, { limits });
      const { media, stripNulls } = negotiate(c.req.header('accept'));
      const single = media === 'object';
      const { rollback, applied } = applyPrefer(prefer, txEnd);
      const body =
        write && method !== 'DELETE' ? await readJson(c.req.raw, tooLarge, invalidJson) : undefined;
      claims = await requestClaims(ctx, c);
      const profile = { 'Content-Profile': schema };

      if (read) {
        const { statement, offset } =
          built ??
          builtReads.put(
            catalog,
            readKey(schema, name, search, prefer, c),
            buildRead(catalog, schema, rel, q!, prefer.count, buildOptions(stripNulls)),
            q!.levels.get('')?.offset ?? 0,
          );
        const { row, estimate } = await runStatement(ctx.db, claims, statement, {
          check: single ? singleCheck : undefined,
          rollback,
          estimate: statement.estimate,
          readOnly: true,
        });
        const n = Number(row.page_total);
        const total = countOf(prefer.count, row.total, estimate, offset + n);
        const status = rangeStatus(offset, n, total);
        const headers: Record<string, string> = {
          ...profile,
          'Content-Range': contentRange(offset, n, total),
        };
        preferenceHeader(headers, [prefer.count ? `count=${prefer.count}` : null, ...applied]);
        return respond(status, render(row, media, single), headers, media, method === 'HEAD');
      }
      if (method !== 'POST' && method !== 'PATCH' && method !== 'DELETE') {
        throw pgrstError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
      }
      if (method === 'POST' && body === undefined) throw invalidJson('Empty body');
      if (method === 'PATCH' && body === undefined) throw invalidJson('Empty body');
      const returnRows = prefer.return === 'representation';
      const resolution = method === 'POST' ? prefer.resolution : undefined;
      const missingDefault = method === 'POST' && prefer.missing === 'default';
      const statement = buildWrite(
        catalog,
        schema,
        rel,
        q!,
        { method, body, resolution, returnRows, missingDefault },
        buildOptions(stripNulls),
      );
      const maxAffected = method === 'POST' ? undefined : prefer.maxAffected;
      const { row } = await runStatement(ctx.db, claims, statement, {
        check: both(
          single && returnRows ? singleCheck : undefined,
          maxAffectedCheck(maxAffected, prefer.handling === 'strict'),
        ),
        rollback,
      });
      const n = Number(row.page_total);
      const affected = Number(row.total ?? n);
      const total = prefer.count ? affected : null;
      // PostgREST gives an insert's range as `*/total`, and an update's or delete's as the affected rows.
      const range = method === 'POST' ? `*/${total ?? '*'}` : contentRange(0, affected, total);
      const headers: Record<string, string> = { ...profile, 'Content-Range': range };
      preferenceHeader(headers, [
        resolution ? `resolution=${resolution}` : null,
        missingDefault ? 'missing=default' : null,
        prefer.return ? `return=${prefer.return}` : null,
        prefer.count ? `count=${prefer.count}` : null,
        maxAffected !== undefined && prefer.handling === 'strict' ? `max-affected=${maxAffected}` : null,
        ...applied,
      ]);
      // A POST that inserted nothing (an upsert that only updated, an empty list) is 200, as on PostgREST.
      const inserted = row.inserted === null || row.inserted === undefined ? affected : Number(row.inserted);
      const status = method === 'POST' ? (inserted === 0 ? 200 : 201) : returnRows ? 200 : 204;
      if (!returnRows) return respond(status, null, headers);
      return respond(status, render(row, media, single), headers, media);
    } catch (err) {
      return restErrorResponse(err, claims, ctx.log);
    }
  }

  async function handleRpc(c: Context): Promise<Response> {
    let claims: JwtClaims | null = null;
    try {
      const method = c.req.method;
      const isGet = method === 'GET' || method === 'HEAD';
      if (!isGet && method !== 'POST')
        throw pgrstError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
      const schema = schemaOf(c, !isGet);
      const name = c.req.param('fn') ?? '';
      const catalog = options.catalog();
      const overloads = catalog.functions(schema, name);
      const url = new URL(c.req.url);
      const argNames = new Set(overloads.flatMap((f) => f.args.map((a) => a.name)));
      const q: ParsedQuery = parseQuery(url.searchParams, isGet ? { argNames, limits } : { limits });
      const prefer = parsePrefer(c.req.header('prefer'));
      const { media, stripNulls } = negotiate(c.req.header('accept'));
      const { rollback, applied } = applyPrefer(prefer, txEnd);
      let args: unknown;
      let keys: string[] = [];
      const contentType = (c.req.header('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
      const raw = isGet
        ? undefined
        : contentType === 'text/plain'
          ? 'text'
          : contentType === 'application/octet-stream'
            ? 'bytea'
            : undefined;
      if (isGet) {
        args = Object.fromEntries(q.rest);
        keys = q.rest.map(([k]) => k);
      } else if (raw) {
        const bytes = await readBody(c.req.raw, JSON_BODY_LIMIT, tooLarge);
        args = raw === 'text' ? new TextDecoder().decode(bytes) : bytes;
      } else {
        const body = await readJson(c.req.raw, tooLarge, invalidJson);
        if (body === undefined) args = {};
        else args = body;
        if (typeof args === 'object' && args !== null && !Array.isArray(args)) keys = Object.keys(args);
      }
      const call = chooseFunction(catalog, schema, name, keys, { post: !isGet, raw });
      if (
        !call.wholeBody &&
        !call.raw &&
        (typeof args !== 'object' || args === null || Array.isArray(args))
      ) {
        throw invalidJson('The body of a function call must be a JSON object');
      }
      claims = await requestClaims(ctx, c);
      const single = media === 'object';
      const statement = buildRpc(
        catalog,
        schema,
        call,
        args,
        q,
        prefer.count !== undefined,
        buildOptions(stripNulls),
      );
      const { row } = await runStatement(ctx.db, claims, statement, {
        check: both(
          single && !statement.scalar ? singleCheck : undefined,
          maxAffectedCheck(prefer.maxAffected, prefer.handling === 'strict'),
        ),
        rollback,
        readOnly: isGet || !call.fn.volatile,
      });
      const headers: Record<string, string> = { 'Content-Profile': schema };
      preferenceHeader(headers, [prefer.count ? `count=${prefer.count}` : null, ...applied]);
      if (call.fn.returnsVoid) return respond(204, null, headers);
      const n = Number(row.page_total);
      const offset = q.levels.get('')?.offset ?? 0;
      const total = prefer.count && row.total !== null ? Number(row.total) : null;
      headers['Content-Range'] = contentRange(offset, n, total);
      if (statement.scalar) {
        // A function returning one row gives an object, as PostgREST does.
        const text = call.fn.resultColumns ? singleBody(row) : (row.body ?? 'null');
        return respond(200, text, headers, media === 'csv' ? 'json' : media, method === 'HEAD');
      }
      const status = rangeStatus(offset, n, total);
      return respond(status, render(row, media, single), headers, media, method === 'HEAD');
    } catch (err) {
      return restErrorResponse(err, claims, ctx.log);
    }
  }

  app.all('/rpc/:fn', handleRpc);
  app.all('/:relation', handleRelation);
  app.get('/', (c) =>
    c.json({ swagger: '2.0', info: { title: 'Kestrane local REST', version: '12' }, paths: {} }),
  );
  return app;
}
