import { ident, type Relation } from './catalog';
import type { PlannedSelect } from './select_plan';
import {
  type BuildOptions,
  type CountKind,
  groupBy,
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
  rel: Relation,
  tree: PlannedSelect,
  count: CountKind | undefined,
  options: BuildOptions = {},
): ReadStatement {
  const b = new SqlBuilder(options);
  const where: string[] = [];
  const outs = b.selectList('t0', tree.select, where);
  const { root } = tree;
  where.push(...b.conditions('t0', root.conditions));
  const from = `${ident(rel.schema)}.${ident(rel.name)} AS t0`;
  const whereSql = where.length ? ` WHERE ${where.join(' AND ')}` : '';
  const group = groupBy(outs);
  const inner = `SELECT ${renderOutputs(outs)} FROM ${from}${whereSql}${group}${b.order('t0', root.order)}${SqlBuilder.limitOffset(root)}`;
  const countSql =
    count === 'exact' || count === 'estimated' ? `SELECT count(*) FROM ${from}${whereSql}` : null;
  const out: ReadStatement = { sql: b.wrap(inner, countSql), params: b.params };
  if (count === 'planned' || count === 'estimated') {
    out.estimate = { sql: `SELECT 1 FROM ${from}${whereSql}`, params: b.params };
  }
  return out;
}
