import type { Queryable } from '../db/database';

/**
 * What REST requests may name: relations, their columns and types, keys, foreign keys and functions of the
 * exposed schemas, read once from the PostgreSQL catalog. Every identifier in generated SQL comes from here.
 */
export interface Column {
  name: string;
  /** Type name without modifiers, as `format_type` prints it (safe to splice: it comes from the catalog). */
  type: string;
  /** Short type name for realtime-style `columns` and JSON handling (int8, text, jsonb …). */
  udt: string;
  notNull: boolean;
  hasDefault: boolean;
  /**
   * A table column's default as an expression (an identity column's as its `nextval`), for writes that fill
   * left-out keys row by row; null when the column has none or is generated.
   */
  defaultExpr: string | null;
}

export interface ForeignKey {
  name: string;
  /** Oids of the tables that hold and that are referenced by the key (a view carrying it keeps them). */
  tableOid: number;
  refOid: number;
  /** Carried over from a table to a view that shows its columns. */
  derived?: boolean;
  schema: string;
  table: string;
  columns: string[];
  refSchema: string;
  refTable: string;
  refColumns: string[];
}

export interface Relation {
  /** The relation's oid, which is also how a function's row-type argument names it. */
  oid: number;
  schema: string;
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  primaryKey: string[];
  uniqueKeys: string[][];
  /** What a view (or table) allows: a view that is not automatically updatable refuses writes. */
  writable: { insert: boolean; update: boolean; delete: boolean };
}

export interface FunctionArg {
  /** Empty for an unnamed parameter. */
  name: string;
  type: string;
  hasDefault: boolean;
  /** The relation whose row type the parameter is, or 0. */
  relid: number;
}

export interface DbFunction {
  schema: string;
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnType: string;
  /** Columns of the result when it is a row type (a table, a composite or OUT/TABLE parameters). */
  resultColumns: Map<string, Column> | null;
  returnsVoid: boolean;
  volatile: boolean;
  /** The relation the result rows belong to (a table or view type), or 0. */
  retRelid: number;
  /** The planner's row estimate (`ROWS n`); 1 makes a set-returning computed relationship to-one. */
  rows: number;
}

export interface Catalog {
  schemas: string[];
  relation(schema: string, name: string): Relation | undefined;
  relationByOid(oid: number): Relation | undefined;
  /** Every relation of an exposed schema (for hints about near misses). */
  relations(schema: string): Relation[];
  functions(schema: string, name: string): DbFunction[];
  /** Every function of an exposed schema (for hints about near misses). */
  allFunctions(schema: string): DbFunction[];
  /** Functions taking one row of `rel` (computed fields and computed relationships), by name. */
  rowFunction(rel: Relation, name: string): DbFunction | undefined;
  /** Foreign keys between relations of the exposed schemas, plus those a view carries over from its tables. */
  foreignKeys: ForeignKey[];
}

interface ColumnRow {
  relid: number | string;
  schema: string;
  rel: string;
  relkind: string;
  column: string;
  type: string;
  udt: string;
  not_null: boolean;
  has_default: boolean;
  default_expr: string | null;
  updatable: number;
}

interface KeyRow {
  relid: number | string;
  ref_relid: number | string | null;
  schema: string;
  rel: string;
  contype: string;
  name: string;
  columns: string[];
  ref_schema: string | null;
  ref_rel: string | null;
  ref_columns: string[] | null;
}

interface FunctionRow {
  schema: string;
  name: string;
  retset: boolean;
  rettype: string;
  rettyp_name: string;
  ret_relid: number | string;
  volatile: string;
  nargdefaults: number;
  prorows: number | string;
  args: { name: string | null; type: string; mode: string; relid: number | string | null }[];
  ret_columns: { name: string; type: string; udt: string }[] | null;
}

