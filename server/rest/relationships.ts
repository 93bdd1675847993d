import { HttpError, pgrstError } from '../http/errors';
import type { Catalog, DbFunction, ForeignKey, Relation } from './catalog';
import type { SelectItem } from './query_parser';

/**
 * Which relationship an embedded resource names, resolved against the catalog as PostgREST resolves it: a
 * foreign key either way (many-to-one, one-to-many, one-to-one), a junction table whose key holds two
 * foreign keys (many-to-many), or a computed relationship (a function of the parent's row type returning
 * rows). The result is data; `sql_builder.ts` writes the join from it.
 */

export type EmbedItem = Extract<SelectItem, { kind: 'embed' }>;

type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';

/** How the child's rows are tied to the parent's row. */
export type Join =
  /** Child columns equal to parent columns, pair by pair: `[parent, child]`. */
  | { kind: 'columns'; pairs: [string, string][] }
  /** Through a junction row that points at both. */
  | { kind: 'junction'; junction: Relation; toParent: ForeignKey; toChild: ForeignKey }
  /** The rows a function of the parent's row returns. */
  | { kind: 'computed'; fn: DbFunction; parent: Relation };

export interface Relationship {
  target: Relation;
  cardinality: Cardinality;
  toOne: boolean;
  join: Join;
  /** How PostgREST describes the relationship in PGRST201 details. */
  describe: string;
  hintName: string;
  /** Through a key a view carries over from its table. */
  derived?: boolean;
  constraint?: string;
}

/** The side of an embedding the parent is: the relation, its label in error texts. */
export interface EmbedParent {
  label: string;
  relation?: Relation;
}

function isUniqueIn(rel: Relation, cols: string[]): boolean {
  const same = (key: string[]) => key.length === cols.length && key.every((k) => cols.includes(k));
  return (rel.primaryKey.length > 0 && same(rel.primaryKey)) || rel.uniqueKeys.some(same);
}

function byKey(
  fk: ForeignKey,
  target: Relation,
  pairs: [string, string][],
  cardinality: Cardinality,
  fromReferenced = false,
): Relationship {
  // PostgREST names the embedding's own side first: the referenced table when it embeds the key's table.
  const holder = `${fk.table}(${fk.columns.join(', ')})`;
  const referenced = `${fk.refTable}(${fk.refColumns.join(', ')})`;
  return {
    target,
    cardinality,
    toOne: cardinality !== 'one-to-many',
    join: { kind: 'columns', pairs },
    describe: `${fk.name} using ${fromReferenced ? `${referenced} and ${holder}` : `${holder} and ${referenced}`}`,
    hintName: fk.name,
    derived: fk.derived,
    constraint: fk.name,
  };
}

/** What one lookup needs: the parent relation, the relation the item names (if any), the item's hint. */
interface Lookup {
  catalog: Catalog;
  rel: Relation;
  byName: Relation | undefined;
  item: EmbedItem;
}

const hintFits = (l: Lookup, fk: ForeignKey, cols: string[]) =>
  l.item.hint === undefined || l.item.hint === fk.name || (cols.length === 1 && cols[0] === l.item.hint);

/** many-to-one (one-to-one when the key is unique): the parent holds the key. */
function toParentSide(l: Lookup, fk: ForeignKey): Relationship | null {
  const { rel, byName, item } = l;
  if (fk.tableOid !== rel.oid || fk.schema !== rel.schema || fk.table !== rel.name) return null;
  const target = l.catalog.relation(fk.refSchema, fk.refTable);
  // A key's name or its column names only the table it points at: the views carrying the key are named
  // by their own name (as PostgREST does, or every view over the target would make the embed ambiguous).
  const named =
    (byName && target === byName) ||
    (target?.kind !== 'view' &&
      (fk.name === item.name || (fk.columns.length === 1 && fk.columns[0] === item.name)));
  // On a self-reference the key's name picks the children (see toChildSide); a column names the parent.
  const selfByName = target === rel && item.hint !== undefined && item.hint === fk.name;
  if (!target || !named || !hintFits(l, fk, fk.columns) || selfByName) return null;
  const card = isUniqueIn(rel, fk.columns) ? 'one-to-one' : 'many-to-one';
  const out = byKey(
    fk,
    target,
    fk.columns.map((c, i) => [c, fk.refColumns[i]!]),
    card,
  );
  // The parent side of a self-reference is named by its column (the key's name picks the children).
  if (target === rel && fk.columns.length === 1) out.hintName = fk.columns[0]!;
  return out;
}

