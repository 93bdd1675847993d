import { type HttpError, pgrstError } from '../http/errors';
import type { Relation } from './catalog';
import type { ParsedQuery } from './query_parser';

/**
 * A write's payload resolved against the relation, before any SQL: the rows and the columns they give
 * (PGRST102 for a body that is no object or list of objects, PGRST204 for an unknown column), an upsert's
 * conflict columns (42P10 without a key), and an insert's rows grouped by the columns each gives.
 */

export interface InsertGroup {
  cols: string[];
  rows: Record<string, unknown>[];
}

export type WritePayload =
  | {
      method: 'POST';
      /** No rows at all: an empty list. */
      empty: boolean;
      /** One row that gives no column: all defaults. */
      defaults: boolean;
      groups: InsertGroup[];
      /** The conflict columns of an upsert. */
      conflict: string[] | null;
      /** Left-out keys take the columns' default expressions, evaluated for every row (`missing=default`). */
      rowDefaults: boolean;
    }
  | { method: 'PATCH'; body: Record<string, unknown>; cols: string[] }
  | { method: 'DELETE' };

export interface PayloadOptions {
  method: WritePayload['method'];
  body: unknown;
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  /** `Prefer: missing=default`: keys a row leaves out take the column default, not null. */
  missingDefault?: boolean;
}

function invalidBody(message: string): HttpError {
  return pgrstError(400, 'PGRST102', message);
}

function checkPayloadColumns(rel: Relation, names: string[]): string[] {
  for (const name of names) {
    if (!rel.columns.has(name)) {
      throw pgrstError(
        400,
        'PGRST204',
        `Could not find the '${name}' column of '${rel.name}' in the schema cache`,
      );
    }
  }
  return names;
}

function payloadColumns(rel: Relation, rows: Record<string, unknown>[], q: ParsedQuery): string[] {
  if (q.columns) return checkPayloadColumns(rel, q.columns);
  const seen = new Set<string>();
  for (const row of rows) for (const k of Object.keys(row)) seen.add(k);
  return checkPayloadColumns(rel, [...seen]);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function conflictColumns(rel: Relation, q: ParsedQuery): string[] {
  const keys = q.onConflict ?? rel.primaryKey;
  if (keys.length === 0)
    throw pgrstError(
      400,
      '42P10',
      'there is no unique or exclusion constraint matching the ON CONFLICT specification',
    );
  for (const k of keys) {
    if (!rel.columns.has(k)) throw pgrstError(400, '42703', `column ${rel.name}.${k} does not exist`);
  }
  return keys;
}

/**
 * Every row gives every column: absent keys are null, or under missing=default the column's default. A
 * table fills those defaults row by row from its default expressions, as PostgREST does (so an upsert's
 * update sets them too, and a sequence is drawn for every row); a view, whose defaults are its tables',
 * groups the rows by the keys they give, so each group's INSERT leaves the others to the view's defaults.
 */
function groupRows(rows: Record<string, unknown>[], cols: string[], missingDefault: boolean): InsertGroup[] {
  const groups = new Map<string, InsertGroup>();
  for (const row of rows) {
    const given = missingDefault ? cols.filter((c) => Object.hasOwn(row, c)) : cols;
    const key = given.join('\u0000');
    const g = groups.get(key) ?? { cols: given, rows: [] };
    g.rows.push(row);
    groups.set(key, g);
  }
  const groupList = [...groups.values()];
  if (groupList.some((g) => g.cols.length === 0 && g.rows.length > 1))
    throw invalidBody('All object keys must match');
  return groupList;
}

function insertPayload(rel: Relation, q: ParsedQuery, opts: PayloadOptions): WritePayload {
  const rows = Array.isArray(opts.body) ? opts.body : [opts.body];
  if (!rows.every(isPlainObject)) throw invalidBody('Empty or invalid json');
  const cols = payloadColumns(rel, rows, q);
  const none = {
    method: 'POST' as const,
    empty: false,
    defaults: false,
    groups: [],
    conflict: null,
    rowDefaults: false,
  };
  if (rows.length === 0) return { ...none, empty: true };
  if (cols.length === 0) {
    if (rows.length > 1) throw invalidBody('All object keys must match');
    return { ...none, defaults: true };
  }
  const conflict = opts.resolution ? conflictColumns(rel, q) : null;
  const missingDefault = opts.missingDefault === true;
  const rowDefaults = missingDefault && rel.kind === 'table';
  return { ...none, conflict, rowDefaults, groups: groupRows(rows, cols, missingDefault && !rowDefaults) };
}

export function resolvePayload(rel: Relation, q: ParsedQuery, opts: PayloadOptions): WritePayload {
  if (opts.method === 'POST') return insertPayload(rel, q, opts);
  if (opts.method === 'DELETE') return { method: 'DELETE' };
  if (!isPlainObject(opts.body)) throw invalidBody('Empty or invalid json');
  return { method: 'PATCH', body: opts.body, cols: payloadColumns(rel, [opts.body], q) };
}
