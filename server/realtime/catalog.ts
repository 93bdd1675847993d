import type { JwtClaims } from '../context';
import type { Db, Queryable } from '../db/database';

export interface ColumnInfo {
  name: string;
  /** Type name as the client's converters know it (pg_type.typname: int8, text, _text, …). */
  udt: string;
  /** SQL type text for casts (format_type without modifier). */
  sqlType: string;
  pk: boolean;
}

export interface TableInfo {
  schema: string;
  table: string;
  columns: ColumnInfo[];
  /** name → sqlType */
  types: Map<string, string>;
  pk: string[];
  /** The client's `columns` list of every change event. */
  wireColumns: { name: string; type: string }[];
}

const TABLE_SQL = `
select a.attname as name, t.typname as udt, format_type(a.atttypid, null) as sql_type,
       coalesce(a.attnum = any(i.indkey::int2[]), false) as pk
from pg_catalog.pg_attribute a
join pg_catalog.pg_class c on c.oid = a.attrelid
join pg_catalog.pg_namespace n on n.oid = c.relnamespace
join pg_catalog.pg_type t on t.oid = a.atttypid
left join pg_catalog.pg_index i on i.indrelid = c.oid and i.indisprimary
where n.nspname = $1 and c.relname = $2 and a.attnum > 0 and not a.attisdropped
  and c.relkind in ('r', 'p', 'v', 'm', 'f')
order by a.attnum`;

/** Table shapes from the catalog, cached: identifiers in SQL come only from here, never from input. */
export class Catalog {
  private cache = new Map<string, Promise<TableInfo | null>>();

  constructor(private readonly db: Db) {}

  clear(): void {
    this.cache.clear();
  }

  /** `lane`: whose turn a lookup takes on an engine that serves callers in turn (a join's caller). */
  table(schema: string, table: string, lane?: string): Promise<TableInfo | null> {
    const key = `${schema}\u0000${table}`;
    let hit = this.cache.get(key);
    if (!hit) {
      hit = this.load(schema, table, lane);
      this.cache.set(key, hit);
      // a table that does not exist yet may be created by a later migration
      hit.then(
        (v) => {
          if (v === null) this.cache.delete(key);
        },
        () => this.cache.delete(key),
      );
    }
    return hit;
  }

  /** Tables of a schema, for `table: "*"` bindings. */
  async tablesOf(schema: string): Promise<string[]> {
    const r = await this.db.query<{ relname: string }>(
      `select c.relname from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
       where n.nspname = $1 and c.relkind in ('r', 'p')`,
      [schema],
    );
    return r.rows.map((x) => x.relname);
  }

  private async load(schema: string, table: string, lane?: string): Promise<TableInfo | null> {
    type Row = { name: string; udt: string; sql_type: string; pk: boolean };
    const r =
      lane === undefined
        ? await this.db.query<Row>(TABLE_SQL, [schema, table])
        : await this.db.transaction((tx) => tx.query<Row>(TABLE_SQL, [schema, table]), {
            lane,
            oneShot: true,
          });
    if (r.rows.length === 0) return null;
    const columns = r.rows.map((x) => ({ name: x.name, udt: x.udt, sqlType: x.sql_type, pk: x.pk }));
    return {
      schema,
      table,
      columns,
      types: new Map(columns.map((c) => [c.name, c.sqlType])),
      pk: columns.filter((c) => c.pk).map((c) => c.name),
      wireColumns: columns.map((c) => ({ name: c.name, type: c.udt })),
    };
  }
}

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

/**
 * The turn a caller's database work takes on an engine that serves callers in turn, as for the caller's REST
 * requests: their user id, else their role. A join's checks wait in it, never in the server's own lane.
 */
export function laneOf(claims: JwtClaims): string {
  return typeof claims.sub === 'string' ? `sub:${claims.sub}` : `role:${roleOf(claims)}`;
}

/** The database role a set of claims runs as; claims naming any other role are refused. */
export function roleOf(claims: JwtClaims): string {
  const role = claims.role || 'anon';
  if (!ROLES.has(role)) throw new Error(`role "${role}" is not allowed`);
  return role;
}

/**
 * Switches the current transaction to the claims' role, the way the REST layer does (transaction-local
 * settings only, so nothing leaks into the next statement on the shared session).
 */
export async function applyClaims(tx: Queryable, claims: JwtClaims, topic?: string): Promise<void> {
  const role = roleOf(claims);
  await tx.query(
    `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
            set_config('request.jwt.claim.role', $3, true), set_config('realtime.topic', $4, true),
            set_config('role', $3, true)`,
    [JSON.stringify(claims), typeof claims.sub === 'string' ? claims.sub : '', role, topic ?? ''],
  );
}

/** Back to the connection's own role inside the same transaction. */
export async function resetRole(tx: Queryable): Promise<void> {
  await tx.query(`select set_config('role', 'none', true)`);
}
