/**
 * Postgres-change filters as the client sends them: `col=[not.]op.value`, several joined by "," (AND), values
 * quoted PostgREST-style when they hold `,()"\` or surrounding blanks. Values become SQL parameters cast to
 * the column's catalog type; column names are checked against the catalog before they reach SQL.
 */

export type FilterOp =
  | 'eq'
  | 'neq'
  | 'lt'
  | 'lte'
  | 'gt'
  | 'gte'
  | 'in'
  | 'like'
  | 'ilike'
  | 'is'
  | 'match'
  | 'imatch'
  | 'isdistinct';

const OPS = new Set<FilterOp>([
  'eq',
  'neq',
  'lt',
  'lte',
  'gt',
  'gte',
  'in',
  'like',
  'ilike',
  'is',
  'match',
  'imatch',
  'isdistinct',
]);

export interface FilterCondition {
  column: string;
  op: FilterOp;
  negate: boolean;
  /** One value, or the list of an `in`; for `is` one of null/true/false/unknown. */
  values: string[];
}

export class FilterSyntaxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FilterSyntaxError';
  }
}

/** Splits at commas outside double quotes and parentheses. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] as string;
    if (quoted) {
      cur += ch;
      if (ch === '\\' && i + 1 < text.length) {
        cur += text[++i];
      } else if (ch === '"') {
        quoted = false;
      }
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    if (ch === ',' && depth === 0) {
      parts.push(cur);
      cur = '';
    } else {
      cur += ch;
    }
  }
  if (quoted) throw new FilterSyntaxError('unterminated quote');
  if (depth !== 0) throw new FilterSyntaxError('unbalanced parentheses');
  parts.push(cur);
  return parts;
}

function unquote(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) {
    return v.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return v;
}

export function parseFilter(filter: string): FilterCondition[] {
  if (filter.trim() === '') return [];
  return splitTopLevel(filter).map((part) => {
    const eq = part.indexOf('=');
    if (eq <= 0) throw new FilterSyntaxError(`filter condition "${part}" has no column`);
    const column = part.slice(0, eq);
    let rest = part.slice(eq + 1);
    let negate = false;
    if (rest.startsWith('not.')) {
      negate = true;
      rest = rest.slice(4);
    }
    const dot = rest.indexOf('.');
    if (dot < 0) throw new FilterSyntaxError(`filter condition "${part}" has no operator`);
    const op = rest.slice(0, dot) as FilterOp;
    if (!OPS.has(op)) throw new FilterSyntaxError(`unsupported filter operator "${op}"`);
    const raw = rest.slice(dot + 1);
    if (op === 'in') {
      if (!raw.startsWith('(') || !raw.endsWith(')')) throw new FilterSyntaxError('in filter needs (…)');
      const inner = raw.slice(1, -1);
      const values = splitTopLevel(inner).map(unquote);
      if (values.length === 0 || (values.length === 1 && values[0] === '')) {
        throw new FilterSyntaxError('in filter needs at least one value');
      }
      return { column, op, negate, values };
    }
    if (op === 'is') {
      const v = raw.toLowerCase();
      if (v !== 'null' && v !== 'true' && v !== 'false' && v !== 'unknown') {
        throw new FilterSyntaxError('is filter takes null, true, false or unknown');
      }
      return { column, op, negate, values: [v] };
    }
    return { column, op, negate, values: [unquote(raw)] };
  });
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * SQL for the conjunction of the conditions over the row alias `t`, appending its parameters to `params`.
 * `types` maps each column to its catalog type text; every column must be in it.
 */
export function filterSql(
  conds: FilterCondition[],
  types: ReadonlyMap<string, string>,
  params: unknown[],
  /** How the n-th parameter (1-based) is written; `$n` unless the statement reads its values elsewhere. */
  placeholder: (n: number) => string = (n) => `$${n}`,
): string {
  if (conds.length === 0) return 'true';
  const parts = conds.map((c) => {
    const type = types.get(c.column);
    if (type === undefined) throw new FilterSyntaxError(`unknown column "${c.column}"`);
    const col = `t.${quoteIdent(c.column)}`;
    const p = (v: string) => {
      params.push(v);
      return placeholder(params.length);
    };
    const typed = (v: string) => `cast(${p(v)} as ${type})`;
    let e: string;
    const v0 = c.values[0] as string;
    switch (c.op) {
      case 'eq':
        e = `${col} = ${typed(v0)}`;
        break;
      case 'neq':
        e = `${col} <> ${typed(v0)}`;
        break;
      case 'lt':
        e = `${col} < ${typed(v0)}`;
        break;
      case 'lte':
        e = `${col} <= ${typed(v0)}`;
        break;
      case 'gt':
        e = `${col} > ${typed(v0)}`;
        break;
      case 'gte':
        e = `${col} >= ${typed(v0)}`;
        break;
      case 'isdistinct':
        e = `${col} is distinct from ${typed(v0)}`;
        break;
      case 'in':
        e = `${col} in (${c.values.map(typed).join(', ')})`;
        break;
      case 'like':
        e = `${col}::text like ${p(v0.replace(/\*/g, '%'))}`;
        break;
      case 'ilike':
        e = `${col}::text ilike ${p(v0.replace(/\*/g, '%'))}`;
        break;
      case 'match':
        e = `${col}::text ~ ${p(v0)}`;
        break;
      case 'imatch':
        e = `${col}::text ~* ${p(v0)}`;
        break;
      case 'is':
        // one of four fixed keywords, checked by the parser
        e = `${col} is ${v0}`;
        break;
    }
    return c.negate ? `not (${e})` : `(${e})`;
  });
  return `coalesce(${parts.join(' and ')}, false)`;
}
