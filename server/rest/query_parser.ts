import { pgrstError } from '../http/errors';
import { hasBackReference, repetitions } from './regex_limits';

/**
 * Parser for the PostgREST query language that supabase-js produces: select lists with embedded resources,
 * horizontal filters, logic trees, order, limit/offset. It only builds a syntax tree; names are checked
 * against the catalog when SQL is built.
 */

export type JsonStep = { arrow: '->' | '->>'; key: string };

/**
 * Names are stored without their quotes. For a plain column `json` is an empty array, not
 * undefined.
 */
export interface FieldRef {
  column: string;
  json: JsonStep[];
}

export const AGGREGATES = ['count', 'sum', 'avg', 'max', 'min'] as const;
export type Aggregate = (typeof AGGREGATES)[number];

export type SelectItem =
  | { kind: 'star' }
  | {
      kind: 'column';
      field: FieldRef;
      alias?: string;
      /**
       * Applied to the column itself, before any aggregate; in lower case and from the CAST_TYPES
       * list, possibly with `[]`.
       */
      cast?: string;
      /** `col.sum()`, or `count()` without a column (field.column is then empty). */
      aggregate?: Aggregate;
      /** The cast of an aggregate's result: `col.avg()::int`. */
      aggregateCast?: string;
    }
  | {
      kind: 'embed';
      name: string;
      alias?: string;
      hint?: string;
      /**
       * False unless `!inner` is given. `!left` sets it back to false, so the last of the two
       * wins.
       */
      inner: boolean;
      spread: boolean;
      /**
       * Empty for `rel()`, which differs from an empty select parameter: that one means `*`.
       */
      select: SelectItem[];
    };

export const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'isdistinct',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxr',
  'nxl',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
] as const;
/**
 * Derived from the array, so the runtime check in parseOpValue and the type cannot drift apart.
 */
export type Operator = (typeof OPERATORS)[number];

/** Operators that take an `(any)` or `(all)` modifier with a list `{a,b}`. */
export const QUANTIFIABLE = new Set(['eq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);

export interface Filter {
  kind: 'filter';
  field: FieldRef;
  negate: boolean;
  op: Operator;
  /** `in` and quantified operators give a list; `is` a keyword; fts operators may carry a language. */
  value: string | string[];
  language?: string;
  quantifier?: 'any' | 'all';
}

export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  children: Condition[];
}

export type Condition = Filter | Logic;

/**
 * An absent direction or nulls setting means that the request did not state it; no default is
 * filled in here.
 */
export interface OrderTerm {
  field: FieldRef;
  direction?: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

/** Everything of a query string that applies to one level: the root ('') or an embedded path ('a.b'). */
export interface LevelParams {
  /**
   * Conditions pile up in the order of the parameters, while a repeated order, limit or offset
   * replaces the earlier one.
   */
  conditions: Condition[];
  order?: OrderTerm[];
  limit?: number;
  offset?: number;
}

export interface ParsedQuery {
  select: SelectItem[];
  /** Whether the request named `select` at all (writes return nothing extra without it). */
  hasSelect: boolean;
  /**
   * Has an entry for the root even when the query is empty. Another path appears once a parameter
   * names it, and it is not compared with the select list here.
   */
  levels: Map<string, LevelParams>;
  columns?: string[];
  onConflict?: string[];
  /** Parameters that are not query keywords (RPC arguments of a GET call). */
  rest: [string, string][];
  /** Whether any level of the select list uses an aggregate. */
  hasAggregates: boolean;
}

export interface ParseLimits {
  maxFilterTerms: number;
  maxDepth: number;
  maxPatternLength: number;
  maxRegexTerms: number;
  maxEmbeds: number;
  maxRegexRepeats: number;
}

const NO_LIMITS: ParseLimits = {
  maxFilterTerms: 10_000,
  maxDepth: 16,
  maxPatternLength: 100_000,
  maxRegexTerms: 10_000,
  maxEmbeds: 10_000,
  maxRegexRepeats: 1_000_000,
};

// `apikey` may come in the query string for the gateway; it is a credential, never a filter.
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'apikey']);
/**
 * Lower case only, because parseOpValue lowers the value before looking it up.
 */
