import { ident, type Relation } from './catalog';
import { filterSql } from './filter_sql';
import type { Explain } from './media';
import type { Relationship } from './relationships';
import {
  columnNames,
  type PlannedCondition,
  type PlannedEmbed,
  type PlannedField,
  type PlannedItem,
  type PlannedLevel,
  type PlannedOrder,
} from './select_plan';

/**
 * Writes the statement of a planned request (`select_plan.ts` resolved its names and relationships; nothing
 * here refuses a request). Identifiers come only from the catalog (quoted); every value is a text parameter
 * cast to the column's catalog type, so a value can never change what the statement does.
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

/** The row of `alias` as the relation's row type, so a CTE's rows (writes, calls) fit a function of that type. */
const rowOf = (alias: string, rel: Relation) => `${alias}::${ident(rel.schema)}.${ident(rel.name)}`;

export class SqlBuilder {
  readonly params: unknown[] = [];
  private aliases = 0;
  /** Per embed path: the EXISTS test that `rel=not.is.null` / `rel=is.null` filters use. */
  private readonly embedTests = new Map<string, string>();

  constructor(private readonly options: BuildOptions = {}) {}

  param(value: string): string {
    this.params.push(value);
    return `$${this.params.length}::text`;
  }

  nextAlias(): string {
    this.aliases += 1;
    return `t${this.aliases}`;
  }

  // ------------------------------------------------------------------------------------------ columns

  /** The SQL for a field, plus the type that values compared with it are cast to. */
  fieldSql(alias: string, field: PlannedField): { sql: string; type: string } {
    const { base } = field;
    let sql =
      base.kind === 'column'
        ? `${alias}.${ident(base.name)}`
        : `${ident(base.fn.schema)}.${ident(base.fn.name)}(${rowOf(alias, base.rel)})`;
    for (const step of field.json) {
      const key = /^-?\d+$/.test(step.key) ? `${this.param(step.key)}::int` : this.param(step.key);
      sql = `(${sql}${step.arrow}${key})`;
    }
    return { sql, type: field.type };
  }

  // ------------------------------------------------------------------------------------------ filters

  condition(alias: string, cond: PlannedCondition): string {
    if (cond.kind === 'logic') {
      const parts = cond.children.map((c) => this.condition(alias, c));
      const joined = `(${parts.join(cond.op === 'and' ? ' AND ' : ' OR ')})`;
      return cond.negate ? `NOT ${joined}` : joined;
    }
    const sql = cond.kind === 'embedNull' ? this.embedNullFilter(cond) : this.filter(alias, cond);
    const negate = cond.kind === 'embedNull' ? cond.negate : cond.filter.negate;
    return negate ? `NOT (${sql})` : sql;
  }

  private embedNullFilter(cond: Extract<PlannedCondition, { kind: 'embedNull' }>): string {
    const test = this.embedTests.get(cond.path);
    if (!test) throw new Error(`embed ${cond.path} is filtered before it is built`);
    return cond.present ? test : `NOT ${test}`;
  }

  private filter(alias: string, cond: Extract<PlannedCondition, { kind: 'filter' }>): string {
    const { sql, type } = this.fieldSql(alias, cond.field);
    return filterSql(cond.filter, { lhs: sql, type, param: (v) => this.param(v) });
  }

  conditions(alias: string, conds: PlannedCondition[]): string[] {
    return conds.map((c) => this.condition(alias, c));
  }

  order(alias: string, terms: PlannedOrder[]): string {
    if (terms.length === 0) return '';
    const parts = terms.map((t) => {
      const { sql } = this.fieldSql(alias, t.field);
      const dir = t.direction ? ` ${t.direction.toUpperCase()}` : '';
      const nulls = t.nulls ? ` NULLS ${t.nulls.toUpperCase()}` : '';
      return `${sql}${dir}${nulls}`;
    });
    return ` ORDER BY ${parts.join(', ')}`;
  }

