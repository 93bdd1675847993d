import { ident } from './catalog';
import type { RpcCall } from './overloads';
import type { PlannedSelect } from './select_plan';
import {
  type BuildOptions,
  CSV_BODY,
  groupBy,
  renderOutputs,
  SqlBuilder,
  type Statement,
} from './sql_builder';

/** A function call as one statement: the arguments as parameters, the result as JSON like a read's. */

export interface RpcStatement extends Statement {
  /** One value (or one row) rather than a list. */
  scalar: boolean;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The call's argument list, and the FROM item that carries named arguments (empty when none). */
function callArguments(b: SqlBuilder, call: RpcCall, args: unknown): { list: string; from: string } {
  const { fn } = call;
  if (call.raw === 'text') return { list: b.param(String(args)), from: '' };
  if (call.raw === 'bytea') {
    // Bytes travel as bytea's hex input form, still a parameter.
    return { list: `${b.param(`\\x${Buffer.from(args as Uint8Array).toString('hex')}`)}::bytea`, from: '' };
  }
  if (call.wholeBody) return { list: `${b.param(JSON.stringify(args))}::${fn.args[0]!.type}`, from: '' };
  const given = isPlainObject(args) ? fn.args.filter((a) => Object.hasOwn(args, a.name)) : [];
  // Each given argument travels as one key of a JSON record, renamed by position so that an unnamed
  // parameter ("") has a name too; the call is positional when a parameter has no name.
  const positional = given.some((a) => a.name === '');
  const record: Record<string, unknown> = {};
  given.forEach((a, i) => {
    record[`a${i + 1}`] = (args as Record<string, unknown>)[a.name];
  });
  const list = given
    .map((a, i) => (positional ? `_a.${ident(`a${i + 1}`)}` : `${ident(a.name)} := _a.${ident(`a${i + 1}`)}`))
    .join(', ');
  if (given.length === 0) return { list, from: '' };
  const p = b.param(JSON.stringify(record));
  const defs = given.map((a, i) => `${ident(`a${i + 1}`)} ${a.type}`).join(', ');
  return { list, from: `json_to_record(${p}::json) AS _a(${defs})` };
}

/** A function of no row type: the body is the value itself, or an array of them. */
function scalarCall(
  b: SqlBuilder,
  call: RpcCall,
  callSql: string,
  from: string,
  options: BuildOptions,
): RpcStatement {
  if (call.fn.returnsSet) {
    const setFrom = from ? `${from} CROSS JOIN LATERAL ${callSql} AS t0` : `${callSql} AS t0`;
    if (options.csv) {
      // One column named after the function, as the values are keyed in PostgREST's CSV.
      const inner = `SELECT t0 AS ${ident(call.fn.name)} FROM ${setFrom}`;
      const sql = `SELECT ${CSV_BODY} AS body, count(*) AS page_total, count(*) AS total FROM (${inner}) _t`;
      return { sql, params: b.params, scalar: false };
    }
    const agg = "COALESCE(json_agg(t0), '[]'::json)";
    return {
      sql: `SELECT ${options.stripNulls ? `json_strip_nulls(${agg})` : agg}::text AS body, count(*) AS page_total, count(*) AS total FROM ${setFrom}`,
      params: b.params,
      scalar: false,
    };
  }
  const value = from ? `(SELECT ${callSql} FROM ${from})` : callSql;
  return {
    sql: `SELECT to_json(${value})::text AS body, 1 AS page_total, 1::bigint AS total`,
    params: b.params,
    scalar: true,
  };
}

/**
 * Builds the call; `args` holds the given arguments (JSON values, or texts from a GET query string), `tree`
 * the planned select list of a function returning rows (none for one of no row type).
 */
export function buildRpc(
  call: RpcCall,
  args: unknown,
  tree: PlannedSelect | null,
  count: boolean,
  options: BuildOptions = {},
): RpcStatement {
  const { fn } = call;
  const b = new SqlBuilder(options);
  const { list, from } = callArguments(b, call, args);
  const callSql = `${ident(fn.schema)}.${ident(fn.name)}(${list})`;
  if (!tree) return scalarCall(b, call, callSql, from, options);
  const where: string[] = [];
  const outs = b.selectList('t0', tree.select, where);
  const { root } = tree;
  where.push(...b.conditions('t0', root.conditions));
  // The call runs once, in its own CTE, even when its rows are also counted.
  const callFrom = from ? `${from} CROSS JOIN LATERAL ${callSql} AS t0` : `${callSql} AS t0`;
  const whereSql = where.length ? ` WHERE ${where.join(' AND ')}` : '';
  const inner = `SELECT ${renderOutputs(outs)} FROM _call AS t0${whereSql}${groupBy(outs)}${b.order('t0', root.order)}${SqlBuilder.limitOffset(root)}`;
  const countSql = count ? `SELECT count(*) FROM _call AS t0${whereSql}` : null;
  return {
    sql: `WITH _call AS (SELECT t0.* FROM ${callFrom}) ${b.wrap(inner, countSql)}`,
    params: b.params,
    scalar: !fn.returnsSet,
  };
}