const IS_VALUES = new Set(['null', 'not_null', 'true', 'false', 'unknown']);

/**
 * Builds the error without throwing it; callers write `throw` themselves, which lets TypeScript
 * see that control ends there.
 */
function parseError(what: string, input: string, details: string | null = null) {
  return pgrstError(400, 'PGRST100', `"failed to parse ${what} (${input})"`, details);
}

/** A query string that asks for more than this server takes: refused before any SQL is built. */
function limitError(what: string, details: string) {
  // Shares status and code with a syntax error, so only the message and details tell them apart.
  // The input is not echoed.
  return pgrstError(
    400,
    'PGRST100',
    `"failed to parse ${what} (the request exceeds a query limit)"`,
    details,
    'Split the request into smaller ones or narrow the filter.',
  );
}

// ---------------------------------------------------------------------------------------------- names

/** Reads a name at `pos`: a double-quoted name or a run of characters that are not syntax. */
function readName(input: string, pos: number, stop: RegExp): { name: string; end: number } | null {
  if (input[pos] === '"') {
    let out = '';
    let i = pos + 1;
    while (i < input.length) {
      const ch = input[i]!;
      // A backslash takes the next character literally, so `"a\"b"` reads as `a"b`.
      if (ch === '\\' && i + 1 < input.length) {
        out += input[i + 1];
        i += 2;
        continue;
      }
      // `end` is one past the closing quote. An empty quoted name is refused like an unterminated
      // one.
      if (ch === '"') return out === '' ? null : { name: out, end: i + 1 };
      out += ch;
      i++;
    }
    return null;
  }
  let i = pos;
  while (i < input.length && !stop.test(input[i]!)) {
    // The arrow is tested as two characters so that a lone hyphen can stay in a column name:
    // `my-col->a` gives `my-col`.
    if (input.startsWith('->', i)) break;
    if (input.startsWith('::', i)) break;
    i++;
  }
  if (i === pos) return null;
  return { name: input.slice(pos, i), end: i };
}

