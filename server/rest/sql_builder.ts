import { pgrstError } from '../http/errors';
import { type Catalog, type Column, ident, type Relation } from './catalog';
import type {
  Condition,
  FieldRef,
  Filter,
  LevelParams,
  OrderTerm,
  ParsedQuery,
  SelectItem,
} from './query_parser';
import { filterSql } from './filter_sql';
import type { Explain } from './media';
import { type EmbedItem, type Relationship, resolveRelationship } from './relationships';

/**
 * Turns a parsed request into one parameterised statement. Identifiers come only from the catalog (quoted);
 * every value is a text parameter cast to the column's catalog type, so a value can never change what the
 * statement does.
 */
export interface Statement {
  sql: string;
  params: unknown[];
  /** The statement is an EXPLAIN in this format: its rows are the plan, not the answer. */
  explain?: 'json' | 'text';
}

/** The query plan of a statement instead of its answer: EXPLAIN with the options asked for. */
export function explainStatement<S extends Statement>(statement: S, e: Explain): S {
  const options = [`FORMAT ${e.format.toUpperCase()}`, ...e.options.map((o) => o.toUpperCase())];
  return { ...statement, sql: `EXPLAIN (${options.join(', ')}) ${statement.sql}`, explain: e.format };
}

export interface Source {
  /** Name used in error texts (`calls`). */
  label: string;
  /**
   * How an unknown column's error names the source, when not by `label`: an embedded table as PostgREST
   * aliases it, by its depth (`messages_1`), since PostgreSQL reports the alias.
   */
  columnLabel?: string;
  columns: Map<string, Column>;
  /** The relation, when the source is one (embedding and computed fields need it). */
  relation?: Relation;
}

/** What one select item becomes: an output expression and its key, or a star. */
interface Output {
  sql: string;
  name: string | null;
  /** Plain columns of a level that aggregates are grouped by. */
  groupable: boolean;
  aggregate: boolean;
}

export interface BuildOptions {
  /** `nulls=stripped`: keys with null values are left out of the JSON. */
  stripNulls?: boolean;
  /** `text/csv`: the page as CSV, built in SQL (see `CSV_BODY`). */
  csv?: boolean;
}

/**
 * The rows of `_t` as CSV, as PostgREST writes it: a header of the first row's keys, then each row as
 * PostgreSQL prints a row without its parentheses, so values read as their text output (jsonb as
 * `{"a": 1}`, booleans as t/f) and are quoted where a row literal quotes them (spaces, commas, quotes…).
 * The first row comes from an aggregate of this level, so the page is read once; no literal is spliced.
 */
export const CSV_BODY =
  'concat((SELECT string_agg(_k, chr(44)) FROM json_object_keys(row_to_json((array_agg(_t))[1])) AS _k), chr(10), ' +
  'string_agg(substr(_t::text, 2, length(_t::text) - 2), chr(10)))';

const unknownColumn = (source: Source, name: string) =>
  pgrstError(400, '42703', `column ${source.columnLabel ?? source.label}.${name} does not exist`);

/** The row of `alias` as the relation's row type, so a CTE's rows (writes, calls) fit a function of that type. */
const rowOf = (alias: string, rel: Relation) => `${alias}::${ident(rel.schema)}.${ident(rel.name)}`;

export class SqlBuilder {
  readonly params: unknown[] = [];
  private aliases = 0;
  /** Per embed path: the EXISTS test that `rel=not.is.null` / `rel=is.null` filters use. */
  private readonly embedTests = new Map<string, string>();

  constructor(
    private readonly catalog: Catalog,
    private readonly schema: string,
    private readonly query: ParsedQuery,
    private readonly options: BuildOptions = {},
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
    if (!col) throw unknownColumn(source, name);
    return col;
  }

  /** A column, or a computed field: a function of the source's row type returning one value. */
  private baseField(source: Source, alias: string, name: string): { sql: string; type: string; udt: string } {
    const col = source.columns.get(name);
    if (col) return { sql: `${alias}.${ident(col.name)}`, type: col.type, udt: col.udt };
    const rel = source.relation;
    const fn = rel ? this.catalog.rowFunction(rel, name) : undefined;
    if (rel && fn && !fn.returnsSet && !fn.resultColumns && !fn.returnsVoid) {
      return {
        sql: `${ident(fn.schema)}.${ident(fn.name)}(${rowOf(alias, rel)})`,
        type: fn.returnType,
        udt: fn.returnType.replace(/^.*\./, ''),
      };
    }
    throw unknownColumn(source, name);
  }

