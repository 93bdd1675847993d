import { type Catalog, ident, type Relation } from './catalog';
import type { ParsedQuery } from './query_parser';
import {
  type BuildOptions,
  type CountKind,
  groupBy,
  relationSource,
  renderOutputs,
  SqlBuilder,
  type Statement,
} from './sql_builder';

/** A read as one statement: the page as one JSON array, its size, and the total when it is counted. */

export interface ReadStatement extends Statement {
  /** The statement whose plan estimates the total rows, for `count=planned|estimated`. */
  estimate?: Statement;
}

export function buildRead(
  catalog: Catalog,
  schema: string,
  rel: Relation,
  q: ParsedQuery,
  count: CountKind | undefined,
  options: BuildOptions = {},
): ReadStatement {
  const b = new SqlBuilder(catalog, schema, q, options);
  const src = relationSource(rel);
  const where: string[] = [];
  const outs = b.selectList(src, 't0', q.select, '', where);
  const root = b.level('');
  where.push(...b.conditions(src, 't0', root.conditions, ''));
  const from = `${ident(rel.schema)}.${ident(rel.name)} AS t0`;
  const whereSql = where.length ? ` WHERE ${where.join(' AND ')}` : '';
  const group = groupBy(outs);
  const inner = `SELECT ${renderOutputs(outs)} FROM ${from}${whereSql}${group}${b.order(src, 't0', root.order)}${SqlBuilder.limitOffset(root)}`;
  const countSql =
    count === 'exact' || count === 'estimated' ? `SELECT count(*) FROM ${from}${whereSql}` : null;
  const out: ReadStatement = { sql: b.wrap(inner, countSql), params: b.params };
  if (count === 'planned' || count === 'estimated') {
    out.estimate = { sql: `SELECT 1 FROM ${from}${whereSql}`, params: b.params };
  }
  return out;
}
