import { type HttpError, pgrstError } from '../http/errors';
import { type Catalog, type Column, type DbFunction, ident, type Relation } from './catalog';
import type {
  Condition,
  FieldRef,
  Filter,
  LevelParams,
  OrderTerm,
  ParsedQuery,
  SelectItem,
} from './query_parser';

/**
 * Turns a parsed request into one parameterised statement. Identifiers come only from the catalog (quoted);
 * every value is a text parameter cast to the column's catalog type, so a value can never change what the
 * statement does.
 */
export interface Statement {
  sql: string;
  params: unknown[];
}

interface Source {
  /** Name used in error texts (`calls`). */
  label: string;
  columns: Map<string, Column>;
  /** The relation, when the source is one (embedding needs its foreign keys). */
  relation?: Relation;
}

interface Embedding {
  target: Relation;
  /** Pairs of (parent column, child column) that join the two. */
  join: [string, string][];
  toOne: boolean;
}

export class SqlBuilder {
  readonly params: unknown[] = [];
  private aliases = 0;

  constructor(
    private readonly catalog: Catalog,
    private readonly schema: string,
    private readonly query: ParsedQuery,
  ) {}

  param(value: string): string {
    this.params.push(value);
    return `$${this.params.length}::text`;
  }

  nextAlias(): string {
    this.aliases += 1;
    return `t${this.aliases}`;
  }

  level(path: string): LevelParams {
    return this.query.levels.get(path) ?? { conditions: [] };
  }

  // ------------------------------------------------------------------------------------------ columns

  column(source: Source, name: string): Column {
    const col = source.columns.get(name);
    if (!col) throw pgrstError(400, '42703', `column ${source.label}.${name} does not exist`);
    return col;
  }

  /** The SQL for a field, plus the type that values compared with it are cast to. */
  fieldSql(source: Source, alias: string, field: FieldRef): { sql: string; type: string } {
    const col = this.column(source, field.column);
    let sql = `${alias}.${ident(col.name)}`;
    if (field.json.length === 0) return { sql, type: col.type };
    if (!['json', 'jsonb'].includes(col.udt)) {
      throw pgrstError(400, '42883', `operator does not exist: ${col.type} -> unknown`);
    }
    for (const step of field.json) {
      const key = /^-?\d+$/.test(step.key) ? `${this.param(step.key)}::int` : this.param(step.key);
      sql = `(${sql}${step.arrow}${key})`;
    }
    const last = field.json[field.json.length - 1]!;
    return { sql, type: last.arrow === '->>' ? 'text' : 'jsonb' };
  }

  // ------------------------------------------------------------------------------------------ filters

  condition(source: Source, alias: string, cond: Condition): string {
    if (cond.kind === 'logic') {
      const parts = cond.children.map((c) => this.condition(source, alias, c));
      const joined = `(${parts.join(cond.op === 'and' ? ' AND ' : ' OR ')})`;
      return cond.negate ? `NOT ${joined}` : joined;
    }
    const sql = this.filter(source, alias, cond);
    return cond.negate ? `NOT (${sql})` : sql;
  }

