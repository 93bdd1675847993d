import { ident, type Relation } from './catalog';
import type { InsertGroup, WritePayload } from './payload';
import type { PlannedSelect } from './select_plan';
import { type BuildOptions, groupBy, renderOutputs, SqlBuilder, type Statement } from './sql_builder';

/**
 * A write as one statement: the written rows in a CTE `_src` (INSERT, UPDATE or DELETE … RETURNING), then
 * the answer read from it. Every check of the payload, the filters and the select list was made by the plan;
 * nothing here refuses a request.
 */

export interface WriteOptions {
  payload: WritePayload;
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  returnRows: boolean;
}

interface WriteContext {
  b: SqlBuilder;
  rel: Relation;
  tree: PlannedSelect;
  /** The relation's quoted name. */
  target: string;
  /** What RETURNING gives: the rows when they are answered, else a constant. */
  returning: string;
}

interface WriteCtes {
  ctes: string[];
  /** How many rows were inserted, not updated (upserts). */
  inserted: string;
}

const NOT_COUNTED = 'NULL::bigint';

/** One INSERT per group of rows giving the same columns, ON CONFLICT for an upsert. */
function insertGroup(
  w: WriteContext,
  g: InsertGroup,
  n: number,
  conflict: string | null,
  opts: WriteOptions,
  rowDefaults: boolean,
) {
  const { b, rel, target } = w;
  const name = ident(`_w${n}`);
  // Only a table row has xmax (0 on a fresh insert); through a view every written row counts as inserted.
  const fresh = conflict !== null && rel.kind === 'table' ? '(t0.xmax = 0)' : 'true';
  // An upsert tells inserted from updated rows by their xmax, which reads the rows either way.
  const rowsOut = opts.returnRows || conflict !== null ? 't0.*, ' : '';
  if (g.cols.length === 0) {
    return `${name} AS (INSERT INTO ${target} AS t0 DEFAULT VALUES RETURNING ${rowsOut}${fresh} AS _inserted)`;
  }
  const list = g.cols.map(ident).join(', ');
  const p = b.param(JSON.stringify(g.rows));
  const rows = rowDefaults ? withRowDefaults(b, rel, g.cols, p) : `${p}::json`;
  let onConflict = '';
  if (conflict !== null) {
    if (opts.resolution === 'ignore-duplicates') onConflict = ` ON CONFLICT (${conflict}) DO NOTHING`;
    else {
      const sets = g.cols.map((c) => `${ident(c)} = EXCLUDED.${ident(c)}`).join(', ');
      onConflict = ` ON CONFLICT (${conflict}) DO UPDATE SET ${sets}`;
    }
  }
  return `${name} AS (INSERT INTO ${target} AS t0 (${list}) SELECT ${list} FROM json_populate_recordset(NULL::${target}, ${rows})${onConflict} RETURNING ${rowsOut}${fresh} AS _inserted)`;
}

/**
 * The rows with every left-out key set to its column's default, as PostgREST fills them: the defaults are
 * evaluated for each row and the row's own keys laid over them. The expressions come from the catalog.
 */
function withRowDefaults(b: SqlBuilder, rel: Relation, cols: string[], p: string): string {
  const defaults = cols.flatMap((c) => {
    const expr = rel.columns.get(c)?.defaultExpr;
    return expr ? [`${b.param(c)}, ${expr}`] : [];
  });
  if (defaults.length === 0) return `${p}::json`;
  return `(SELECT json_agg(jsonb_build_object(${defaults.join(', ')}) || _e.v ORDER BY _e._i) FROM jsonb_array_elements(${p}::jsonb) WITH ORDINALITY AS _e(v, _i))`;
}