const COLUMNS_SQL = `
SELECT c.oid::int8 AS relid, n.nspname AS schema, c.relname AS rel, c.relkind::text AS relkind, a.attname AS column,
       format_type(a.atttypid, NULL) AS type, t.typname AS udt, a.attnotnull AS not_null,
       (a.atthasdef OR a.attidentity <> '' OR a.attgenerated <> '') AS has_default,
       CASE WHEN a.attidentity <> ''
              THEN format('nextval(%L::regclass)', pg_get_serial_sequence(c.oid::regclass::text, a.attname))
            WHEN a.atthasdef AND a.attgenerated = '' THEN pg_get_expr(ad.adbin, ad.adrelid) END AS default_expr,
       pg_relation_is_updatable(c.oid, false) AS updatable
FROM pg_class c
JOIN pg_namespace n ON n.oid = c.relnamespace
JOIN pg_attribute a ON a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped
JOIN pg_type t ON t.oid = a.atttypid
LEFT JOIN pg_attrdef ad ON ad.adrelid = c.oid AND ad.adnum = a.attnum
WHERE n.nspname IN (SELECT json_array_elements_text($1::text::json)) AND c.relkind IN ('r', 'v', 'm', 'p', 'f')
ORDER BY n.nspname, c.relname, a.attnum`;

const KEYS_SQL = `
SELECT c.oid::int8 AS relid, rc.oid::int8 AS ref_relid, n.nspname AS schema, c.relname AS rel,
       k.contype::text AS contype, k.conname AS name,
       (SELECT json_agg(a.attname ORDER BY u.i) FROM unnest(k.conkey) WITH ORDINALITY u(attnum, i)
             JOIN pg_attribute a ON a.attrelid = k.conrelid AND a.attnum = u.attnum) AS columns,
       rn.nspname AS ref_schema, rc.relname AS ref_rel,
       CASE WHEN k.contype = 'f' THEN (SELECT json_agg(a.attname ORDER BY u.i) FROM unnest(k.confkey) WITH ORDINALITY u(attnum, i)
             JOIN pg_attribute a ON a.attrelid = k.confrelid AND a.attnum = u.attnum) END AS ref_columns
FROM pg_constraint k
JOIN pg_class c ON c.oid = k.conrelid
JOIN pg_namespace n ON n.oid = c.relnamespace
LEFT JOIN pg_class rc ON rc.oid = k.confrelid
LEFT JOIN pg_namespace rn ON rn.oid = rc.relnamespace
WHERE k.contype IN ('p', 'u', 'f') AND n.nspname NOT IN ('pg_catalog', 'information_schema')
ORDER BY n.nspname, c.relname, k.conname`;

// Which table columns each view of the exposed schemas reads (from the dependencies of its rewrite rule).
const VIEW_COLUMNS_SQL = `
SELECT v.oid::int8 AS view_oid, d.refobjid::int8 AS table_oid, a.attname AS column
FROM pg_class v
JOIN pg_namespace n ON n.oid = v.relnamespace
JOIN pg_rewrite r ON r.ev_class = v.oid
JOIN pg_depend d ON d.objid = r.oid AND d.classid = 'pg_rewrite'::regclass AND d.refclassid = 'pg_class'::regclass
JOIN pg_attribute a ON a.attrelid = d.refobjid AND a.attnum = d.refobjsubid
WHERE v.relkind IN ('v', 'm') AND d.refobjid <> v.oid AND d.refobjsubid > 0
  AND n.nspname IN (SELECT json_array_elements_text($1::text::json))`;

const FUNCTIONS_SQL = `
SELECT n.nspname AS schema, p.proname AS name, p.proretset AS retset,
       format_type(p.prorettype, NULL) AS rettype, rt.typname AS rettyp_name, rt.typrelid AS ret_relid,
       p.provolatile::text AS volatile, p.pronargdefaults AS nargdefaults, p.prorows AS prorows,
       COALESCE((SELECT json_agg(json_build_object(
                  'name', p.proargnames[i],
                  'type', format_type(COALESCE(p.proallargtypes[i], p.proargtypes[i - 1]), NULL),
                  'relid', (SELECT at.typrelid::int8 FROM pg_type at
                            WHERE at.oid = COALESCE(p.proallargtypes[i], p.proargtypes[i - 1])),
                  'mode', COALESCE(p.proargmodes[i], 'i')) ORDER BY i)
                FROM generate_series(1, COALESCE(array_length(p.proallargtypes, 1), p.pronargs)) i), '[]'::json) AS args,
       (SELECT json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, NULL), 'udt', t.typname)
                ORDER BY a.attnum)
        FROM pg_attribute a JOIN pg_type t ON t.oid = a.atttypid
        WHERE a.attrelid = rt.typrelid AND rt.typrelid <> 0 AND a.attnum > 0 AND NOT a.attisdropped) AS ret_columns
FROM pg_proc p
JOIN pg_namespace n ON n.oid = p.pronamespace
JOIN pg_type rt ON rt.oid = p.prorettype
WHERE n.nspname IN (SELECT json_array_elements_text($1::text::json)) AND p.prokind = 'f'`;