  private hasField(source: Source, name: string): boolean {
    if (source.columns.has(name)) return true;
    const fn = source.relation ? this.catalog.rowFunction(source.relation, name) : undefined;
    return fn !== undefined;
  }

  /** The SQL for a field, plus the type that values compared with it are cast to. */
  fieldSql(source: Source, alias: string, field: FieldRef): { sql: string; type: string } {
    const base = this.baseField(source, alias, field.column);
    let sql = base.sql;
    if (field.json.length === 0) return { sql, type: base.type };
    if (!['json', 'jsonb'].includes(base.udt)) {
      throw pgrstError(400, '42883', `operator does not exist: ${base.type} -> unknown`);
    }
    for (const step of field.json) {
      const key = /^-?\d+$/.test(step.key) ? `${this.param(step.key)}::int` : this.param(step.key);
      sql = `(${sql}${step.arrow}${key})`;
    }
    const last = field.json[field.json.length - 1]!;
    return { sql, type: last.arrow === '->>' ? 'text' : 'jsonb' };
  }

  // ------------------------------------------------------------------------------------------ filters

  condition(source: Source, alias: string, cond: Condition, path: string): string {
    if (cond.kind === 'logic') {
      const parts = cond.children.map((c) => this.condition(source, alias, c, path));
      const joined = `(${parts.join(cond.op === 'and' ? ' AND ' : ' OR ')})`;
      return cond.negate ? `NOT ${joined}` : joined;
    }
    const sql = this.embedNullFilter(source, cond, path) ?? this.filter(source, alias, cond);
    return cond.negate ? `NOT (${sql})` : sql;
  }

  /** `rel=is.null` / `rel=not.is.null` on an embedded resource: rows without / with a related row. */
  private embedNullFilter(source: Source, f: Filter, path: string): string | null {
    if (f.op !== 'is' || f.field.json.length > 0 || source.columns.has(f.field.column)) return null;
    const childPath = path === '' ? f.field.column : `${path}.${f.field.column}`;
    const test = this.embedTests.get(childPath);
    if (!test) return null;
    if (f.value === 'null') return `NOT ${test}`;
    if (f.value === 'not_null') return test;
    return null;
  }

  private filter(source: Source, alias: string, f: Filter): string {
    const { sql, type } = this.fieldSql(source, alias, f.field);
    return filterSql(f, { lhs: sql, type, param: (v) => this.param(v) });
  }

