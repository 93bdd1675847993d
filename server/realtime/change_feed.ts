import type { JwtClaims } from '../context';
import type { Db, Transaction } from '../db/database';
import { applyClaims, type Catalog, roleOf, type TableInfo } from './catalog';
import { type FilterCondition, filterSql, quoteIdent } from './change_filter';

/** What the triggers send on channel `kz_realtime` after commit; the row itself is re-read. */
export interface ChangeNotice {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  commit_timestamp: string;
  pk: Record<string, unknown>;
  old?: Record<string, unknown> | null;
}

export interface PgBinding {
  id: number;
  /** As the client sent them, echoed in the join reply. */
  event: string;
  schema: string;
  table?: string;
  filter?: string;
  conds: FilterCondition[];
}

/** The part of a joined channel the change feed needs. */
export interface ChangeSubscriber {
  claims: JwtClaims;
  claimsKey: string;
  bindings: PgBinding[];
  deliver(ids: number[], data: Record<string, unknown>): void;
}

export function parseNotice(text: string): ChangeNotice | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (v === null || typeof v !== 'object') return null;
  const n = v as Record<string, unknown>;
  if (typeof n.schema !== 'string' || typeof n.table !== 'string') return null;
  if (n.type !== 'INSERT' && n.type !== 'UPDATE' && n.type !== 'DELETE') return null;
  if (n.pk === null || typeof n.pk !== 'object' || Array.isArray(n.pk)) return null;
  const old = n.old !== null && typeof n.old === 'object' && !Array.isArray(n.old) ? n.old : null;
  return {
    schema: n.schema,
    table: n.table,
    type: n.type,
    commit_timestamp: typeof n.commit_timestamp === 'string' ? n.commit_timestamp : new Date().toISOString(),
    pk: n.pk as Record<string, unknown>,
    old: old as Record<string, unknown> | null,
  };
}

export function bindingMatches(b: PgBinding, schema: string, table: string, type: string): boolean {
  if (b.schema !== '*' && b.schema !== schema) return false;
  if (b.table !== undefined && b.table !== '*' && b.table !== table) return false;
  return b.event === '*' || b.event.toUpperCase() === type;
}

function pkText(v: unknown): string {
  return typeof v === 'string' ? v : String(JSON.stringify(v));
}

interface Group {
  claims: JwtClaims;
  subs: { sub: ChangeSubscriber; bindings: PgBinding[] }[];
  /** distinct filter texts → their conditions */
  filters: Map<string, FilterCondition[]>;
}

interface GroupResult {
  visible: boolean;
  record: Record<string, unknown> | null;
  pass: Map<string, boolean>;
}

/**
 * Fans committed changes out to the bindings that match them, each subscriber seeing the row only through its
 * own role and claims: the row is re-read by primary key once per distinct set of claims, and the bindings'
 * filters are evaluated in the same statement over what that role sees.
 */
export class ChangeFeed {
  private queue: Promise<void> = Promise.resolve();
  private batches = 0;

  constructor(
    private readonly db: Db,
    private readonly catalog: Catalog,
    private readonly subscribers: () => Iterable<ChangeSubscriber>,
    private readonly log: (line: string) => void,
  ) {}

  /** Changes are handled one after another so every client sees them in commit order. */
  push(text: string): Promise<void> {
    const notice = parseNotice(text);
    if (!notice) {
      this.log(`realtime: ignored malformed change notice (${text.length} bytes)`);
      return this.queue;
    }
    this.queue = this.queue.then(
      () => this.handle(notice).catch((e) => this.log(`realtime: change delivery failed: ${(e as Error).message}`)),
    );
    return this.queue;
  }

  /** Resolves once everything pushed so far was delivered. */
  idle(): Promise<void> {
    return this.queue;
  }