  private filter(source: Source, alias: string, f: Filter): string {
    const { sql: lhs, type } = this.fieldSql(source, alias, f.field);
    const typed = (v: string) => (type === 'text' ? this.param(v) : `${this.param(v)}::${type}`);
    const value = typeof f.value === 'string' ? f.value : '';
    switch (f.op) {
      case 'eq':
        return `${lhs} = ${typed(value)}`;
      case 'neq':
        return `${lhs} <> ${typed(value)}`;
      case 'gt':
        return `${lhs} > ${typed(value)}`;
      case 'gte':
        return `${lhs} >= ${typed(value)}`;
      case 'lt':
        return `${lhs} < ${typed(value)}`;
      case 'lte':
        return `${lhs} <= ${typed(value)}`;
      case 'like':
        return `${lhs}::text LIKE ${this.param(value.replace(/\*/g, '%'))}`;
      case 'ilike':
        return `${lhs}::text ILIKE ${this.param(value.replace(/\*/g, '%'))}`;
      case 'match':
        return `${lhs}::text ~ ${this.param(value)}`;
      case 'imatch':
        return `${lhs}::text ~* ${this.param(value)}`;
      case 'in': {
        const list = Array.isArray(f.value) ? f.value : [];
        if (list.length === 0) return 'false';
        const p = this.param(JSON.stringify(list));
        const elem = type === 'text' ? '_v' : `_v::${type}`;
        return `${lhs} = ANY(ARRAY(SELECT ${elem} FROM json_array_elements_text(${p}::json) AS _v))`;
      }
      case 'is': {
        const word = { null: 'NULL', not_null: 'NOT NULL', true: 'TRUE', false: 'FALSE', unknown: 'UNKNOWN' }[
          value
        ];
        if (!word) throw pgrstError(400, 'PGRST100', `"failed to parse filter (is.${value})"`);
        return `${lhs} IS ${word}`;
      }
      case 'isdistinct':
        return `${lhs} IS DISTINCT FROM ${typed(value)}`;
      case 'cs':
        return `${lhs} @> ${typed(value)}`;
      case 'cd':
        return `${lhs} <@ ${typed(value)}`;
      case 'ov':
        return `${lhs} && ${typed(value)}`;
      case 'sl':
        return `${lhs} << ${typed(value)}`;
      case 'sr':
        return `${lhs} >> ${typed(value)}`;
      case 'nxr':
        return `${lhs} &< ${typed(value)}`;
      case 'nxl':
        return `${lhs} &> ${typed(value)}`;
      case 'adj':
        return `${lhs} -|- ${typed(value)}`;
      case 'fts':
      case 'plfts':
      case 'phfts':
      case 'wfts': {
        const fn = {
          fts: 'to_tsquery',
          plfts: 'plainto_tsquery',
          phfts: 'phraseto_tsquery',
          wfts: 'websearch_to_tsquery',
        }[f.op];
        const lang = f.language ? `${this.param(f.language)}::regconfig, ` : '';
        return `${lhs} @@ ${fn}(${lang}${this.param(value)})`;
      }
    }
  }

  conditions(source: Source, alias: string, conds: Condition[]): string[] {
    return conds.map((c) => this.condition(source, alias, c));
  }

  order(source: Source, alias: string, terms: OrderTerm[] | undefined): string {
    if (!terms || terms.length === 0) return '';
    const parts = terms.map((t) => {
      const { sql } = this.fieldSql(source, alias, t.field);
      const dir = t.direction ? ` ${t.direction.toUpperCase()}` : '';
      const nulls = t.nulls ? ` NULLS ${t.nulls.toUpperCase()}` : '';
      return `${sql}${dir}${nulls}`;
    });
    return ` ORDER BY ${parts.join(', ')}`;
  }

  static limitOffset(level: LevelParams): string {
    let out = '';
    if (level.limit !== undefined) out += ` LIMIT ${Math.trunc(level.limit)}`;
    if (level.offset !== undefined) out += ` OFFSET ${Math.trunc(level.offset)}`;
    return out;
  }

  // ---------------------------------------------------------------------------------------- embedding

  private embedding(parent: Source, item: Extract<SelectItem, { kind: 'embed' }>): Embedding {
    const rel = parent.relation;
    const notFound = () =>
      pgrstError(
        400,
        'PGRST200',
        `Could not find a relationship between '${parent.label}' and '${item.name}' in the schema cache`,
        `Searched for a foreign key relationship between '${parent.label}' and '${item.name}' in the schema '${this.schema}', but no matches were found.`,
      );
    if (!rel) throw notFound();
    const candidates: Embedding[] = [];
    const fks = this.catalog.foreignKeys;
    const byName = this.catalog.relation(rel.schema, item.name);
    for (const fk of fks) {
      const hintOk = (cols: string[]) =>
        item.hint === undefined || item.hint === fk.name || (cols.length === 1 && cols[0] === item.hint);
      // many-to-one: the parent holds the key
      if (fk.schema === rel.schema && fk.table === rel.name) {
        const target = this.catalog.relation(fk.refSchema, fk.refTable);
        const named =
          (byName && target === byName) ||
          fk.name === item.name ||
          (fk.columns.length === 1 && fk.columns[0] === item.name);
        if (target && named && hintOk(fk.columns)) {
          candidates.push({ target, join: fk.columns.map((c, i) => [c, fk.refColumns[i]!]), toOne: true });
        }
      }
      // one-to-many: the child holds the key
      if (
        byName &&
        fk.refSchema === rel.schema &&
        fk.refTable === rel.name &&
        fk.schema === byName.schema &&
        fk.table === byName.name
      ) {
        if (hintOk(fk.columns)) {
          candidates.push({
            target: byName,
            join: fk.refColumns.map((c, i) => [c, fk.columns[i]!]),
            toOne: false,
          });
        }
      }
    }
    if (candidates.length === 0) throw notFound();
    if (candidates.length > 1) {
      throw pgrstError(
        300,
        'PGRST201',
        `Could not embed because more than one relationship was found for '${parent.label}' and '${item.name}'`,
        null,
        `Try changing '${item.name}' to one of the foreign keys, e.g. '${item.name}!<foreign key name>'.`,
      );
    }
    return candidates[0]!;
  }