function insertCtes(
  w: WriteContext,
  payload: Extract<WritePayload, { method: 'POST' }>,
  opts: WriteOptions,
): WriteCtes {
  const { rel, target, returning } = w;
  if (payload.empty)
    return { ctes: [`_src AS (SELECT * FROM ${target} AS t0 WHERE false)`], inserted: NOT_COUNTED };
  if (payload.defaults) {
    return {
      ctes: [`_src AS (INSERT INTO ${target} AS t0 DEFAULT VALUES RETURNING ${returning})`],
      inserted: NOT_COUNTED,
    };
  }
  const conflict = payload.conflict ? payload.conflict.map(ident).join(', ') : null;
  const parts = payload.groups.map((g, i) => insertGroup(w, g, i + 1, conflict, opts, payload.rowDefaults));
  const rowsOut = opts.returnRows || conflict !== null;
  const allColumns = [...rel.columns.keys()].map((c) => `_i.${ident(c)}`).join(', ');
  const union = parts.map((_, i) => `SELECT * FROM ${ident(`_w${i + 1}`)}`).join(' UNION ALL ');
  return {
    ctes: [
      ...parts,
      `_ins AS (${union})`,
      `_src AS (SELECT ${rowsOut ? allColumns : '_i._inserted'} FROM _ins AS _i)`,
    ],
    inserted: '(SELECT count(*) FROM _ins WHERE _ins._inserted)',
  };
}

function rootWhere(w: WriteContext): string {
  const where = w.b.conditions('t0', w.tree.root.conditions);
  return where.length ? ` WHERE ${where.join(' AND ')}` : '';
}

function updateCtes(w: WriteContext, payload: Extract<WritePayload, { method: 'PATCH' }>): WriteCtes {
  const { b, target, returning } = w;
  const whereSql = rootWhere(w);
  if (payload.cols.length === 0) {
    return { ctes: [`_src AS (SELECT * FROM ${target} AS t0 WHERE false)`], inserted: NOT_COUNTED };
  }
  const p = b.param(JSON.stringify(payload.body));
  const sets = payload.cols.map((c) => `${ident(c)} = _b.${ident(c)}`).join(', ');
  const update = `UPDATE ${target} AS t0 SET ${sets} FROM (SELECT * FROM json_populate_record(NULL::${target}, ${p}::json)) _b${whereSql}`;
  return { ctes: [`_src AS (${update} RETURNING ${returning})`], inserted: NOT_COUNTED };
}

function deleteCtes(w: WriteContext): WriteCtes {
  const ctes = [`_src AS (DELETE FROM ${w.target} AS t0${rootWhere(w)} RETURNING ${w.returning})`];
  return { ctes, inserted: NOT_COUNTED };
}

export function buildWrite(
  rel: Relation,
  tree: PlannedSelect,
  opts: WriteOptions,
  options: BuildOptions = {},
): Statement {
  const b = new SqlBuilder(options);
  // Without a body to answer, the write returns no column of its rows, as PostgREST does: a RETURNING
  // that reads the rows makes PostgreSQL hold the written rows to the SELECT policies too, and a driver may
  // write rows (an outbox backlog of positions) that the read rule does not show them afterwards.
  const w: WriteContext = {
    b,
    rel,
    tree,
    target: `${ident(rel.schema)}.${ident(rel.name)}`,
    returning: opts.returnRows ? 't0.*' : '1',
  };
  const { payload } = opts;
  const { ctes, inserted } =
    payload.method === 'POST'
      ? insertCtes(w, payload, opts)
      : payload.method === 'PATCH'
        ? updateCtes(w, payload)
        : deleteCtes(w);
  const withSql = `WITH ${ctes.join(', ')}`;
  const extra = `, ${inserted} AS inserted`;
  if (!opts.returnRows) {
    return {
      sql: `${withSql} SELECT NULL::text AS body, count(*) AS page_total, count(*) AS total${extra} FROM _src`,
      params: b.params,
    };
  }
  const where: string[] = [];
  const outs = b.selectList('t0', tree.select, where);
  const whereSql = where.length ? ` WHERE ${where.join(' AND ')}` : '';
  const inner = `SELECT ${renderOutputs(outs)} FROM _src AS t0${whereSql}${groupBy(outs)}`;
  return { sql: `${withSql} ${b.wrap(inner, 'SELECT count(*) FROM _src', extra)}`, params: b.params };
}