  private async handle(n: ChangeNotice): Promise<void> {
    const T0 = performance.now();
    const groups = new Map<string, Group>();
    for (const sub of this.subscribers()) {
      const bindings = sub.bindings.filter((b) => bindingMatches(b, n.schema, n.table, n.type));
      if (bindings.length === 0) continue;
      let g = groups.get(sub.claimsKey);
      if (!g) {
        g = { claims: sub.claims, subs: [], filters: new Map() };
        groups.set(sub.claimsKey, g);
      }
      g.subs.push({ sub, bindings });
      for (const b of bindings) if (b.filter && b.conds.length > 0) g.filters.set(b.filter, b.conds);
    }
    if (groups.size === 0) return;
    const info = await this.catalog.table(n.schema, n.table);
    if (!info || info.pk.length === 0 || info.pk.some((k) => n.pk[k] === undefined)) return;

    const list = [...groups.values()];
    const stmts = list.map((g) => this.statement(info, n, g));
    let results: GroupResult[];
    try {
      results = await this.db.transaction((tx) => this.evaluateBatch(tx, list, stmts));
    } catch (e) {
      this.log(`realtime: batched visibility check failed, checking one by one: ${(e as Error).message}`);
      results = [];
      for (const [i, g] of list.entries()) {
        try {
          results.push(await this.db.transaction((tx) => this.evaluateOne(tx, g, stmts[i] as Statement)));
        } catch {
          results.push(NOT_VISIBLE);
        }
      }
    }

    const T1 = performance.now();
    const pkOnly: Record<string, unknown> = {};
    for (const k of info.pk) pkOnly[k] = n.pk[k];
    list.forEach((g, i) => {
      const r = results[i] as GroupResult;
      if (!r.visible) return;
      const data: Record<string, unknown> = {
        schema: n.schema,
        table: n.table,
        commit_timestamp: n.commit_timestamp,
        type: n.type,
        errors: null,
        columns: info.wireColumns,
      };
      if (n.type !== 'DELETE') data.record = r.record;
      if (n.type !== 'INSERT') data.old_record = pkOnly;
      for (const { sub, bindings } of g.subs) {
        const ids = bindings.filter((b) => !b.filter || b.conds.length === 0 || r.pass.get(b.filter)).map((b) => b.id);
        if (ids.length > 0) sub.deliver(ids, data);
      }
    });
    if (process.env.RT_PROFILE) console.error(`rt ${n.table} groups=${list.length} db=${(T1 - T0).toFixed(1)} send=${(performance.now() - T1).toFixed(1)}`);
  }

  /**
   * The statement that re-reads the row (or, for a delete, checks the table grant) and evaluates each of
   * the group's filters. Identifiers come from the catalog; every value is read from the one jsonb
   * parameter, so the text is the same whichever way it is run.
   */
  private statement(info: TableInfo, n: ChangeNotice, g: Group): Statement {
    const params: unknown[] = [];
    const ph = (i: number) => `($1::jsonb->>${i - 1})`;
    const keys = [...g.filters.keys()];
    const rel = `${quoteIdent(info.schema)}.${quoteIdent(info.table)}`;
    if (n.type === 'DELETE') {
      // The row is gone, so its policies cannot be asked: like the hosted service, a subscriber with the
      // table grant learns only the primary key. A filter is applied when the notice carries its columns.
      const old = { ...(n.old ?? {}), ...n.pk };
      params.push(rel);
      const privilege = ph(params.length);
      const flags: string[] = [];
      const known: boolean[] = [];
      for (const k of keys) {
        const conds = g.filters.get(k) as FilterCondition[];
        const usable = conds.every((c) => c.column in old);
        known.push(usable);
        flags.push(usable ? filterSql(conds, info.types, params, ph) : 'true');
      }
      params.push(JSON.stringify(old));
      const sql = `select jsonb_build_object('ok', has_table_privilege(${privilege}, 'SELECT'),
        'f', jsonb_build_array(${flags.join(', ')})) as v
        from jsonb_populate_record(null::${rel}, ${ph(params.length)}::jsonb) t`;
      return { sql, params, keys, role: roleOf(g.claims), claims: g.claims, del: true };
    }
    const flags = keys.map((k) => filterSql(g.filters.get(k) as FilterCondition[], info.types, params, ph));
    const where = info.pk.map((k) => {
      params.push(pkText(n.pk[k]));
      return `t.${quoteIdent(k)} = cast(${ph(params.length)} as ${info.types.get(k)})`;
    });
    const sql = `select jsonb_build_object('r', to_jsonb(t), 'f', jsonb_build_array(${flags.join(', ')})) as v
      from ${rel} t where ${where.join(' and ')}`;
    return { sql, params, keys, role: roleOf(g.claims), claims: g.claims, del: false };
  }