  /** Builds `SELECT` list entries for `items` over `source` aliased `alias`; adds `!inner` guards to `where`. */
  selectList(source: Source, alias: string, items: SelectItem[], path: string, where: string[]): string[] {
    const out: string[] = [];
    for (const item of items) {
      if (item.kind === 'star') {
        out.push(`${alias}.*`);
        continue;
      }
      if (item.kind === 'column') {
        const { sql } = this.fieldSql(source, alias, item.field);
        const last = item.field.json[item.field.json.length - 1];
        const name = item.alias ?? (last ? last.key : item.field.column);
        const cast = item.cast ? `::${item.cast}` : '';
        out.push(`${cast ? `(${sql})${cast}` : sql} AS ${safeIdent(name)}`);
        continue;
      }
      const emb = this.embedding(source, item);
      const childPath = path === '' ? (item.alias ?? item.name) : `${path}.${item.alias ?? item.name}`;
      const level = this.level(childPath);
      const child: Source = { label: emb.target.name, columns: emb.target.columns, relation: emb.target };
      const ca = this.nextAlias();
      const from = `${ident(emb.target.schema)}.${ident(emb.target.name)} AS ${ca}`;
      const joinSql = emb.join.map(([p, c]) => `${ca}.${ident(c)} = ${alias}.${ident(p)}`);
      const childWhere = [...joinSql];
      const childSelect = this.selectList(
        child,
        ca,
        item.select.length ? item.select : [{ kind: 'star' }],
        childPath,
        childWhere,
      );
      const conds = this.conditions(child, ca, level.conditions);
      childWhere.push(...conds);
      const whereSql = ` WHERE ${childWhere.join(' AND ')}`;
      if (item.inner) {
        where.push(`EXISTS (SELECT 1 FROM ${from}${whereSql})`);
      }
      const inner = `SELECT ${childSelect.join(', ')} FROM ${from}${whereSql}${this.order(child, ca, level.order)}${SqlBuilder.limitOffset(level)}`;
      const name = safeIdent(item.alias ?? item.name);
      if (item.spread) {
        throw pgrstError(
          400,
          'PGRST100',
          `"failed to parse select parameter (...${item.name})"`,
          'spread embedding is not supported',
        );
      }
      if (emb.toOne) {
        out.push(`(SELECT row_to_json(_e) FROM (${inner}) _e) AS ${name}`);
      } else {
        out.push(`COALESCE((SELECT json_agg(_e) FROM (${inner}) _e), '[]'::json) AS ${name}`);
      }
    }
    return out;
  }

  /** Embedded filters and orders must name a resource of the select list. */
  checkLevels(): void {
    const known = new Set<string>(['']);
    const walk = (items: SelectItem[], path: string) => {
      for (const item of items) {
        if (item.kind !== 'embed') continue;
        const p = path === '' ? (item.alias ?? item.name) : `${path}.${item.alias ?? item.name}`;
        known.add(p);
        walk(item.select, p);
      }
    };
    walk(this.query.select, '');
    for (const path of this.query.levels.keys()) {
      if (!known.has(path)) {
        throw pgrstError(
          400,
          'PGRST108',
          `'${path}' is not an embedded resource in this request`,
          null,
          `Verify that '${path}' is included in the 'select' query parameter.`,
        );
      }
    }
  }
}

/** Aliases are user text: quote them, and refuse characters PostgreSQL cannot hold in a name. */
function safeIdent(name: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point
  if (name.length === 0 || name.length > 63 || /[\u0000-\u001f]/.test(name)) {
    throw pgrstError(400, 'PGRST100', `"failed to parse select parameter (${name})"`, 'invalid alias');
  }
  return ident(name);
}

// ------------------------------------------------------------------------------------------ statements

export interface ReadPlan {
  statement: Statement;
}

function relationSource(rel: Relation): Source {
  return { label: rel.name, columns: rel.columns, relation: rel };
}

function wrapResult(inner: string, withCount: string | null): string {
  const total = withCount ? `, (${withCount}) AS total` : ', NULL::bigint AS total';
  return `SELECT COALESCE(json_agg(_t), '[]'::json)::text AS body, count(*) AS page_total${total} FROM (${inner}) _t`;
}