  conditions(source: Source, alias: string, conds: Condition[], path: string): string[] {
    return conds.map((c) => this.condition(source, alias, c, path));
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

  /** The FROM item of an embedded child aliased `a`, and the conditions that tie it to the parent row `pa`. */
  private joinSql(r: Relationship, a: string, pa: string): { from: string; where: string[] } {
    const j = r.join;
    const target = `${ident(r.target.schema)}.${ident(r.target.name)} AS ${a}`;
    if (j.kind === 'columns') {
      return { from: target, where: j.pairs.map(([p, c]) => `${a}.${ident(c)} = ${pa}.${ident(p)}`) };
    }
    if (j.kind === 'computed') {
      return { from: `${ident(j.fn.schema)}.${ident(j.fn.name)}(${rowOf(pa, j.parent)}) AS ${a}`, where: [] };
    }
    const ja = this.nextAlias();
    const tie = [
      ...j.toChild.columns.map((c, i) => `${ja}.${ident(c)} = ${a}.${ident(j.toChild.refColumns[i]!)}`),
      ...j.toParent.columns.map((c, i) => `${ja}.${ident(c)} = ${pa}.${ident(j.toParent.refColumns[i]!)}`),
    ];
    const junction = `${ident(j.junction.schema)}.${ident(j.junction.name)} AS ${ja}`;
    return { from: target, where: [`EXISTS (SELECT 1 FROM ${junction} WHERE ${tie.join(' AND ')})`] };
  }

  /** Builds the select list of `items` over `source` aliased `alias`; adds `!inner` guards to `where`. */
  selectList(source: Source, alias: string, items: SelectItem[], path: string, where: string[]): Output[] {
    const out: Output[] = [];
    const claim = nameClaims(source.label);
    for (const item of items) {
      if (item.kind === 'star') {
        out.push({ sql: `${alias}.*`, name: null, groupable: true, aggregate: false });
      } else if (item.kind === 'column') {
        out.push(this.columnOutput(source, alias, item));
        claim(out[out.length - 1]!.name!, 'column', '');
      } else {
        out.push(...this.embedOutputs(source, alias, item, path, where, claim));
      }
    }
    return out;
  }

  /**
   * An embedded resource: its EXISTS test (for `!inner` and `rel=is.null` filters) and its JSON, a row or a
   * list by the relationship's cardinality, or its keys lifted into the parent's row when spread.
   */
  private embedOutputs(
    source: Source,
    alias: string,
    item: EmbedItem,
    path: string,
    where: string[],
    claim: Claim,
  ): Output[] {
    const emb = resolveRelationship(this.catalog, this.schema, source, item);
    const key = item.alias ?? item.name;
    if (!item.spread) claim(key, 'embed', item.name);
    const childPath = path === '' ? key : `${path}.${key}`;
    const level = this.level(childPath);
    const child: Source = {
      label: emb.target.name,
      columnLabel: `${emb.target.name}_${childPath.split('.').length}`,
      columns: emb.target.columns,
      relation: emb.target,
    };
    const ca = this.nextAlias();
    const { from, where: tie } = this.joinSql(emb, ca, alias);
    const childWhere = [...tie];
    const childItems: SelectItem[] = item.select.length ? item.select : [{ kind: 'star' }];
    const childOut = this.selectList(child, ca, childItems, childPath, childWhere);
    childWhere.push(...this.conditions(child, ca, level.conditions, childPath));
    const rows = `${from}${childWhere.length ? ` WHERE ${childWhere.join(' AND ')}` : ''}`;
    const exists = `EXISTS (SELECT 1 FROM ${rows})`;
    this.embedTests.set(childPath, exists);
    if (item.inner) where.push(exists);
    // An empty embed only filters (with !inner or `rel=not.is.null`); it adds nothing to the row.
    if (item.select.length === 0) return [];
    const tail = `${this.order(child, ca, level.order)}${SqlBuilder.limitOffset(level)}`;
    if (item.spread) return this.spreadOutputs(child, ca, childOut, { rows, tail, toOne: emb.toOne }, claim);
    const inner = `SELECT ${renderOutputs(childOut)} FROM ${rows}${groupBy(childOut)}${tail}`;
    const sql = emb.toOne
      ? `(SELECT row_to_json(_e) FROM (${inner}) _e LIMIT 1)`
      : `COALESCE((SELECT json_agg(_e) FROM (${inner}) _e), '[]'::json)`;
    return [{ sql, name: key, groupable: false, aggregate: false }];
  }

  /** Spread: the child's keys join the parent's row; a to-many spread gives one array per key. */
  private spreadOutputs(
    child: Source,
    ca: string,
    childOut: Output[],
    e: { rows: string; tail: string; toOne: boolean },
    claim: Claim,
  ): Output[] {
    return this.expandStar(child, ca, childOut).map((o) => {
      claim(o.name!, 'column', '');
      const values = `SELECT ${o.sql} AS v FROM ${e.rows}${e.tail}`;
      const sql = e.toOne
        ? `(SELECT _e.v FROM (${values}) _e LIMIT 1)`
        : `COALESCE((SELECT json_agg(_e.v) FROM (${values}) _e), '[]'::json)`;
      // A to-one spread's value is one per parent row: the parent's aggregates group by it, as they do by
      // the parent's own columns (PostgREST joins the spread and groups by its keys).
      return { sql, name: o.name, groupable: e.toOne, aggregate: false };
    });
  }

  private columnOutput(source: Source, alias: string, item: Extract<SelectItem, { kind: 'column' }>): Output {
    if (item.aggregate === 'count' && item.field.column === '') {
      const sql = item.aggregateCast ? `(count(*))::${item.aggregateCast}` : 'count(*)';
      return { sql, name: safeName(item.alias ?? 'count'), groupable: false, aggregate: true };
    }
    // A bare `count` that names no column or computed field counts the rows, as PostgREST's older form of
    // count() (`select=*,messages(count)`), which it allows with aggregates off as well.
    if (
      !item.aggregate &&
      item.field.column === 'count' &&
      item.field.json.length === 0 &&
      !this.hasField(source, 'count')
    ) {
      const sql = item.cast ? `(count(*))::${item.cast}` : 'count(*)';
      return { sql, name: safeName(item.alias ?? 'count'), groupable: false, aggregate: true };
    }
    const { sql } = this.fieldSql(source, alias, item.field);
    const last = item.field.json[item.field.json.length - 1];
    const cast = item.cast ? `(${sql})::${item.cast}` : sql;
    if (item.aggregate) {
      const agg = `${item.aggregate}(${cast})`;
      const out = item.aggregateCast ? `(${agg})::${item.aggregateCast}` : agg;
      return { sql: out, name: safeName(item.alias ?? item.aggregate), groupable: false, aggregate: true };
    }
    const name = item.alias ?? (last ? last.key : item.field.column);
    return { sql: cast, name: safeName(name), groupable: true, aggregate: false };
  }

  /** A star becomes the source's columns by name, so that they can be lifted one by one. */
  private expandStar(source: Source, alias: string, outs: Output[]): Output[] {
    return outs.flatMap((o) =>
      o.name !== null
        ? [o]
        : [...source.columns.values()].map((c) => ({
            sql: `${alias}.${ident(c.name)}`,
            name: c.name,
            groupable: true,
            aggregate: false,
          })),
    );
  }

  /** The outer wrapper: the rows as one JSON array, the page size and the total (when counted). */
  wrap(inner: string, countSql: string | null, extra = ''): string {
    const agg = "COALESCE(json_agg(_t), '[]'::json)";
    const json = this.options.stripNulls ? `json_strip_nulls(${agg})` : agg;
    const body = this.options.csv ? CSV_BODY : `${json}::text`;
    const total = countSql ? `, (${countSql}) AS total` : ', NULL::bigint AS total';
    return `SELECT ${body} AS body, count(*) AS page_total${total}${extra} FROM (${inner}) _t`;
  }
}

type Claim = (name: string, kind: 'column' | 'embed', tableName: string) => void;

/** Keys of one level's JSON: an embed's key may be given once only (42712), as PostgreSQL says for tables. */
function nameClaims(label: string): Claim {
  const names = new Map<string, 'column' | 'embed'>();
  return (name, kind, tableName) => {
    const before = names.get(name);
    if (before === 'embed' || (before && kind === 'embed')) {
      // PostgreSQL's own error, as PostgREST passes it on: no hint.
      throw pgrstError(400, '42712', `table name "${label}_${tableName}_1" specified more than once`);
    }
    names.set(name, kind);
  };
}

/** Output keys are user text: quote them, and refuse characters PostgreSQL cannot hold in a name. */
function safeName(name: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point
  if (name.length === 0 || name.length > 63 || /[\u0000-\u001f]/.test(name)) {
    throw pgrstError(400, 'PGRST100', `"failed to parse select parameter (${name})"`, 'invalid alias');
  }
  return name;
}

export function renderOutputs(outs: Output[]): string {
  return outs.map((o) => (o.name === null ? o.sql : `${o.sql} AS ${ident(o.name)}`)).join(', ');
}

/** With an aggregate in the list, the plain columns beside it are what the rows are grouped by. */
export function groupBy(outs: Output[]): string {
  if (!outs.some((o) => o.aggregate)) return '';
  const keys = outs.filter((o) => o.groupable && o.name !== null).map((o) => o.sql);
  return keys.length ? ` GROUP BY ${keys.join(', ')}` : '';
}

// ------------------------------------------------------------------------------------------ statements

export function relationSource(rel: Relation): Source {
  return { label: rel.name, columns: rel.columns, relation: rel };
}

export type CountKind = 'exact' | 'planned' | 'estimated';