  /**
   * All groups in one round trip: a DO block switches to each group's role and claims in turn and runs its
   * statement; a group whose statement fails (no grant) simply sees nothing. Input and output travel in
   * transaction-local settings, so no value is ever spliced into the block.
   */
  private async evaluateBatch(tx: Transaction, groups: Group[], stmts: Statement[]): Promise<GroupResult[]> {
    // groups with the same filters share one prepared statement, so its plan is made once per role
    const texts = [...new Set(stmts.map((s) => s.sql))];
    const base = `kz_rt_${++this.batches}`;
    const input = {
      prepare: texts.map((sql, i) => ({ name: `${base}_${i}`, sql })),
      items: stmts.map((s) => ({
        role: s.role,
        claims: JSON.stringify(s.claims),
        sub: typeof s.claims.sub === 'string' ? s.claims.sub : '',
        stmt: `${base}_${texts.indexOf(s.sql)}`,
        params: JSON.stringify(s.params),
      })),
    };
    await tx.query(`select set_config('kz.rt_input', $1, true)`, [JSON.stringify(input)]);
    await tx.query(BATCH_SQL);
    const r = await tx.query<{ o: string }>(`select current_setting('kz.rt_output') as o`);
    const out = JSON.parse(r.rows[0]?.o ?? '[]') as unknown[];
    return groups.map((_, i) => toResult(stmts[i] as Statement, out[i]));
  }

  private async evaluateOne(tx: Transaction, g: Group, s: Statement): Promise<GroupResult> {
    await applyClaims(tx, g.claims);
    const r = await tx.query<{ v: unknown }>(s.sql, [JSON.stringify(s.params)]);
    return toResult(s, r.rows[0]?.v ?? null);
  }
}

interface Statement {
  sql: string;
  params: unknown[];
  keys: string[];
  role: string;
  claims: JwtClaims;
  del: boolean;
}

const NOT_VISIBLE: GroupResult = { visible: false, record: null, pass: new Map() };

function toResult(s: Statement, raw: unknown): GroupResult {
  const v = (typeof raw === 'string' ? JSON.parse(raw) : raw) as {
    r?: Record<string, unknown>;
    ok?: boolean;
    f?: unknown[];
    error?: string;
  } | null;
  if (!v || v.error !== undefined) return NOT_VISIBLE;
  const pass = new Map<string, boolean>();
  s.keys.forEach((k, i) => pass.set(k, v.f?.[i] === true));
  if (s.del) return { visible: v.ok === true, record: null, pass };
  if (!v.r) return NOT_VISIBLE;
  return { visible: true, record: v.r, pass };
}

// Prepared statements belong to the session, not the transaction, so every path out deallocates them.
const BATCH_SQL = `do $kz_rt$
declare
  input jsonb := current_setting('kz.rt_input')::jsonb;
  p jsonb;
  item jsonb;
  res jsonb;
  outv jsonb := '[]'::jsonb;
begin
  for p in select value from jsonb_array_elements(input->'prepare') loop
    execute format('prepare %I(jsonb) as %s', p->>'name', p->>'sql');
  end loop;
  begin
    for item in select value from jsonb_array_elements(input->'items') loop
      begin
        perform set_config('request.jwt.claims', item->>'claims', true),
                set_config('request.jwt.claim.sub', item->>'sub', true),
                set_config('request.jwt.claim.role', item->>'role', true),
                set_config('role', item->>'role', true);
        res := null;
        execute format('execute %I(%L::jsonb)', item->>'stmt', item->>'params') into res;
        outv := outv || jsonb_build_array(coalesce(res, 'null'::jsonb));
      exception when others then
        outv := outv || jsonb_build_array(jsonb_build_object('error', sqlerrm));
      end;
    end loop;
    perform set_config('role', 'none', true);
  exception when others then
    perform set_config('role', 'none', true);
    for p in select value from jsonb_array_elements(input->'prepare') loop
      execute format('deallocate %I', p->>'name');
    end loop;
    raise;
  end;
  for p in select value from jsonb_array_elements(input->'prepare') loop
    execute format('deallocate %I', p->>'name');
  end loop;
  perform set_config('kz.rt_output', outv::text, true);
end
$kz_rt$`;
