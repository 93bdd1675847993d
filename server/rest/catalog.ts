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
}

export interface ForeignKey {
  name: string;
  schema: string;
  table: string;
  columns: string[];
  refSchema: string;
  refTable: string;
  refColumns: string[];
}

export interface Relation {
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
  name: string;
  type: string;
  hasDefault: boolean;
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
}

export interface Catalog {
  schemas: string[];
  relation(schema: string, name: string): Relation | undefined;
  functions(schema: string, name: string): DbFunction[];
  foreignKeys: ForeignKey[];
}

interface ColumnRow {
  schema: string;
  rel: string;
  relkind: string;
  column: string;
  type: string;
  udt: string;
  not_null: boolean;
  has_default: boolean;
  updatable: number;
}

interface KeyRow {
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
  args: { name: string | null; type: string; mode: string }[];
  ret_columns: { name: string; type: string; udt: string }[] | null;
}

const COLUMNS_SQL = `
SELECT n.nspname AS schema, c.relname AS rel, c.relkind::text AS relkind, a.attname AS column,
       format_type(a.atttypid, NULL) AS type, t.typname AS udt, a.attnotnull AS not_null,
       (a.atthasdef OR a.attidentity <> '' OR a.attgenerated <> '') AS has_default,
       pg_relation_is_updatable(c.oid, false) AS updatable
FROM pg_class c
JOIN pg_namespace n ON n.oid = c.relnamespace
JOIN pg_attribute a ON a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped
JOIN pg_type t ON t.oid = a.atttypid
WHERE n.nspname IN (SELECT json_array_elements_text($1::text::json)) AND c.relkind IN ('r', 'v', 'm', 'p', 'f')
ORDER BY n.nspname, c.relname, a.attnum`;

const KEYS_SQL = `
SELECT n.nspname AS schema, c.relname AS rel, k.contype::text AS contype, k.conname AS name,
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
WHERE k.contype IN ('p', 'u', 'f') AND n.nspname IN (SELECT json_array_elements_text($1::text::json))`;

const FUNCTIONS_SQL = `
SELECT n.nspname AS schema, p.proname AS name, p.proretset AS retset,
       format_type(p.prorettype, NULL) AS rettype, rt.typname AS rettyp_name, rt.typrelid AS ret_relid,
       p.provolatile::text AS volatile, p.pronargdefaults AS nargdefaults,
       COALESCE((SELECT json_agg(json_build_object(
                  'name', p.proargnames[i],
                  'type', format_type(COALESCE(p.proallargtypes[i], p.proargtypes[i - 1]), NULL),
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

export async function loadCatalog(db: Queryable, schemas: string[]): Promise<Catalog> {
  const [cols, keys, fns] = [
    await db.query<ColumnRow>(COLUMNS_SQL, [JSON.stringify(schemas)]),
    await db.query<KeyRow>(KEYS_SQL, [JSON.stringify(schemas)]),
    await db.query<FunctionRow>(FUNCTIONS_SQL, [JSON.stringify(schemas)]),
  ];
  const relations = new Map<string, Relation>();
  for (const row of cols.rows) {
    const id = `${row.schema}.${row.rel}`;
    let rel = relations.get(id);
    if (!rel) {
      rel = {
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
    }
    rel.columns.set(row.column, {
      name: row.column,
      type: row.type,
      udt: row.udt,
      notNull: row.not_null,
      hasDefault: row.has_default,
    });
  }
  const foreignKeys: ForeignKey[] = [];
  const asList = (v: unknown): string[] | null =>
    v == null ? null : typeof v === 'string' ? (JSON.parse(v) as string[]) : (v as string[]);
  for (const raw of keys.rows) {
    const row = { ...raw, columns: asList(raw.columns) ?? [], ref_columns: asList(raw.ref_columns) };
    const rel = relations.get(`${row.schema}.${row.rel}`);
    if (!rel) continue;
    if (row.contype === 'p') rel.primaryKey = row.columns;
    else if (row.contype === 'u') rel.uniqueKeys.push(row.columns);
    else if (row.contype === 'f' && row.ref_schema && row.ref_rel && row.ref_columns) {
      foreignKeys.push({
        name: row.name,
        schema: row.schema,
        table: row.rel,
        columns: row.columns,
        refSchema: row.ref_schema,
        refTable: row.ref_rel,
        refColumns: row.ref_columns,
      });
    }
  }
  const functions = new Map<string, DbFunction[]>();
  for (const row of fns.rows) {
    const args = typeof row.args === 'string' ? (JSON.parse(row.args) as FunctionRow['args']) : row.args;
    const retCols =
      typeof row.ret_columns === 'string'
        ? (JSON.parse(row.ret_columns) as NonNullable<FunctionRow['ret_columns']>)
        : row.ret_columns;
    const inputs = args.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
    const outputs = args.filter((a) => a.mode === 'o' || a.mode === 't' || a.mode === 'b');
    const firstDefault = inputs.length - Number(row.nargdefaults);
    let resultColumns: Map<string, Column> | null = null;
    const toColumn = (name: string, type: string, udt: string): Column => ({
      name,
      type,
      udt,
      notNull: false,
      hasDefault: false,
    });
    if (outputs.length > 0) {
      resultColumns = new Map(
        outputs.map((a) => [a.name ?? '', toColumn(a.name ?? '', a.type, udtOf(a.type))]),
      );
    } else if (retCols && retCols.length > 0) {
      resultColumns = new Map(retCols.map((c) => [c.name, toColumn(c.name, c.type, c.udt)]));
    }
    const fn: DbFunction = {
      schema: row.schema,
      name: row.name,
      args: inputs.map((a, i) => ({ name: a.name ?? '', type: a.type, hasDefault: i >= firstDefault })),
      returnsSet: row.retset,
      returnType: row.rettype,
      resultColumns,
      returnsVoid: row.rettyp_name === 'void',
      volatile: row.volatile === 'v',
    };
    const id = `${row.schema}.${row.name}`;
    const list = functions.get(id) ?? [];
    list.push(fn);
    functions.set(id, list);
  }
  return {
    schemas,
    relation: (schema, name) => relations.get(`${schema}.${name}`),
    functions: (schema, name) => functions.get(`${schema}.${name}`) ?? [],
    foreignKeys,
  };
}

/** Double-quotes an identifier that the catalog vouched for. */
export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
