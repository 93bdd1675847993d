import { type HttpError, pgrstError } from '../http/errors';
import type { Catalog, Column, DbFunction, Relation } from './catalog';
import type {
  Aggregate,
  Condition,
  FieldRef,
  Filter,
  JsonStep,
  LevelParams,
  OrderTerm,
  ParsedQuery,
  SelectItem,
} from './query_parser';
import { type EmbedItem, type Relationship, resolveRelationship } from './relationships';

/**
 * The select list, filters and orders resolved against the catalog before any SQL is written, as PostgREST's
 * plan resolves them: every embed to its relationship, every name to a column or a computed field. Refusals
 * come in PostgREST's order: the first relationship that cannot be found or is ambiguous (PGRST200/201), then
 * the first name PostgreSQL would not know (42703, 42883, 42712), which PostgREST leaves to the statement.
 */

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

export function relationSource(rel: Relation): Source {
  return { label: rel.name, columns: rel.columns, relation: rel };
}

/** A column or a computed field (a function of the source's row type returning one value), then JSON steps. */
export interface PlannedField {
  base: { kind: 'column'; name: string } | { kind: 'computed'; fn: DbFunction; rel: Relation };
  json: JsonStep[];
  /** The type that values compared with the field are cast to. */
  type: string;
}

export type PlannedItem =
  | { kind: 'star' }
  /** `count()`, or a bare `count` that names no field: the rows counted. */
  | { kind: 'count'; name: string; cast?: string }
  | {
      kind: 'field';
      field: PlannedField;
      name: string;
      cast?: string;
      aggregate?: Aggregate;
      aggregateCast?: string;
    }
  | PlannedEmbed;

export interface PlannedEmbed {
  kind: 'embed';
  relationship: Relationship;
  /** The key in the parent's row, and the embed's path (`a.b`) that filters name it by. */
  key: string;
  path: string;
  inner: boolean;
  spread: boolean;
  /** Named no columns: it only filters the parent (`!inner`, `rel=not.is.null`) and adds nothing. */
  filterOnly: boolean;
  select: PlannedItem[];
  level: PlannedLevel;
}

export type PlannedCondition =
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; children: PlannedCondition[] }
  | { kind: 'filter'; filter: Filter; field: PlannedField }
  /** `rel=is.null` / `rel=not.is.null`: rows without / with a related row of the embed at `path`. */
  | { kind: 'embedNull'; path: string; present: boolean; negate: boolean };

export interface PlannedOrder extends Omit<OrderTerm, 'field'> {
  field: PlannedField;
}

export interface PlannedLevel {
  source: Source;
  conditions: PlannedCondition[];
  order: PlannedOrder[];
  limit?: number;
  offset?: number;
}

/** The resolved request: the root's select list and the root level's filters, order and page. */
export interface PlannedSelect {
  select: PlannedItem[];
  root: PlannedLevel;
}

const unknownColumn = (source: Source, name: string) =>
  pgrstError(400, '42703', `column ${source.columnLabel ?? source.label}.${name} does not exist`);

const childPath = (path: string, key: string) => (path === '' ? key : `${path}.${key}`);

/** A read's or a call's tree: the select list first, then the root's filters (which may test embeds), order. */
export function planReadSelect(
  catalog: Catalog,
  schema: string,
  source: Source,
  q: ParsedQuery,
): PlannedSelect {
  const p = new SelectPlanner(catalog, schema, q.levels);
  const { items, embeds } = p.items(source, q.select, '');
  return p.done({ select: items, root: p.level(source, '', embeds, true) });
}

/**
 * A write's tree: its filters (an insert has none), then the list it answers with when it returns rows. The
 * filters come first and know no embeds, as the write is built before the rows are read back.
 */
export function planWriteSelect(
  catalog: Catalog,
  schema: string,
  source: Source,
  q: ParsedQuery,
  parts: { where: boolean; select: boolean },
): PlannedSelect {
  const p = new SelectPlanner(catalog, schema, q.levels);
  const root = parts.where ? p.level(source, '', new Set(), false) : emptyLevel(source);
  const select = parts.select ? p.items(source, q.select, '').items : [];
  return p.done({ select, root });
}