export function buildRead(
  catalog: Catalog,
  schema: string,
  rel: Relation,
  q: ParsedQuery,
  count: boolean,
): Statement {
  const b = new SqlBuilder(catalog, schema, q);
  b.checkLevels();
  const src = relationSource(rel);
  const where: string[] = [];
  const select = b.selectList(src, 't0', q.select, '', where);
  const root = b.level('');
  where.push(...b.conditions(src, 't0', root.conditions));
  const from = `${ident(rel.schema)}.${ident(rel.name)} AS t0`;
  const whereSql = where.length ? ` WHERE ${where.join(' AND ')}` : '';
  const inner = `SELECT ${select.join(', ')} FROM ${from}${whereSql}${b.order(src, 't0', root.order)}${SqlBuilder.limitOffset(root)}`;
  const countSql = count ? `SELECT count(*) FROM ${from}${whereSql}` : null;
  return { sql: wrapResult(inner, countSql), params: b.params };
}

export interface WriteOptions {
  method: 'POST' | 'PATCH' | 'DELETE';
  body: unknown;
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  returnRows: boolean;
}

function invalidBody(message: string): HttpError {
  return pgrstError(400, 'PGRST102', message);
}

function payloadColumns(rel: Relation, rows: Record<string, unknown>[], q: ParsedQuery): string[] {
  let names: string[];
  if (q.columns) names = q.columns;
  else {
    const seen = new Set<string>();
    for (const row of rows) for (const k of Object.keys(row)) seen.add(k);
    names = [...seen];
  }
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

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function buildWrite(
  catalog: Catalog,
  schema: string,
  rel: Relation,
  q: ParsedQuery,
  opts: WriteOptions,
): Statement {
  const verb = opts.method === 'POST' ? 'insert' : opts.method === 'PATCH' ? 'update' : 'delete';
  if (!rel.writable[verb]) {
    throw pgrstError(
      405,
      'PGRST117',
      `The relation ${rel.schema}.${rel.name} does not allow ${verb.toUpperCase()}`,
    );
  }
  const b = new SqlBuilder(catalog, schema, q);
  b.checkLevels();
  const src = relationSource(rel);
  const target = `${ident(rel.schema)}.${ident(rel.name)}`;
  let mutation: string;
  if (opts.method === 'POST') {
    const rows = Array.isArray(opts.body) ? opts.body : [opts.body];
    if (!rows.every(isPlainObject)) throw invalidBody('Empty or invalid json');
    const cols = payloadColumns(rel, rows, q);
    if (rows.length === 0) {
      mutation = `SELECT * FROM ${target} AS t0 WHERE false`;
    } else if (cols.length === 0) {
      if (rows.length > 1) throw invalidBody('All object keys must match');
      mutation = `INSERT INTO ${target} AS t0 DEFAULT VALUES RETURNING t0.*`;
    } else {
      const list = cols.map(ident).join(', ');
      const p = b.param(JSON.stringify(rows));
      let conflict = '';
      if (opts.resolution) {
        const keys = q.onConflict ?? rel.primaryKey;
        if (keys.length === 0)
          throw pgrstError(
            400,
            '42P10',
            'there is no unique or exclusion constraint matching the ON CONFLICT specification',
          );
        for (const k of keys) b.column(src, k);
        const keyList = keys.map(ident).join(', ');
        if (opts.resolution === 'ignore-duplicates') conflict = ` ON CONFLICT (${keyList}) DO NOTHING`;
        else {
          const sets = cols.map((c) => `${ident(c)} = EXCLUDED.${ident(c)}`).join(', ');
          conflict = ` ON CONFLICT (${keyList}) DO UPDATE SET ${sets}`;
        }
      }
      mutation = `INSERT INTO ${target} AS t0 (${list}) SELECT ${list} FROM json_populate_recordset(NULL::${target}, ${p}::json)${conflict} RETURNING t0.*`;
    }
  } else if (opts.method === 'PATCH') {
    if (!isPlainObject(opts.body)) throw invalidBody('Empty or invalid json');
    const cols = payloadColumns(rel, [opts.body], q);
    const where = b.conditions(src, 't0', b.level('').conditions);
    const whereSql = where.length ? ` WHERE ${where.join(' AND ')}` : '';
    if (cols.length === 0) {
      mutation = `SELECT * FROM ${target} AS t0 WHERE false`;
    } else {
      const p = b.param(JSON.stringify(opts.body));
      const sets = cols.map((c) => `${ident(c)} = _b.${ident(c)}`).join(', ');
      mutation = `UPDATE ${target} AS t0 SET ${sets} FROM (SELECT * FROM json_populate_record(NULL::${target}, ${p}::json)) _b${whereSql} RETURNING t0.*`;
    }
  } else {
    const where = b.conditions(src, 't0', b.level('').conditions);
    const whereSql = where.length ? ` WHERE ${where.join(' AND ')}` : '';
    mutation = `DELETE FROM ${target} AS t0${whereSql} RETURNING t0.*`;
  }
  if (!opts.returnRows) {
    return {
      sql: `WITH _src AS (${mutation}) SELECT NULL::text AS body, count(*) AS page_total, NULL::bigint AS total FROM _src`,
      params: b.params,
    };
  }
  const where: string[] = [];
  const select = b.selectList(src, 't0', q.select, '', where);
  const whereSql = where.length ? ` WHERE ${where.join(' AND ')}` : '';
  const inner = `SELECT ${select.join(', ')} FROM _src AS t0${whereSql}`;
  return { sql: `WITH _src AS (${mutation}) ${wrapResult(inner, null)}`, params: b.params };
}

// --------------------------------------------------------------------------------------------------- RPC

export function chooseFunction(
  catalog: Catalog,
  schema: string,
  name: string,
  argNames: string[],
): DbFunction {
  const candidates = catalog.functions(schema, name).filter((fn) => {
    const names = new Set(fn.args.map((a) => a.name));
    if (!argNames.every((a) => names.has(a))) return false;
    return fn.args.every((a) => a.hasDefault || argNames.includes(a.name));
  });
  if (candidates.length === 0) {
    const sig = [...argNames].sort().join(', ');
    throw pgrstError(
      404,
      'PGRST202',
      `Could not find the function ${schema}.${name}(${sig}) in the schema cache`,
      `Searched for the function ${schema}.${name}${sig ? ` with parameters ${sig}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    );
  }
  if (candidates.length > 1) {
    throw pgrstError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${candidates.map((c) => `${schema}.${name}(${c.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  return candidates[0]!;
}

/** Builds the call; `args` holds the given arguments (JSON values, or texts from a GET query string). */
export function buildRpc(
  catalog: Catalog,
  schema: string,
  fn: DbFunction,
  args: Record<string, unknown>,
  q: ParsedQuery,
): Statement & { scalar: boolean } {
  const b = new SqlBuilder(catalog, schema, q);
  const given = fn.args.filter((a) => Object.hasOwn(args, a.name));
  const call = `${ident(fn.schema)}.${ident(fn.name)}(${given.map((a) => `${ident(a.name)} := _a.${ident(a.name)}`).join(', ')})`;
  let from: string;
  if (given.length > 0) {
    const p = b.param(JSON.stringify(args));
    const defs = given.map((a) => `${ident(a.name)} ${a.type}`).join(', ');
    from = `json_to_record(${p}::json) AS _a(${defs})`;
  } else {
    from = '';
  }
  if (!fn.resultColumns) {
    // A scalar (or set of scalars): the body is the value itself, or an array of them.
    const callSql = from ? `(SELECT ${call} FROM ${from})` : call;
    if (fn.returnsSet) {
      const setFrom = from ? `${from} CROSS JOIN LATERAL ${call} AS t0` : `${call} AS t0`;
      return {
        sql: `SELECT COALESCE(json_agg(t0), '[]'::json)::text AS body, count(*) AS page_total, NULL::bigint AS total FROM ${setFrom}`,
        params: b.params,
        scalar: false,
      };
    }
    return {
      sql: `SELECT to_json(${callSql})::text AS body, 1 AS page_total, NULL::bigint AS total`,
      params: b.params,
      scalar: true,
    };
  }
  b.checkLevels();
  const src: Source = { label: fn.name, columns: fn.resultColumns };
  const where: string[] = [];
  const select = b.selectList(src, 't0', q.select, '', where);
  const root = b.level('');
  where.push(...b.conditions(src, 't0', root.conditions));
  const fromSql = from ? `${from} CROSS JOIN LATERAL ${call} AS t0` : `${call} AS t0`;
  const whereSql = where.length ? ` WHERE ${where.join(' AND ')}` : '';
  const inner = `SELECT ${select.join(', ')} FROM ${fromSql}${whereSql}${b.order(src, 't0', root.order)}${SqlBuilder.limitOffset(root)}`;
  return { sql: wrapResult(inner, null), params: b.params, scalar: !fn.returnsSet };
}