/** one-to-many (one-to-one when the child's key is unique): the child holds the key. */
function toChildSide(l: Lookup, fk: ForeignKey): Relationship | null {
  const { rel, byName, item } = l;
  if (fk.refSchema !== rel.schema || fk.refTable !== rel.name) return null;
  const child = l.catalog.relation(fk.schema, fk.table);
  if (!child) return null;
  const named = (byName && child === byName) || (child.kind !== 'view' && fk.name === item.name);
  const selfByColumn = child === rel && item.hint !== undefined && item.hint !== fk.name;
  if (!named || !hintFits(l, fk, fk.columns) || selfByColumn) return null;
  const card = isUniqueIn(child, fk.columns) ? 'one-to-one' : 'one-to-many';
  return byKey(
    fk,
    child,
    fk.refColumns.map((c, i) => [c, fk.columns[i]!]),
    card,
    true,
  );
}

/** many-to-many through a join table whose key holds both foreign keys. */
function throughJunctions(l: Lookup): Relationship[] {
  const { rel, byName, item, catalog } = l;
  if (!byName) return [];
  const hint = item.hint;
  const out: Relationship[] = [];
  for (const toParent of catalog.foreignKeys) {
    if (toParent.refSchema !== rel.schema || toParent.refTable !== rel.name) continue;
    const junction = catalog.relation(toParent.schema, toParent.table);
    if (!junction || junction === rel || junction === byName) continue;
    for (const toChild of catalog.foreignKeys) {
      if (toChild === toParent || toChild.schema !== junction.schema || toChild.table !== junction.name)
        continue;
      if (toChild.refSchema !== byName.schema || toChild.refTable !== byName.name) continue;
      const pk = junction.primaryKey;
      if (![...toParent.columns, ...toChild.columns].every((c) => pk.includes(c))) continue;
      if (hint !== undefined && hint !== junction.name && hint !== toParent.name && hint !== toChild.name)
        continue;
      out.push({
        target: byName,
        cardinality: 'many-to-many',
        toOne: false,
        join: { kind: 'junction', junction, toParent, toChild },
        describe: `${junction.name} using ${toParent.name}(${toParent.columns.join(', ')}) and ${toChild.name}(${toChild.columns.join(', ')})`,
        hintName: junction.name,
      });
    }
  }
  return out;
}

/** A computed relationship: a function of the parent's row type returning rows of a relation. */
function computed(l: Lookup): Relationship | null {
  const fn = l.catalog.rowFunction(l.rel, l.item.name);
  if (!fn || fn.retRelid === 0 || l.item.hint !== undefined) return null;
  const target = l.catalog.relationByOid(fn.retRelid);
  if (!target) return null;
  const toOne = !fn.returnsSet || fn.rows === 1;
  return {
    target,
    cardinality: toOne ? 'many-to-one' : 'one-to-many',
    toOne,
    join: { kind: 'computed', fn, parent: l.rel },
    describe: `${fn.name}`,
    hintName: fn.name,
  };
}

/** One candidate, or PGRST201 listing them (a constraint named outright wins over the views carrying it). */
function pick(parent: EmbedParent, item: EmbedItem, candidates: Relationship[]): Relationship {
  const byConstraint = candidates.filter(
    (c) =>
      !c.derived && c.constraint !== undefined && (c.constraint === item.name || c.constraint === item.hint),
  );
  if (
    candidates.length > 1 &&
    byConstraint.length === 1 &&
    candidates.every((c) => c === byConstraint[0] || c.derived)
  )
    return byConstraint[0]!;
  if (candidates.length === 1) return candidates[0]!;
  // PostgREST lists the candidates as objects in `details`, so the shape is built here.
  throw new HttpError(300, {
    code: 'PGRST201',
    details: candidates.map((c) => ({
      cardinality: c.cardinality,
      embedding: `${parent.label} with ${c.target.name}`,
      relationship: c.describe,
    })),
    hint: `Try changing '${item.name}' to one of the following: ${candidates.map((c) => `'${item.name}!${c.hintName}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    message: `Could not embed because more than one relationship was found for '${parent.label}' and '${item.name}'`,
  });
}

/** The relationship `item` names from `parent`; PGRST200 when there is none, PGRST201 when it is ambiguous. */
export function resolveRelationship(
  catalog: Catalog,
  schema: string,
  parent: EmbedParent,
  item: EmbedItem,
): Relationship {
  const rel = parent.relation;
  const notFound = () =>
    pgrstError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.label}' and '${item.name}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.label}' and '${item.name}' in the schema '${schema}', but no matches were found.`,
    );
  if (!rel) throw notFound();
  const l: Lookup = { catalog, rel, byName: catalog.relation(rel.schema, item.name), item };
  const candidates: Relationship[] = [];
  for (const fk of catalog.foreignKeys) {
    const up = toParentSide(l, fk);
    if (up) candidates.push(up);
    const down = toChildSide(l, fk);
    if (down) candidates.push(down);
  }
  candidates.push(...throughJunctions(l));
  const fn = computed(l);
  if (fn) candidates.push(fn);
  if (candidates.length === 0) throw notFound();
  return pick(parent, item, candidates);
}