const NAME_STOP = /[,():!."\s]/;

/** A column with an optional JSON path: `col`, `col->a->>b`. */
function readField(input: string, pos: number): { field: FieldRef; end: number } | null {
  const head = readName(input, pos, NAME_STOP);
  if (!head) return null;
  const json: JsonStep[] = [];
  let i = head.end;
  while (input.startsWith('->', i)) {
    // The longer arrow is tested first because `->` is also a prefix of `->>`.
    const arrow = input.startsWith('->>', i) ? '->>' : '->';
    i += arrow.length;
    // Unlike a column name, an unquoted key ends at any hyphen, so a key that contains one must be
    // quoted.
    const key = readName(input, i, /[,():!."\s-]/);
    if (!key) return null;
    json.push({ arrow, key: key.name });
    i = key.end;
  }
  return { field: { column: head.name, json }, end: i };
}

/**
 * Succeeds only if the field uses up the whole input; leftover text gives null instead of being
 * dropped.
 */
export function parseField(input: string): FieldRef | null {
  const r = readField(input, 0);
  return r && r.end === input.length ? r.field : null;
}

// --------------------------------------------------------------------------------------------- select

/** Removes white space outside double quotes (PostgREST ignores it in select lists). */
function stripSpaces(input: string): string {
  // Works on the whole list before parsing, so the positions in parseSelect's error messages count
  // characters of the stripped text.
  let out = '';
  let quoted = false;
  for (let i = 0; i < input.length; i++) {
    const ch = input[i]!;
    if (ch === '"' && input[i - 1] !== '\\') quoted = !quoted;
    if (!quoted && /\s/.test(ch)) continue;
    out += ch;
  }
  return out;
}

// Casts name a type from this list only: the name goes into the SQL text, so it must never be free input.
const CAST_TYPES = new Set([
  'text',
  'varchar',
  'char',
  'uuid',
  'json',
  'jsonb',
  'bool',
  'boolean',
  'int',
  'int2',
  'int4',
  'int8',
  'integer',
  'smallint',
  'bigint',
  'numeric',
  'decimal',
  'real',
  'float4',
  'float8',
  'date',
  'time',
  'timetz',
  'timestamp',
  'timestamptz',
  'interval',
]);
const CAST_RE = /^([a-z_][a-z0-9_]*)(\[\])?$/i;

/**
 * Only the base name is looked up, so `int4[]` passes through `int4`. The anchors in CAST_RE keep
 * anything else from riding along.
 */
function isAllowedCast(text: string): boolean {
  const m = CAST_RE.exec(text);
  return m !== null && CAST_TYPES.has(m[1]!.toLowerCase());
}

type EmbedSelect = Extract<SelectItem, { kind: 'embed' }>;

/** A recursive-descent reader of one select list; `pos` moves through the text without white space. */
class SelectReader {
  pos = 0;

  constructor(
    private readonly text: string,
    private readonly input: string,
    private readonly maxDepth: number,
  ) {}

  fail(details: string) {
    return parseError('select parameter', this.input, details);
  }

  private unexpected() {
    return this.fail(`unexpected ${JSON.stringify(this.text[this.pos] ?? 'end of input')} at ${this.pos}`);
  }

  list(depth: number): SelectItem[] {
    const items: SelectItem[] = [this.item(depth)];
    while (this.text[this.pos] === ',') {
      this.pos++;
      items.push(this.item(depth));
    }
    return items;
  }

  private field(): FieldRef {
    const r = readField(this.text, this.pos);
    if (!r) throw this.unexpected();
    this.pos = r.end;
    return r.field;
  }

  /** `alias:field` or `field`. */
  private aliasedField(): { alias?: string; field: FieldRef } {
    const first = this.field();
    const { text, pos } = this;
    if (text[pos] !== ':' || text[pos + 1] === ':') return { field: first };
    if (first.json.length > 0) throw this.fail('an alias must be a plain name');
    this.pos++;
    return { alias: first.column, field: this.field() };
  }

  private item(depth: number): SelectItem {
    const { text } = this;
    if (text[this.pos] === '*') {
      this.pos++;
      return { kind: 'star' };
    }
    const spread = text.startsWith('...', this.pos);
    if (spread) this.pos += 3;
    const { alias, field } = this.aliasedField();
    const notSpread = () => {
      if (spread) throw this.fail('"..." must be followed by an embedded resource');
    };
    // count() is the aggregate, not a resource named count
    if (field.column === 'count' && field.json.length === 0 && text.startsWith('()', this.pos)) {
      notSpread();
      this.pos += 2;
      const aggregateCast = this.cast();
      return { kind: 'column', field: { column: '', json: [] }, alias, aggregate: 'count', aggregateCast };
    }
    if (text[this.pos] === '!' || text[this.pos] === '(') return this.embed(field, alias, spread, depth);
    notSpread();
    return this.column(field, alias);
  }

  /** An embedded resource: name[!hint][!inner](...). */
  private embed(field: FieldRef, alias: string | undefined, spread: boolean, depth: number): EmbedSelect {
    const { text } = this;
    if (field.json.length > 0) throw this.fail('an embedded resource cannot have a JSON path');
    let hint: string | undefined;
    let inner = false;
    while (text[this.pos] === '!') {
      this.pos++;
      const h = readName(text, this.pos, NAME_STOP);
      if (!h) throw this.fail('expected a hint after "!"');
      this.pos = h.end;
      if (h.name === 'inner') inner = true;
      else if (h.name === 'left') inner = false;
      else if (hint === undefined) hint = h.name;
      else throw this.fail('only one hint is allowed');
    }
    if (text[this.pos] !== '(') throw this.fail('expected "(" after an embedded resource');
    if (depth + 1 > this.maxDepth)
      throw limitError('select parameter', `embedded resources nest deeper than ${this.maxDepth} levels`);
    this.pos++;
    const select = text[this.pos] === ')' ? [] : this.list(depth + 1);
    if (text[this.pos] !== ')') throw this.fail(`expected ")" at ${this.pos}`);
    this.pos++;
    return { kind: 'embed', name: field.column, alias, hint, inner, spread, select };
  }

  /** A column with its cast and aggregate: `col::text`, `col.sum()::int`. */
  private column(field: FieldRef, alias: string | undefined): SelectItem {
    const cast = this.cast();
    const agg = /^\.([a-z]+)\(\)/.exec(this.text.slice(this.pos));
    if (!agg) return { kind: 'column', field, alias, cast };
    if (!(AGGREGATES as readonly string[]).includes(agg[1]!)) throw this.fail(`unknown aggregate ${agg[1]}`);
    this.pos += agg[0].length;
    const aggregateCast = this.cast();
    return { kind: 'column', field, alias, cast, aggregate: agg[1] as Aggregate, aggregateCast };
  }

  private cast(): string | undefined {
    if (!this.text.startsWith('::', this.pos)) return undefined;
    this.pos += 2;
    const c = /^[A-Za-z0-9_[\]]+/.exec(this.text.slice(this.pos));
    if (!c || !isAllowedCast(c[0])) throw this.fail('invalid cast');
    this.pos += c[0].length;
    return c[0].toLowerCase();
  }
}

export function parseSelect(input: string, maxDepth = NO_LIMITS.maxDepth): SelectItem[] {
  const text = stripSpaces(input);
  if (text === '') return [{ kind: 'star' }];
  const reader = new SelectReader(text, input, maxDepth);
  const items = reader.list(0);
  if (reader.pos !== text.length)
    throw reader.fail(`unexpected ${JSON.stringify(text[reader.pos])} at ${reader.pos}`);
  return items;
}

// -------------------------------------------------------------------------------------------- filters

/** Splits on top-level commas, keeping quoted parts, parenthesised groups and `{…}` lists together. */
function splitTopLevel(input: string): string[] | null {
  // Returns null for unbalanced brackets or an open quote. Empty input gives one empty part, not
  // an empty list, so callers handle that case themselves.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < input.length; i++) {
    const ch = input[i];
    if (quoted) {
      // Skips the escaped character, so `\"` does not end the quoted part.
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(' || ch === '{') depth++;
    else if (ch === ')' || ch === '}') {
      depth--;
      // Refused at once, because a later opening bracket would bring the count back to zero and
      // make `a)(b` look balanced.
      if (depth < 0) return null;
    } else if (ch === ',' && depth === 0) {
      parts.push(input.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) return null;
  parts.push(input.slice(start));
  return parts;
}

/**
 * Strips quotes only when they enclose the whole value, then resolves backslash escapes; anything
 * else is returned unchanged.
 */
function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

function parseInList(value: string): string[] | null {
  if (!value.startsWith('(') || !value.endsWith(')')) return null;
  const inner = value.slice(1, -1);
  // `()` is a valid empty list. Without this line splitTopLevel would turn it into a list holding
  // one empty string.
  if (inner.trim() === '') return [];
  const parts = splitTopLevel(inner);
  return parts ? parts.map((p) => unquote(p)) : null;
}

/** A list in PostgreSQL's array form `{a,"b,c"}`, as PostgREST takes it for `(any)`/`(all)`. */
function parseArrayList(value: string): string[] | null {
  if (!value.startsWith('{') || !value.endsWith('}')) return null;
  const inner = value.slice(1, -1);
  if (inner.trim() === '') return [];
  const parts = splitTopLevel(inner);
  return parts ? parts.map((p) => unquote(p)) : null;
}

/** `[not.]op[(lang|any|all)].value` for a field already read. */
function parseOpValue(field: FieldRef, opText: string, inLogic: boolean): Filter | null {
  // Returns null for anything that does not fit, so that parseFilter and parseLogic can each
  // report the error with their own full input.
  let rest = opText;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // The match ends at the first dot after the operator, so later dots belong to the value:
  // `eq.1.5` compares with `1.5`.
  const m = /^([a-z]+)(?:\(([A-Za-z_]+)\))?\./.exec(rest);
  if (!m) return null;
  const op = m[1] as Operator;
  if (!OPERATORS.includes(op)) return null;
  const raw = rest.slice(m[0].length);
  // For an operator outside QUANTIFIABLE the word in parentheses falls through as a language,
  // which only the fts operators accept; that is how `neq(any)` is refused.
  if ((m[2] === 'any' || m[2] === 'all') && QUANTIFIABLE.has(op)) {
    const list = parseArrayList(inLogic ? unquote(raw) : raw);
    return list ? { kind: 'filter', field, negate, op, value: list, quantifier: m[2] } : null;
  }
  const language = m[2];
  if (language !== undefined && !op.endsWith('fts')) return null;
  if (op === 'in') {
    const list = parseInList(raw);
    return list ? { kind: 'filter', field, negate, op, value: list } : null;
  }
  if (op === 'is') {
    const v = raw.toLowerCase();
    return IS_VALUES.has(v) ? { kind: 'filter', field, negate, op, value: v } : null;
  }
  // Quotes are syntax only inside a logic tree, where a bare comma would split the value. In a
  // plain filter such as `name=eq."a"` they stay part of the value.
  const value = inLogic ? unquote(raw) : raw;
  return { kind: 'filter', field, negate, op, value, ...(language ? { language } : {}) };
}

export function parseFilter(key: string, value: string): Filter {
  const field = parseField(key);
  const filter = field ? parseOpValue(field, value, false) : null;
  if (!filter) throw parseError('filter', `${key}=${value}`);
  return filter;
}

export function parseLogic(
  op: 'and' | 'or',
  negate: boolean,
  value: string,
  depth = 0,
  maxDepth = NO_LIMITS.maxDepth,
): Logic {
  const fail = () => parseError('logic tree', `${negate ? 'not.' : ''}${op}=${value}`);
  // Comes before any splitting, so a tree that is too deep costs no further work. The outermost
  // tree has depth 0 and counts as level 1.
  if (depth + 1 > maxDepth) throw limitError('logic tree', `logic trees nest deeper than ${maxDepth} levels`);
  if (!value.startsWith('(') || !value.endsWith(')')) throw fail();
  const parts = splitTopLevel(value.slice(1, -1));
  // `()` passes this line with one empty part and is refused below, where no field can be read
  // from it.
  if (!parts || parts.length === 0) throw fail();
  const children: Condition[] = [];
  for (const part of parts) {
    // A parenthesis must follow the keyword directly, so a column called `and` still works in
    // `and.eq.1`. The `s` flag lets values contain line breaks.
    const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
    if (nested) {
      children.push(
        parseLogic(nested[2] as 'and' | 'or', Boolean(nested[1]), nested[3]!, depth + 1, maxDepth),
      );
      continue;
    }
    const f = readField(part, 0);
    if (!f || part[f.end] !== '.') throw fail();
    // Passing true enables unquoting, which the splitting above makes necessary.
    const filter = parseOpValue(f.field, part.slice(f.end + 1), true);
    if (!filter) throw fail();
    children.push(filter);
  }
  return { kind: 'logic', op, negate, children };
}

// --------------------------------------------------------------------------------------- order, limit

export function parseOrder(input: string): OrderTerm[] {
  const fail = () => parseError('order', input);
  const terms: OrderTerm[] = [];
  for (const part of input.split(',')) {
    const f = readField(part, 0);
    // Also catches empty terms, so an empty order parameter or a doubled comma is an error.
    if (!f) throw fail();
    const term: OrderTerm = { field: f.field };
    const mods = part.slice(f.end);
    if (mods !== '') {
      if (!mods.startsWith('.')) throw fail();
      for (const mod of mods.slice(1).split('.')) {
        if (mod === 'asc' || mod === 'desc') {
          // The direction must come before the nulls setting and each may appear once:
          // `a.asc.nullslast` and `a.nullslast` pass, `a.nullslast.asc` does not.
          if (term.direction || term.nulls) throw fail();
          term.direction = mod;
        } else if (mod === 'nullsfirst' || mod === 'nullslast') {
          if (term.nulls) throw fail();
          term.nulls = mod === 'nullsfirst' ? 'first' : 'last';
        } else throw fail();
      }
    }
    terms.push(term);
  }
  return terms;
}

function parseCount(what: string, value: string): number {
  // Fifteen digits stay below 2^53, so the conversion to a number is exact. Signs, fractions and
  // empty text do not match.
  if (!/^\d{1,15}$/.test(value))
    throw parseError(`${what} parameter`, value, 'expected a non-negative integer');
  return Number(value);
}

function parseNameList(what: string, value: string): string[] {
  const parts = splitTopLevel(value);
  const names = parts?.map((p) => unquote(p.trim()));
  // An empty name is refused, which covers an empty parameter as well as a trailing comma.
  if (!names || names.length === 0 || names.some((n) => n === '')) throw parseError(what, value);
  return names;
}

// ------------------------------------------------------------------------------------------ the whole

function level(levels: Map<string, LevelParams>, path: string): LevelParams {
  // Creates the entry on first use and returns the stored object itself, so callers change the
  // map's content by assigning to the result.
  let l = levels.get(path);
  if (!l) {
    l = { conditions: [] };
    levels.set(path, l);
  }
  return l;
}

/**
 * Splits a key like `rel.sub.col` into the embed path and the last part. A JSON path (`col->a.b`) keeps
 * its dots, so the split happens before the first arrow only.
 */
function splitPath(key: string): { path: string; last: string } {
  // For `rel.data->"a.b"` the part before the arrow is `rel.data`, its last dot is at 3, and the
  // result is path `rel` with `data->"a.b"` as the last part.
  const arrow = key.indexOf('->');
  const head = arrow >= 0 ? key.slice(0, arrow) : key;
  const dot = head.lastIndexOf('.');
  if (dot < 0) return { path: '', last: key };
  return { path: key.slice(0, dot), last: key.slice(dot + 1) };
}

/**
 * Parses a whole query string. Keys in `argNames` are the arguments of a GET RPC call, not filters.
 */
export function parseQuery(
  params: URLSearchParams,
  options: { argNames?: ReadonlySet<string>; limits?: ParseLimits } = {},
): ParsedQuery {
  const limits = options.limits ?? NO_LIMITS;
  const selects = params.getAll('select');
  if (selects.length > 1) throw parseError('select parameter', selects.join('&'), 'select may be given once');
  const hasSelect = selects.length === 1;
  const select = parseSelect(selects[0] ?? '*', limits.maxDepth);
  const levels = new Map<string, LevelParams>();
  level(levels, '');
  const parsed: ParsedQuery = { select, hasSelect, levels, rest: [], hasAggregates: hasAggregate(select) };
  for (const [key, value] of params) {
    if (key === 'select') continue;
    if (key === 'columns') {
      parsed.columns = parseNameList('columns', value);
      continue;
    }
    if (key === 'on_conflict') {
      parsed.onConflict = parseNameList('on_conflict', value);
      continue;
    }
    const { path, last } = splitPath(key);
    if (last === 'order') {
      level(levels, path).order = parseOrder(value);
      continue;
    }
    if (last === 'limit') {
      level(levels, path).limit = parseCount('limit', value);
      continue;
    }
    if (last === 'offset') {
      level(levels, path).offset = parseCount('offset', value);
      continue;
    }
    if (last === 'or' || last === 'and') {
      let p = path;
      let negate = false;
      if (p === 'not' || p.endsWith('.not')) {
        negate = true;
        p = p === 'not' ? '' : p.slice(0, -4);
      }
      level(levels, p).conditions.push(parseLogic(last, negate, value, 0, limits.maxDepth));
      continue;
    }
    if (RESERVED.has(key)) continue;
    if (options.argNames?.has(key)) {
      parsed.rest.push([key, value]);
      continue;
    }
    const filter = parseFilter(last, value);
    level(levels, path).conditions.push(filter);
  }
  checkEmbeds(select, limits);
  checkLimits(levels, limits);
  return parsed;
}

/** Embedded resources at every level: each is one more join or subquery, wide ones as costly as deep ones. */
function countEmbeds(items: SelectItem[]): number {
  let n = 0;
  for (const i of items) if (i.kind === 'embed') n += 1 + countEmbeds(i.select);
  return n;
}

function checkEmbeds(select: SelectItem[], limits: ParseLimits): void {
  const embeds = countEmbeds(select);
  if (embeds > limits.maxEmbeds) {
    throw limitError(
      'select parameter',
      `the request has ${embeds} embedded resources; at most ${limits.maxEmbeds} are allowed`,
    );
  }
}

/**
 * Descends into embeds, so an aggregate at any depth sets the flag for the whole request.
 */
function hasAggregate(items: SelectItem[]): boolean {
  return items.some(
    (i) =>
      (i.kind === 'column' && i.aggregate !== undefined) || (i.kind === 'embed' && hasAggregate(i.select)),
  );
}

/**
 * These operators have their value lengths measured; the smaller set below is also counted against
 * maxRegexTerms.
 */
const PATTERN_OPS = new Set<Operator>(['like', 'ilike', 'match', 'imatch']);
const REGEX_OPS = new Set<Operator>(['match', 'imatch']);

/**
 * Counts every filter term (each value of an any/all list) and every regular expression, and measures every
 * pattern. Regular expressions have their own, lower bound: a PostgreSQL backend keeps a small number of
 * compiled ones, and a statement with more distinct patterns than that compiles them again for every row.
 */
function checkLimits(levels: Map<string, LevelParams>, limits: ParseLimits): void {
  let terms = 0;
  let regexes = 0;
  let repeats = 0;
  const visit = (c: Condition) => {
    if (c.kind === 'logic') {
      for (const child of c.children) visit(child);
      return;
    }
    const values = c.quantifier ? (c.value as string[]) : [c.value];
    const count = c.quantifier ? Math.max(values.length, 1) : 1;
    terms += count;
    if (REGEX_OPS.has(c.op)) regexes += count;
    if (PATTERN_OPS.has(c.op)) {
      for (const v of values) {
        if (typeof v !== 'string') continue;
        if (v.length > limits.maxPatternLength) {
          throw limitError(
            'filter',
            `a ${c.op} pattern is ${v.length} characters long; at most ${limits.maxPatternLength} are allowed`,
          );
        }
        if (REGEX_OPS.has(c.op)) repeats += repetitions(v);
        if (REGEX_OPS.has(c.op) && hasBackReference(v)) {
          throw limitError(
            'filter',
            `a ${c.op} pattern uses a back-reference; back-references are not allowed`,
          );
        }
      }
    }
  };
  for (const l of levels.values()) for (const c of l.conditions) visit(c);
  if (terms > limits.maxFilterTerms) {
    throw limitError(
      'filter',
      `the request has ${terms} filter terms; at most ${limits.maxFilterTerms} are allowed`,
    );
  }
  if (regexes > limits.maxRegexTerms) {
    throw limitError(
      'filter',
      `the request has ${regexes} match/imatch terms; at most ${limits.maxRegexTerms} are allowed`,
    );
  }
  if (repeats > limits.maxRegexRepeats) {
    throw limitError(
      'filter',
      `the request's match/imatch patterns repeat ${repeats} times; at most ${limits.maxRegexRepeats} are allowed`,
    );
  }
}