function udtOf(type: string): string {
  return type.replace(/^.*\./, '').replace(/"/g, '');
}

/** Relations of the exposed schemas with their columns, by `schema.name` and by oid. */
function readRelations(rows: ColumnRow[]): {
  relations: Map<string, Relation>;
  byOid: Map<number, Relation>;
} {
  const relations = new Map<string, Relation>();
  const byOid = new Map<number, Relation>();
  for (const row of rows) {
    const id = `${row.schema}.${row.rel}`;
    let rel = relations.get(id);
    if (!rel) {
      rel = {
        oid: Number(row.relid),
        schema: row.schema,
        name: row.rel,
        kind: row.relkind === 'v' || row.relkind === 'm' ? 'view' : 'table',
        columns: new Map(),
        primaryKey: [],
        uniqueKeys: [],
        // pg_relation_is_updatable: bit 2 UPDATE, bit 3 INSERT, bit 4 DELETE.
        writable: {
          insert: (Number(row.updatable) & 8) !== 0,
          update: (Number(row.updatable) & 4) !== 0,
          delete: (Number(row.updatable) & 16) !== 0,
        },
      };
      relations.set(id, rel);
      byOid.set(rel.oid, rel);
    }
    rel.columns.set(row.column, {
      name: row.column,
      type: row.type,
      udt: row.udt,
      notNull: row.not_null,
      hasDefault: row.has_default,
      defaultExpr: row.default_expr ?? null,
    });
  }
  return { relations, byOid };
}

const asList = (v: unknown): string[] | null =>
  v == null ? null : typeof v === 'string' ? (JSON.parse(v) as string[]) : (v as string[]);

/** Primary and unique keys onto their relations; foreign keys as a list; primary keys by table oid. */
function readKeys(
  rows: KeyRow[],
  relations: Map<string, Relation>,
): { foreignKeys: ForeignKey[]; primaryKeys: Map<number, string[]> } {
  const foreignKeys: ForeignKey[] = [];
  const primaryKeys = new Map<number, string[]>();
  for (const raw of rows) {
    const row = { ...raw, columns: asList(raw.columns) ?? [], ref_columns: asList(raw.ref_columns) };
    const rel = relations.get(`${row.schema}.${row.rel}`);
    if (row.contype === 'p') primaryKeys.set(Number(row.relid), row.columns);
    if (row.contype === 'p' && rel) rel.primaryKey = row.columns;
    else if (row.contype === 'u' && rel) rel.uniqueKeys.push(row.columns);
    else if (row.contype === 'f' && row.ref_schema && row.ref_rel && row.ref_columns) {
      foreignKeys.push({
        name: row.name,
        tableOid: Number(row.relid),
        refOid: Number(row.ref_relid),
        schema: row.schema,
        table: row.rel,
        columns: row.columns,
        refSchema: row.ref_schema,
        refTable: row.ref_rel,
        refColumns: row.ref_columns,
      });
    }
  }
  return { foreignKeys, primaryKeys };
}

const resultColumn = (name: string, type: string, udt: string): Column => ({
  name,
  type,
  udt,
  notNull: false,
  hasDefault: false,
  defaultExpr: null,
});

/** A function's result columns: its OUT/TABLE parameters, else the columns of the row type it returns. */
function resultColumnsOf(row: FunctionRow, args: FunctionRow['args']): Map<string, Column> | null {
  const retCols =
    typeof row.ret_columns === 'string'
      ? (JSON.parse(row.ret_columns) as NonNullable<FunctionRow['ret_columns']>)
      : row.ret_columns;
  const outputs = args.filter((a) => a.mode === 'o' || a.mode === 't' || a.mode === 'b');
  if (outputs.length > 0) {
    return new Map(outputs.map((a) => [a.name ?? '', resultColumn(a.name ?? '', a.type, udtOf(a.type))]));
  }
  if (retCols && retCols.length > 0)
    return new Map(retCols.map((c) => [c.name, resultColumn(c.name, c.type, c.udt)]));
  return null;
}

function readFunction(row: FunctionRow): DbFunction {
  const args = typeof row.args === 'string' ? (JSON.parse(row.args) as FunctionRow['args']) : row.args;
  const inputs = args.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
  const firstDefault = inputs.length - Number(row.nargdefaults);
  return {
    schema: row.schema,
    name: row.name,
    args: inputs.map((a, i) => ({
      name: a.name ?? '',
      type: a.type,
      hasDefault: i >= firstDefault,
      relid: Number(a.relid ?? 0),
    })),
    returnsSet: row.retset,
    returnType: row.rettype,
    resultColumns: resultColumnsOf(row, args),
    returnsVoid: row.rettyp_name === 'void',
    volatile: row.volatile === 'v',
    retRelid: Number(row.ret_relid ?? 0),
    rows: Number(row.prorows ?? 0),
  };
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/** Functions by `schema.name` (the overloads) and by schema; row functions by `relid.schema.name`. */
function readFunctions(rows: FunctionRow[]) {
  const functions = new Map<string, DbFunction[]>();
  const bySchema = new Map<string, DbFunction[]>();
  const rowFunctions = new Map<string, DbFunction>();
  for (const row of rows) {
    const fn = readFunction(row);
    push(functions, `${row.schema}.${row.name}`, fn);
    push(bySchema, row.schema, fn);
    const first = fn.args[0];
    if (first && first.relid !== 0 && fn.args.slice(1).every((a) => a.hasDefault)) {
      const key = `${first.relid}.${row.schema}.${row.name}`;
      // Overloads on the same row type would be ambiguous; the first one read wins, as a name must be unique.
      if (!rowFunctions.has(key)) rowFunctions.set(key, fn);
    }
  }
  return { functions, bySchema, rowFunctions };
}

export async function loadCatalog(db: Queryable, schemas: string[]): Promise<Catalog> {
  const [cols, keys, fns, viewCols] = [
    await db.query<ColumnRow>(COLUMNS_SQL, [JSON.stringify(schemas)]),
    await db.query<KeyRow>(KEYS_SQL, []),
    await db.query<FunctionRow>(FUNCTIONS_SQL, [JSON.stringify(schemas)]),
    await db.query<ViewColumnRow>(VIEW_COLUMNS_SQL, [JSON.stringify(schemas)]),
  ];
  const { relations, byOid } = readRelations(cols.rows);
  const { foreignKeys: tableKeys, primaryKeys } = readKeys(keys.rows, relations);
  const foreignKeys = withViewKeys(tableKeys, relations, viewCols.rows, primaryKeys);
  const { functions, bySchema, rowFunctions } = readFunctions(fns.rows);
  return {
    schemas,
    relation: (schema, name) => relations.get(`${schema}.${name}`),
    relationByOid: (oid) => byOid.get(oid),
    relations: (schema) => [...relations.values()].filter((r) => r.schema === schema),
    functions: (schema, name) => functions.get(`${schema}.${name}`) ?? [],
    allFunctions: (schema) => bySchema.get(schema) ?? [],
    rowFunction: (rel, name) => rowFunctions.get(`${rel.oid}.${rel.schema}.${name}`),
    foreignKeys,
  };
}

interface ViewColumnRow {
  view_oid: number | string;
  table_oid: number | string;
  column: string;
}

/**
 * A view carries the foreign keys of its tables when it shows every key column under the column's own
 * name; columns it renames or computes carry nothing. This covers the usual `select … from t` views.
 */
function withViewKeys(
  keys: ForeignKey[],
  relations: Map<string, Relation>,
  rows: ViewColumnRow[],
  primaryKeys: Map<number, string[]>,
): ForeignKey[] {
  // view oid → table "schema.name" → columns read; a column name read from two tables is ambiguous.
  const reads = new Map<number, Map<number, Set<string>>>();
  for (const row of rows) {
    const v = Number(row.view_oid);
    const t = Number(row.table_oid);
    const perView = reads.get(v) ?? new Map<number, Set<string>>();
    const cols = perView.get(t) ?? new Set<string>();
    cols.add(row.column);
    perView.set(t, cols);
    reads.set(v, perView);
  }
  const views = [...relations.values()].filter((r) => r.kind === 'view' && reads.has(r.oid));
  const shows = (view: Relation, tableOid: number, cols: string[]) => {
    const perView = reads.get(view.oid)!;
    const read = perView.get(tableOid);
    if (!read) return false;
    return cols.every(
      (c) =>
        read.has(c) &&
        view.columns.has(c) &&
        [...perView].filter(([t, set]) => t !== tableOid && set.has(c)).length === 0,
    );
  };
  const out = [...keys];
  for (const view of views) {
    // A view that shows its one table's primary key has that key too (upserts, one-to-one embeds).
    const tables = [...reads.get(view.oid)!.keys()];
    const pk = tables.length === 1 ? primaryKeys.get(tables[0]!) : undefined;
    if (pk && view.primaryKey.length === 0 && shows(view, tables[0]!, pk)) view.primaryKey = pk;
    for (const fk of keys) {
      if (shows(view, fk.tableOid, fk.columns)) {
        out.push({ ...fk, schema: view.schema, table: view.name, tableOid: view.oid, derived: true });
      }
      if (shows(view, fk.refOid, fk.refColumns)) {
        out.push({ ...fk, refSchema: view.schema, refTable: view.name, refOid: view.oid, derived: true });
      }
    }
  }
  return out;
}

/**
 * The name among `names` that PostgREST's fuzzy set would offer for `wanted`: names are compared by the
 * cosine of their 3-grams of letters and digits (lower case, padded), else of their 2-grams; the best 50
 * are ranked again by edit distance of the lower-case names, and one is offered with a score of a third or more.
 */
export function nearestName(wanted: string, names: Iterable<string>): string | null {
  const list = [...new Set(names)];
  const lower = wanted.toLowerCase();
  for (const size of [3, 2]) {
    const mine = gramsOf(normalizedName(wanted), size);
    const scored = list
      .map((name) => ({ name, score: cosine(mine, gramsOf(normalizedName(name), size)) }))
      .filter((n) => n.score > 0)
      .sort((a, b) => b.score - a.score)
      .slice(0, 50)
      .map(({ name }) => {
        const other = name.toLowerCase();
        return { name, score: 1 - editDistance(lower, other) / Math.max(lower.length, other.length, 1) };
      })
      .filter((n) => n.score >= 1 / 3)
      .sort((a, b) => b.score - a.score);
    if (scored.length > 0) return scored[0]!.name;
  }
  return null;
}

const normalizedName = (name: string) => name.toLowerCase().replace(/[^a-z0-9, ]+/g, '');

function gramsOf(normalized: string, size: number): Map<string, number> {
  let padded = `-${normalized}-`;
  if (padded.length < size) padded += '-'.repeat(size - padded.length);
  const out = new Map<string, number>();
  for (let i = 0; i + size <= padded.length; i++) {
    const gram = padded.slice(i, i + size);
    out.set(gram, (out.get(gram) ?? 0) + 1);
  }
  return out;
}

function cosine(a: Map<string, number>, b: Map<string, number>): number {
  let dot = 0;
  for (const [gram, n] of a) dot += n * (b.get(gram) ?? 0);
  if (dot === 0) return 0;
  const norm = (m: Map<string, number>) => Math.sqrt([...m.values()].reduce((sum, n) => sum + n * n, 0));
  return dot / (norm(a) * norm(b));
}

function editDistance(a: string, b: string): number {
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      row[j] = Math.min(prev[j]! + 1, row[j - 1]! + 1, prev[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    prev = row;
  }
  return prev[b.length]!;
}

/** Double-quotes an identifier that the catalog vouched for. */
export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
