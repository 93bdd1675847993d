import { type Context, Hono } from 'hono';
import { type BackendContext, AuthTokenError, type JwtClaims } from '../context';
import { asRole } from '../db/as_role';
import type { Queryable } from '../db/database';
import { readJson } from '../http/body';
import { errorResponse, HttpError, pgrstError } from '../http/errors';
import type { Catalog, DbFunction } from './catalog';
import { fromPgError, isPgError } from './pg_errors';
import { type ParsedQuery, parseQuery } from './query_parser';
import { buildRead, buildRpc, buildWrite, chooseFunction, type Statement } from './sql_builder';

const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';

interface Prefer {
  return?: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
}

export function parsePrefer(header: string | undefined): Prefer {
  const out: Prefer = {};
  if (!header) return out;
  for (const part of header.split(/[,;]/)) {
    const [k, v] = part
      .trim()
      .split('=')
      .map((s) => s.trim());
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only')) out.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) out.count = v;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates'))
      out.resolution = v;
  }
  return out;
}

interface ResultRow {
  body: string | null;
  page_total: number | string;
  total: number | string | null;
}

export interface RestOptions {
  catalog: () => Catalog;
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

/** Turns anything thrown while serving a request into a PostgREST-shaped response. */
export function restErrorResponse(
  err: unknown,
  claims: JwtClaims | null,
  log: (line: string) => void,
): Response {
  if (err instanceof HttpError) return errorResponse(err);
  if (isPgError(err)) return errorResponse(fromPgError(err, !claims || claims.role === 'anon'));
  log(`rest: unexpected error: ${(err as Error)?.stack ?? String(err)}`);
  return errorResponse(pgrstError(500, 'PGRST000', 'Internal server error'));
}

export function createRestRoutes(ctx: BackendContext, options: RestOptions): Hono {
  const app = new Hono();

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

  async function run(
    claims: JwtClaims,
    statement: Statement,
    check?: (row: ResultRow) => void,
  ): Promise<ResultRow> {
    return asRole(ctx.db, claims, async (tx: Queryable) => {
      const { rows } = await tx.query<ResultRow>(statement.sql, statement.params);
      const row = rows[0] ?? { body: null, page_total: 0, total: null };
      // Inside the transaction, so a failed single-object check rolls the write back.
      check?.(row);
      return row;
    });
  }

  function singleCheck(row: ResultRow): void {
    const n = Number(row.page_total);
    if (n !== 1) {
      throw pgrstError(
        406,
        'PGRST116',
        'Cannot coerce the result to a single JSON object',
        `The result contains ${n} rows`,
      );
    }
  }

  function singleBody(row: ResultRow): string {
    const list = JSON.parse(row.body ?? '[]') as unknown[];
    return JSON.stringify(list[0] ?? null);
  }

  function contentRange(offset: number, n: number, total: number | null): string {
    const range = n > 0 ? `${offset}-${offset + n - 1}` : '*';
    return `${range}/${total === null ? '*' : total}`;
  }

  function respond(
    status: number,
    body: string | null,
    headers: Record<string, string>,
    head = false,
  ): Response {
    const h: Record<string, string> = { ...headers };
    if (body !== null) h['Content-Type'] = 'application/json; charset=utf-8';
    return new Response(head || body === null ? null : body, { status, headers: h });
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
        throw pgrstError(404, 'PGRST205', `Could not find the table '${schema}.${name}' in the schema cache`);
      }
      const url = new URL(c.req.url);
      const q = parseQuery(url.searchParams);
      const prefer = parsePrefer(c.req.header('prefer'));
      const single = (c.req.header('accept') ?? '').includes(OBJECT_MEDIA);
      const body =
        write && method !== 'DELETE' ? await readJson(c.req.raw, tooLarge, invalidJson) : undefined;
      claims = await requestClaims(ctx, c);
      const profile = { 'Content-Profile': schema };

      if (method === 'GET' || method === 'HEAD') {
        const count = prefer.count !== undefined;
        const row = await run(
          claims,
          buildRead(catalog, schema, rel, q, count),
          single ? singleCheck : undefined,
        );
        const n = Number(row.page_total);
        const total = row.total === null ? null : Number(row.total);
        const headers: Record<string, string> = {
          ...profile,
          'Content-Range': contentRange(q.levels.get('')?.offset ?? 0, n, total),
        };
        if (count) headers['Preference-Applied'] = `count=${prefer.count}`;
        return respond(200, single ? singleBody(row) : (row.body ?? '[]'), headers, method === 'HEAD');
      }
      if (method !== 'POST' && method !== 'PATCH' && method !== 'DELETE') {
        throw pgrstError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
      }
      if (method === 'POST' && body === undefined) throw invalidJson('Empty body');
      if (method === 'PATCH' && body === undefined) throw invalidJson('Empty body');
      const returnRows = prefer.return === 'representation';
      const statement = buildWrite(catalog, schema, rel, q, {
        method,
        body,
        resolution: method === 'POST' ? prefer.resolution : undefined,
        returnRows,
      });
      const row = await run(claims, statement, single && returnRows ? singleCheck : undefined);
      const n = Number(row.page_total);
      const headers: Record<string, string> = { ...profile, 'Content-Range': contentRange(0, n, null) };
      const applied = [
        prefer.resolution && method === 'POST' ? `resolution=${prefer.resolution}` : null,
        prefer.return ? `return=${prefer.return}` : null,
      ].filter(Boolean);
      if (applied.length) headers['Preference-Applied'] = applied.join(', ');
      const status = method === 'POST' ? 201 : returnRows ? 200 : 204;
      if (!returnRows) return respond(status, null, headers);
      return respond(status, single ? singleBody(row) : (row.body ?? '[]'), headers);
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
      const q: ParsedQuery = parseQuery(url.searchParams, isGet ? { argNames } : {});
      let args: Record<string, unknown>;
      if (isGet) {
        args = Object.fromEntries(q.rest);
      } else {
        const body = await readJson(c.req.raw, tooLarge, invalidJson);
        if (body === undefined) args = {};
        else if (typeof body === 'object' && body !== null && !Array.isArray(body))
          args = body as Record<string, unknown>;
        else throw invalidJson('The body of a function call must be a JSON object');
      }
      const fn: DbFunction = chooseFunction(catalog, schema, name, Object.keys(args));
      claims = await requestClaims(ctx, c);
      const single = (c.req.header('accept') ?? '').includes(OBJECT_MEDIA);
      const statement = buildRpc(catalog, schema, fn, args, q);
      const row = await run(claims, statement, single && !statement.scalar ? singleCheck : undefined);
      const headers: Record<string, string> = { 'Content-Profile': schema };
      if (fn.returnsVoid) return respond(204, null, headers);
      if (statement.scalar) {
        if (fn.resultColumns) {
          // A function returning one row gives an object, as PostgREST does.
          return respond(200, singleBody(row), headers, method === 'HEAD');
        }
        return respond(200, row.body ?? 'null', headers, method === 'HEAD');
      }
      const n = Number(row.page_total);
      headers['Content-Range'] = contentRange(q.levels.get('')?.offset ?? 0, n, null);
      return respond(200, single ? singleBody(row) : (row.body ?? '[]'), headers, method === 'HEAD');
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
