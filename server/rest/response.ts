import type { JwtClaims } from '../context';
import { errorResponse, HttpError, pgrstError } from '../http/errors';
import type { ResultRow } from './execute';
import { CONTENT_TYPE, type Media, planContentType } from './media';
import { fromPgError, isPgError } from './pg_errors';
import type { CallPlan, MutatePlan, ReadPlan } from './plan';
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
  // CSV is written by the statement itself.
  if (media === 'csv') return row.body ?? '';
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

/** A query plan's answer: the plan in its format, named for the media type it is the plan of. */
function respondPlan(plan: ReadPlan | MutatePlan | CallPlan, row: ResultRow): Response | null {
  if (!plan.explain) return null;
  const headers: Record<string, string> = {
    'Content-Profile': plan.schema,
    'Content-Type': planContentType(plan.explain),
  };
  return new Response(plan.head ? null : (row.body ?? ''), { status: 200, headers });
}

/** A read's answer: 200, or 206/416 by the range against a known total. */
export function respondRead(plan: ReadPlan, row: ResultRow, estimate: number | null): Response {
  const planned = respondPlan(plan, row);
  if (planned) return planned;
  const { offset } = plan;
  const n = Number(row.page_total);
  const total = countOf(plan.count, row.total, estimate, offset + n);
  const status = rangeStatus(offset, n, total);
  const headers: Record<string, string> = {
    'Content-Profile': plan.schema,
    'Content-Range': contentRange(offset, n, total),
  };
  preferenceHeader(headers, plan.applied);
  return respond(status, render(row, plan.media, plan.single), headers, plan.media, plan.head);
}

/** A write's answer: 201 for an insert (200 for a merge that inserted nothing), 200 with rows, 204 without. */
export function respondMutate(plan: MutatePlan, row: ResultRow): Response {
  const planned = respondPlan(plan, row);
  if (planned) return planned;
  const n = Number(row.page_total);
  const affected = Number(row.total ?? n);
  const total = plan.count ? affected : null;
  const post = plan.method === 'POST';
  // PostgREST gives an insert's range as `*/total`, and an update's or delete's as the affected rows.
  const range = post ? `*/${total ?? '*'}` : contentRange(0, affected, total);
  const headers: Record<string, string> = { 'Content-Profile': plan.schema, 'Content-Range': range };
  preferenceHeader(headers, plan.applied);
  // Only a merge-duplicates upsert that inserted nothing (it only updated, or the list was empty) is 200, as
  // on PostgREST; an insert that skipped its duplicates, or a plain one of no rows, is still 201.
  const inserted = row.inserted === null || row.inserted === undefined ? affected : Number(row.inserted);
  const merged = inserted === 0 && plan.resolution === 'merge-duplicates';
  const status = post ? (merged ? 200 : 201) : plan.returnRows ? 200 : 204;
  if (!plan.returnRows) return respond(status, null, headers);
  return respond(status, render(row, plan.media, plan.single), headers, plan.media);
}

/** A call's answer: 204 for a void function, an object for one row or value, else a ranged list. */
export function respondCall(plan: CallPlan, row: ResultRow): Response {
  const planned = respondPlan(plan, row);
  if (planned) return planned;
  const headers: Record<string, string> = { 'Content-Profile': plan.schema };
  preferenceHeader(headers, plan.applied);
  const { fn } = plan.call;
  if (fn.returnsVoid) return respond(204, null, headers);
  const { offset } = plan;
  const n = Number(row.page_total);
  const total = plan.count && row.total !== null ? Number(row.total) : null;
  headers['Content-Range'] = contentRange(offset, n, total);
  if (plan.statement.scalar) {
    // A function returning one row gives an object, as PostgREST does.
    const text = fn.resultColumns ? singleBody(row) : (row.body ?? 'null');
    return respond(200, text, headers, plan.media === 'csv' ? 'json' : plan.media, plan.head);
  }
  const status = rangeStatus(offset, n, total);
  return respond(status, render(row, plan.media, plan.single), headers, plan.media, plan.head);
}
