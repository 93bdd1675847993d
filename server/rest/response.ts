import type { JwtClaims } from '../context';
import { errorResponse, HttpError, pgrstError } from '../http/errors';
import type { ResultRow } from './execute';
import { CONTENT_TYPE, type Media, toCsv } from './media';
import { fromPgError, isPgError } from './pg_errors';
import type { CountKind } from './sql_builder';

/** The HTTP answer to a statement's result: status, Content-Range, Preference-Applied and the body. */

export function singleBody(row: ResultRow): string {
  const list = JSON.parse(row.body ?? '[]') as unknown[];
  return JSON.stringify(list[0] ?? null);
}

export function contentRange(offset: number, n: number, total: number | null): string {
  const range = n > 0 ? `${offset}-${offset + n - 1}` : '*';
  return `${range}/${total === null ? '*' : total}`;
}

/** 206 when the page is a part of a known total, 416 when the offset is past it (PGRST103). */
export function rangeStatus(offset: number, n: number, total: number | null): number {
  if (total === null) return 200;
  if (offset > total) {
    throw pgrstError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${offset} was requested, but there are only ${total} rows.`,
      null,
      { 'Content-Range': `*/${total}` },
    );
  }
  return n < total ? 206 : 200;
}

export function render(row: ResultRow, media: Media, single: boolean): string {
  if (single) return singleBody(row);
  if (media === 'csv') return toCsv(row.body ?? '[]');
  return row.body ?? '[]';
}

export function respond(
  status: number,
  body: string | null,
  headers: Record<string, string>,
  media: Media = 'json',
  head = false,
): Response {
  const h: Record<string, string> = { ...headers };
  if (body !== null) h['Content-Type'] = CONTENT_TYPE[media];
  return new Response(head || body === null ? null : body, { status, headers: h });
}

export function preferenceHeader(
  headers: Record<string, string>,
  applied: (string | null | undefined)[],
): void {
  const list = applied.filter(Boolean) as string[];
  if (list.length) headers['Preference-Applied'] = list.join(', ');
}

/**
 * The hosted project's row limit (its "Max rows" setting), up to which `count=estimated` is the exact count;
 * beyond it the planner's estimate, as PostgREST does.
 */
const ESTIMATE_EXACT_UP_TO = 1000;

export function countOf(
  kind: CountKind | undefined,
  exact: number | string | null,
  estimate: number | null,
  seen: number,
): number | null {
  if (kind === undefined) return null;
  const n = exact === null ? null : Number(exact);
  if (kind === 'exact') return n;
  if (kind === 'estimated' && n !== null && n <= ESTIMATE_EXACT_UP_TO) return n;
  // An estimate below what the page already holds would make no range; the page is the floor.
  return estimate === null ? n : Math.max(estimate, seen);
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