/** The names a star stands for, in the source's order. */
export const columnNames = (source: Source): string[] => [...source.columns.values()].map((c) => c.name);

const emptyLevel = (source: Source): PlannedLevel => ({ source, conditions: [], order: [] });

/** The key a column item gets in the row. */
function outputName(item: Extract<SelectItem, { kind: 'column' }>): string {
  const last = item.field.json[item.field.json.length - 1];
  return item.alias ?? item.aggregate ?? (last ? last.key : item.field.column);
}

/**
 * Output keys are user text: refuse characters PostgreSQL cannot hold in a name (PGRST100). It reads no
 * catalog, so the plan makes it first, as PostgREST refuses such an alias when it parses the select list.
 */
export function checkAliases(items: SelectItem[]): void {
  for (const item of items) {
    if (item.kind === 'embed') checkAliases(item.select);
    if (item.kind !== 'column') continue;
    const name = outputName(item);
    // biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point
    if (name.length === 0 || name.length > 63 || /[\u0000-\u001f]/.test(name)) {
      throw pgrstError(400, 'PGRST100', `"failed to parse select parameter (${name})"`, 'invalid alias');
    }
  }
}

type NamedItem = Extract<PlannedItem, { kind: 'count' | 'field' }>;

type Claim = (name: string, kind: 'column' | 'embed', tableName: string) => void;

/** Walks the tree once; a relationship error is thrown at once, a column error is kept until the walk ends. */
class SelectPlanner {
  private columnFault: HttpError | null = null;

  constructor(
    private readonly catalog: Catalog,
    private readonly schema: string,
    private readonly levels: Map<string, LevelParams>,
  ) {}

  done<T>(value: T): T {
    if (this.columnFault) throw this.columnFault;
    return value;
  }

  private fault(err: HttpError): null {
    this.columnFault ??= err;
    return null;
  }

  /** A level's select list, and the paths of the embeds it holds (which its filters may test). */
  items(source: Source, items: SelectItem[], path: string): { items: PlannedItem[]; embeds: Set<string> } {
    const out: PlannedItem[] = [];
    const embeds = new Set<string>();
    const claim = this.nameClaims(source.label);
    for (const item of items) {
      if (item.kind === 'star') out.push(item);
      else if (item.kind === 'column') {
        const planned = this.columnItem(source, item);
        if (planned) {
          claim(planned.name, 'column', '');
          out.push(planned);
        }
      } else {
        const embed = this.embed(source, item, path, claim);
        embeds.add(embed.path);
        out.push(embed);
      }
    }
    return { items: out, embeds };
  }

  private columnItem(source: Source, item: Extract<SelectItem, { kind: 'column' }>): NamedItem | null {
    const name = outputName(item);
    if (item.aggregate === 'count' && item.field.column === '') {
      return { kind: 'count', name, cast: item.aggregateCast };
    }
    // A bare `count` that names no column or computed field counts the rows, as PostgREST's older form of
    // count() (`select=*,messages(count)`), which it allows with aggregates off as well.
    const f = item.field;
    if (!item.aggregate && f.column === 'count' && f.json.length === 0 && !this.hasField(source, 'count')) {
      return { kind: 'count', name, cast: item.cast };
    }
    const field = this.field(source, f);
    if (!field) return null;
    const { cast, aggregate, aggregateCast } = item;
    return { kind: 'field', field, name, cast, aggregate, aggregateCast };
  }

  /** An embed: its relationship, its key (given once only), its own select list and level. */
  private embed(source: Source, item: EmbedItem, path: string, claim: Claim): PlannedEmbed {
    const relationship = resolveRelationship(this.catalog, this.schema, source, item);
    const key = item.alias ?? item.name;
    if (!item.spread) claim(key, 'embed', item.name);
    const here = childPath(path, key);
    const target = relationship.target;
    const child: Source = {
      label: target.name,
      columnLabel: `${target.name}_${here.split('.').length}`,
      columns: target.columns,
      relation: target,
    };
    const filterOnly = item.select.length === 0;
    const listed = this.items(child, filterOnly ? [{ kind: 'star' }] : item.select, here);
    const level = this.level(child, here, listed.embeds, !filterOnly);
    if (item.spread && !filterOnly) {
      for (const name of liftedNames(listed.items, child)) claim(name, 'column', '');
    }
    const { inner, spread } = item;
    return {
      kind: 'embed',
      relationship,
      key,
      path: here,
      inner,
      spread,
      filterOnly,
      select: listed.items,
      level,
    };
  }

