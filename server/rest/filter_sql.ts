import type { Filter, Operator } from './query_parser';

/**
 * One horizontal filter as SQL: the left side is already written from the catalog, every value is a
 * parameter (`param` writes `$n::text`), cast to the type of what it is compared with.
 */
export interface FilterSide {
  /** The column, computed field or JSON path filtered. */
  lhs: string;
  /** The type values are cast to. */
  type: string;
  param: (value: string) => string;
}

const COMPARE: Partial<Record<Operator, string>> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  isdistinct: 'IS DISTINCT FROM',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
};

/** Text patterns: the left side is compared as text; like/ilike take `*` for `%`. */
const PATTERN: Partial<Record<Operator, string>> = { like: 'LIKE', ilike: 'ILIKE', match: '~', imatch: '~*' };

const FTS: Partial<Record<Operator, string>> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

const IS_WORDS: Record<string, string> = {
  null: 'NULL',
  not_null: 'NOT NULL',
  true: 'TRUE',
  false: 'FALSE',
  unknown: 'UNKNOWN',
};

const isLike = (op: Operator) => op === 'like' || op === 'ilike';

/** A list as one JSON parameter, unpacked into an array of the type compared with. */
function arrayOf(side: FilterSide, values: string[], asText: boolean): string {
  const p = side.param(JSON.stringify(values));
  const elem = asText || side.type === 'text' ? '_v' : `_v::${side.type}`;
  return `ARRAY(SELECT ${elem} FROM json_array_elements_text(${p}::json) AS _v)`;
}

/** `op(any).{a,b}` / `op(all).{a,b}`. */
function quantified(f: Filter, side: FilterSide): string {
  const list = Array.isArray(f.value) ? f.value : [];
  const textual = PATTERN[f.op] !== undefined;
  const values = isLike(f.op) ? list.map((v) => v.replace(/\*/g, '%')) : list;
  const q = f.quantifier === 'any' ? 'ANY' : 'ALL';
  const op = textual ? PATTERN[f.op] : COMPARE[f.op];
  return `${textual ? `${side.lhs}::text` : side.lhs} ${op} ${q}(${arrayOf(side, values, textual)})`;
}

export function filterSql(f: Filter, side: FilterSide): string {
  if (f.quantifier) return quantified(f, side);
  const { lhs, type, param } = side;
  const value = typeof f.value === 'string' ? f.value : '';
  const compare = COMPARE[f.op];
  if (compare) return `${lhs} ${compare} ${type === 'text' ? param(value) : `${param(value)}::${type}`}`;
  const pattern = PATTERN[f.op];
  if (pattern) return `${lhs}::text ${pattern} ${param(isLike(f.op) ? value.replace(/\*/g, '%') : value)}`;
  const fts = FTS[f.op];
  if (fts) {
    const lang = f.language ? `${param(f.language)}::regconfig, ` : '';
    return `${lhs} @@ ${fts}(${lang}${param(value)})`;
  }
  if (f.op === 'in') {
    const list = Array.isArray(f.value) ? f.value : [];
    return list.length === 0 ? 'false' : `${lhs} = ANY(${arrayOf(side, list, false)})`;
  }
  const word = IS_WORDS[value];
  // The parser lets no other operator or `is` word through: this is a fault of the caller, not the request.
  if (f.op !== 'is' || !word) throw new Error(`no SQL for the filter ${f.op}.${value}`);
  return `${lhs} IS ${word}`;
}
