import type { JwtClaims } from '../context';
import type { Db } from '../db/database';
import type { Catalog, TableInfo } from './catalog';
import type { PgBinding } from './change_feed';
import { filterSql, parseFilter, quoteIdent } from './change_filter';
import type { Conn } from './connection';

const PG_EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);
/** The hosted service's per-client limit of channels held by one connection. */
export const MAX_CHANNELS_PER_CONNECTION = 100;
/**
 * postgres_changes bindings one channel may ask for. The hosted service publishes no figure; a channel of
 * this app asks for one, and every distinct filter is judged on every change of its table.
 */
const MAX_BINDINGS_PER_CHANNEL = 100;
/**
 * Connections holding channels per user (JWT subject): a driver's phones and tabs, with room to spare; the
 * hosted service publishes only a figure per project. Callers without a subject (the public key) share the
 * hosted Free plan's figure of concurrent clients per project.
 */
const MAX_CONNECTIONS_PER_USER = 20;
const MAX_ANONYMOUS_CONNECTIONS = 200;

let nextBindingId = 1;

/** A join refused with this reason, as the client reads it. */
export class JoinRefused extends Error {}

export interface JoinConfig {
  isPrivate: boolean;
  self: boolean;
  ack: boolean;
  postgresChanges: unknown;
  accessToken: unknown;
}

/** The parts of a join's payload the server uses; a payload of the wrong shape is refused. */
export function joinConfig(payload: unknown): JoinConfig {
  const p = (payload ?? {}) as Record<string, unknown>;
  if (typeof p !== 'object' || Array.isArray(p)) throw new JoinRefused('malformed join payload');
  const config = objectOr(p.config, 'config');
  const broadcast = objectOr(config.broadcast, 'config.broadcast');
  return {
    isPrivate: config.private === true,
    self: broadcast.self === true,
    ack: broadcast.ack === true,
    postgresChanges: config.postgres_changes,
    accessToken: p.access_token,
  };
}

function objectOr(v: unknown, what: string): Record<string, unknown> {
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) throw new JoinRefused(`${what} must be an object`);
  return v as Record<string, unknown>;
}

/** Where a join's database work runs: the catalog, the engine, and the caller's lane on it. */
export interface BindingContext {
  catalog: Catalog;
  db: Db;
  lane: string;
}

/** The join's postgres_changes bindings, each checked against the catalog; a bad one refuses the join. */
export async function parseBindings(raw: unknown, ctx: BindingContext): Promise<PgBinding[]> {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new JoinRefused('postgres_changes must be a list');
  if (raw.length > MAX_BINDINGS_PER_CHANNEL) {
    throw new JoinRefused(
      `Unable to subscribe to changes with given parameters: at most ${MAX_BINDINGS_PER_CHANNEL} postgres_changes bindings per channel`,
    );
  }
  const out: PgBinding[] = [];
  for (const item of raw) out.push(await parseBinding(item, ctx));
  return out;
}

async function parseBinding(item: unknown, ctx: BindingContext): Promise<PgBinding> {
  const { event, schema, table, filter } = bindingShape(item);
  let conds: PgBinding['conds'] = [];
  const wildcard = schema === '*' || table === undefined || table === '*';
  if (!wildcard) {
    const info = await ctx.catalog.table(schema, table, ctx.lane);
    if (!info) throw new JoinRefused(`Unable to subscribe to changes: ${schema}.${table} does not exist`);
    if (filter) conds = await checkFilter(filter, info, ctx);
  } else if (filter) {
    throw new JoinRefused('a filter needs one schema and table');
  }
  const binding: PgBinding = { id: nextBindingId++, event, schema, conds };
  if (table !== undefined) binding.table = table;
  if (filter !== undefined) binding.filter = filter;
  return binding;
}

function bindingShape(item: unknown): { event: string; schema: string; table?: string; filter?: string } {
  if (item === null || typeof item !== 'object') throw new JoinRefused('malformed postgres_changes binding');
  const b = item as Record<string, unknown>;
  const event = b.event;
  if (typeof event !== 'string' || !PG_EVENTS.has(event.toUpperCase())) {
    throw new JoinRefused('postgres_changes event must be *, INSERT, UPDATE or DELETE');
  }
  if (typeof b.schema !== 'string' || b.schema === '')
    throw new JoinRefused('postgres_changes needs a schema');
  if (b.table !== undefined && b.table !== null && typeof b.table !== 'string') {
    throw new JoinRefused('postgres_changes table must be text');
  }
  if (b.filter !== undefined && b.filter !== null && typeof b.filter !== 'string') {
    throw new JoinRefused('postgres_changes filter must be text');
  }
  const out: { event: string; schema: string; table?: string; filter?: string } = { event, schema: b.schema };
  if (typeof b.table === 'string') out.table = b.table;
  if (typeof b.filter === 'string') out.filter = b.filter;
  return out;
}

/** Casts every value to its column's type once, so a bad value is refused now and not at delivery. */
async function checkFilter(
  filter: string,
  info: TableInfo,
  ctx: BindingContext,
): Promise<PgBinding['conds']> {
  try {
    const conds = parseFilter(filter);
    const params: unknown[] = [];
    const sql = filterSql(conds, info.types, params);
    const rel = `${quoteIdent(info.schema)}.${quoteIdent(info.table)}`;
    await ctx.db.transaction(
      (tx) => tx.query(`select ${sql} from jsonb_populate_record(null::${rel}, '{}'::jsonb) t`, params),
      { lane: ctx.lane, oneShot: true },
    );
    return conds;
  } catch (e) {
    throw new JoinRefused(`Unable to subscribe to changes with given parameters: ${(e as Error).message}`);
  }
}

/** The join reply's list of bindings, in the order and with the ids the client matches them by. */
export function bindingsReply(bindings: PgBinding[]): Record<string, unknown>[] {
  return bindings.map((b) => {
    const out: Record<string, unknown> = { id: b.id, event: b.event, schema: b.schema };
    if (b.table !== undefined) out.table = b.table;
    if (b.filter !== undefined) out.filter = b.filter;
    return out;
  });
}

/** Per user, the connections holding channels joined as that user, with how many each holds. */
export class UserShares {
  private readonly byUser = new Map<string, Map<Conn, number>>();

  /**
   * The user a join counts for, refused when that user already holds channels on their share of
   * connections. The service role is the server's own tooling and is not counted.
   */
  admit(conn: Conn, claims: JwtClaims): string | null {
    if (claims.role === 'service_role') return null;
    const user = typeof claims.sub === 'string' ? `sub:${claims.sub}` : 'anonymous';
    const held = this.byUser.get(user);
    const limit = user === 'anonymous' ? MAX_ANONYMOUS_CONNECTIONS : MAX_CONNECTIONS_PER_USER;
    if (held && !held.has(conn) && held.size >= limit) {
      throw new JoinRefused('ConnectionRateLimitReached: Too many connected users');
    }
    return user;
  }

  count(user: string, conn: Conn, by: 1 | -1): void {
    let held = this.byUser.get(user);
    if (!held) {
      held = new Map();
      this.byUser.set(user, held);
    }
    const n = (held.get(conn) ?? 0) + by;
    if (n > 0) held.set(conn, n);
    else held.delete(conn);
    if (held.size === 0) this.byUser.delete(user);
  }
}