  /** A level's filters, then its order (not for an embed that only filters: it is never sorted). */
  level(source: Source, path: string, embeds: Set<string>, withOrder: boolean): PlannedLevel {
    const params = this.levels.get(path) ?? { conditions: [] };
    const conditions = params.conditions.flatMap((c) => this.condition(source, c, path, embeds) ?? []);
    const order = withOrder ? (params.order ?? []).flatMap((t) => this.orderTerm(source, t) ?? []) : [];
    return { source, conditions, order, limit: params.limit, offset: params.offset };
  }

  private orderTerm(source: Source, term: OrderTerm): PlannedOrder | null {
    const field = this.field(source, term.field);
    return field ? { ...term, field } : null;
  }

  private condition(
    source: Source,
    c: Condition,
    path: string,
    embeds: Set<string>,
  ): PlannedCondition | null {
    if (c.kind === 'logic') {
      const children = c.children.flatMap((child) => this.condition(source, child, path, embeds) ?? []);
      return { kind: 'logic', op: c.op, negate: c.negate, children };
    }
    const embedPath = childPath(path, c.field.column);
    const testsEmbed =
      c.op === 'is' &&
      c.field.json.length === 0 &&
      !source.columns.has(c.field.column) &&
      embeds.has(embedPath);
    if (testsEmbed && (c.value === 'null' || c.value === 'not_null')) {
      return { kind: 'embedNull', path: embedPath, present: c.value === 'not_null', negate: c.negate };
    }
    const field = this.field(source, c.field);
    return field ? { kind: 'filter', filter: c, field } : null;
  }

  private hasField(source: Source, name: string): boolean {
    if (source.columns.has(name)) return true;
    return source.relation !== undefined && this.catalog.rowFunction(source.relation, name) !== undefined;
  }

  private field(source: Source, ref: FieldRef): PlannedField | null {
    const base = this.baseField(source, ref.column);
    if (!base) return this.fault(unknownColumn(source, ref.column));
    if (ref.json.length === 0) return { base: base.base, json: [], type: base.type };
    if (!['json', 'jsonb'].includes(base.udt)) {
      return this.fault(pgrstError(400, '42883', `operator does not exist: ${base.type} -> unknown`));
    }
    const last = ref.json[ref.json.length - 1]!;
    return { base: base.base, json: ref.json, type: last.arrow === '->>' ? 'text' : 'jsonb' };
  }

  private baseField(source: Source, name: string) {
    const col = source.columns.get(name);
    if (col) return { base: { kind: 'column', name: col.name } as const, type: col.type, udt: col.udt };
    const rel = source.relation;
    const fn = rel ? this.catalog.rowFunction(rel, name) : undefined;
    if (!rel || !fn || fn.returnsSet || fn.resultColumns || fn.returnsVoid) return null;
    const base = { kind: 'computed', fn, rel } as const;
    return { base, type: fn.returnType, udt: fn.returnType.replace(/^.*\./, '') };
  }

  /** Keys of one level's JSON: an embed's key may be given once only (42712), as PostgreSQL says for tables. */
  private nameClaims(label: string): Claim {
    const names = new Map<string, 'column' | 'embed'>();
    return (name, kind, tableName) => {
      const before = names.get(name);
      if (before === 'embed' || (before && kind === 'embed')) {
        // PostgreSQL's own error, as PostgREST passes it on: no hint.
        this.fault(pgrstError(400, '42712', `table name "${label}_${tableName}_1" specified more than once`));
      }
      names.set(name, kind);
    };
  }
}

/** The keys a spread lifts into its parent's row: its named outputs, its star as the table's columns. */
function liftedNames(items: PlannedItem[], source: Source): string[] {
  return items.flatMap((item): string[] => {
    if (item.kind === 'star') return columnNames(source);
    if (item.kind !== 'embed') return [item.name];
    if (item.filterOnly) return [];
    return item.spread ? liftedNames(item.select, item.level.source) : [item.key];
  });
}