  static limitOffset(level: PlannedLevel): string {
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

  /** Builds the select list of `items` over the rows aliased `alias`; adds `!inner` guards to `where`. */
  selectList(alias: string, items: PlannedItem[], where: string[]): Output[] {
    return items.flatMap((item): Output[] => {
      if (item.kind === 'star') return [{ sql: `${alias}.*`, name: null, groupable: true, aggregate: false }];
      if (item.kind === 'embed') return this.embedOutputs(alias, item, where);
      return [this.columnOutput(alias, item)];
    });
  }

  /**
   * An embedded resource: its EXISTS test (for `!inner` and `rel=is.null` filters) and its JSON, a row or a
   * list by the relationship's cardinality, or its keys lifted into the parent's row when spread.
   */
  private embedOutputs(alias: string, e: PlannedEmbed, where: string[]): Output[] {
    const ca = this.nextAlias();
    const { from, where: tie } = this.joinSql(e.relationship, ca, alias);
    const childWhere = [...tie];
    const childOut = this.selectList(ca, e.select, childWhere);
    childWhere.push(...this.conditions(ca, e.level.conditions));
    const rows = `${from}${childWhere.length ? ` WHERE ${childWhere.join(' AND ')}` : ''}`;
    const exists = `EXISTS (SELECT 1 FROM ${rows})`;
    this.embedTests.set(e.path, exists);
    if (e.inner) where.push(exists);
    if (e.filterOnly) return [];
    const tail = `${this.order(ca, e.level.order)}${SqlBuilder.limitOffset(e.level)}`;
    const toOne = e.relationship.toOne;
    if (e.spread) return this.spreadOutputs(e, ca, childOut, { rows, tail, toOne });
    const inner = `SELECT ${renderOutputs(childOut)} FROM ${rows}${groupBy(childOut)}${tail}`;
    const sql = toOne
      ? `(SELECT row_to_json(_e) FROM (${inner}) _e LIMIT 1)`
      : `COALESCE((SELECT json_agg(_e) FROM (${inner}) _e), '[]'::json)`;
    return [{ sql, name: e.key, groupable: false, aggregate: false }];
  }

  /** Spread: the child's keys join the parent's row; a to-many spread gives one array per key. */
  private spreadOutputs(
    e: PlannedEmbed,
    ca: string,
    childOut: Output[],
    s: { rows: string; tail: string; toOne: boolean },
  ): Output[] {
    return expandStar(columnNames(e.level.source), ca, childOut).map((o) => {
      const values = `SELECT ${o.sql} AS v FROM ${s.rows}${s.tail}`;
      const sql = s.toOne
        ? `(SELECT _e.v FROM (${values}) _e LIMIT 1)`
        : `COALESCE((SELECT json_agg(_e.v) FROM (${values}) _e), '[]'::json)`;
      // A to-one spread's value is one per parent row: the parent's aggregates group by it, as they do by
      // the parent's own columns (PostgREST joins the spread and groups by its keys).
      return { sql, name: o.name, groupable: s.toOne, aggregate: false };
    });
  }

  private columnOutput(alias: string, item: Exclude<PlannedItem, { kind: 'star' | 'embed' }>): Output {
    if (item.kind === 'count') {
      const sql = item.cast ? `(count(*))::${item.cast}` : 'count(*)';
      return { sql, name: item.name, groupable: false, aggregate: true };
    }
    const { sql } = this.fieldSql(alias, item.field);
    const cast = item.cast ? `(${sql})::${item.cast}` : sql;
    if (!item.aggregate) return { sql: cast, name: item.name, groupable: true, aggregate: false };
    const agg = `${item.aggregate}(${cast})`;
    const out = item.aggregateCast ? `(${agg})::${item.aggregateCast}` : agg;
    return { sql: out, name: item.name, groupable: false, aggregate: true };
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

/** A star becomes the source's columns by name, so that they can be lifted one by one. */
function expandStar(names: string[], alias: string, outs: Output[]): Output[] {
  return outs.flatMap((o) =>
    o.name !== null
      ? [o]
      : names.map((c) => ({ sql: `${alias}.${ident(c)}`, name: c, groupable: true, aggregate: false })),
  );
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

export type CountKind = 'exact' | 'planned' | 'estimated';
