import type { JwtClaims } from '../context';
import type { Db, Transaction } from '../db/database';
import { applyClaims, type Catalog, resetRole, roleOf, type TableInfo } from './catalog';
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
  /** `dataJson` is `data` as JSON, encoded once for every subscriber of the change. */
  deliver(ids: number[], data: Record<string, unknown>, dataJson: string): void;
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
}

/**
 * Fans committed changes out to the bindings that match them. What a row holds does not depend on who
 * looks, so the row and every binding's filter are read once; whether a subscriber may see the row at all is
 * asked of the policies under each distinct set of claims, all in one transaction and one round trip.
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
    this.queue = this.queue.then(() =>
      this.handle(notice).catch((e) => this.log(`realtime: change delivery failed: ${(e as Error).message}`)),
    );
    return this.queue;
  }

  /** Resolves once everything pushed so far was delivered. */
  idle(): Promise<void> {
    return this.queue;
  }

  private async handle(n: ChangeNotice): Promise<void> {
    const groups = new Map<string, Group>();
    const filters = new Map<string, FilterCondition[]>();
    for (const sub of this.subscribers()) {
      const bindings = sub.bindings.filter((b) => bindingMatches(b, n.schema, n.table, n.type));
      if (bindings.length === 0) continue;
      let g = groups.get(sub.claimsKey);
      if (!g) {
        g = { claims: sub.claims, subs: [] };
        groups.set(sub.claimsKey, g);
      }
      g.subs.push({ sub, bindings });
      for (const b of bindings) if (b.filter && b.conds.length > 0) filters.set(b.filter, b.conds);
    }
    if (groups.size === 0) return;
    const info = await this.catalog.table(n.schema, n.table);
    if (!info || info.pk.length === 0 || info.pk.some((k) => n.pk[k] === undefined)) return;
    const rel = `${quoteIdent(info.schema)}.${quoteIdent(info.table)}`;
    const filterKeys = [...filters.keys()];

    const outcome = await this.db.transaction(async (tx) => {
      const row = await this.readRow(tx, info, rel, n, filterKeys, filters);
      if (!row) return null;
      // groups none of whose bindings pass their filter need no visibility check
      const wanted = [...groups.values()].filter((g) =>
        g.subs.some(({ bindings }) => bindings.some((b) => passes(b, row.pass))),
      );
      const visible = await this.visibility(tx, info, rel, n, wanted);
      return { row, wanted, visible };
    });
    if (!outcome) return;

    const pkOnly: Record<string, unknown> = {};
    for (const k of info.pk) pkOnly[k] = n.pk[k];
    const data: Record<string, unknown> = {
      schema: n.schema,
      table: n.table,
      commit_timestamp: n.commit_timestamp,
      type: n.type,
      errors: null,
      columns: info.wireColumns,
    };
    if (n.type !== 'DELETE') data.record = outcome.row.record;
    // with row-level security the old values are not the subscriber's to see: only the key, as hosted
    if (n.type !== 'INSERT') data.old_record = pkOnly;
    const dataJson = JSON.stringify(data);
    outcome.wanted.forEach((g, i) => {
      if (!outcome.visible[i]) return;
      for (const { sub, bindings } of g.subs) {
        const ids = bindings.filter((b) => passes(b, outcome.row.pass)).map((b) => b.id);
        if (ids.length > 0) sub.deliver(ids, data, dataJson);
      }
    });
  }

  /**
   * The row as committed (re-read, since a notice carries only its key) and each filter's verdict on it.
   * For a delete the row is gone and its old values are not the subscriber's to see: only a filter on the
   * key is judged (on the key, which every subscriber receives anyway); any other filter passes, as the
   * hosted service applies no filter to deletes. Judging other columns would let two bindings tell
   * whether a deleted row held a value.
   */
  private async readRow(
    tx: Transaction,
    info: TableInfo,
    rel: string,
    n: ChangeNotice,
    keys: string[],
    filters: Map<string, FilterCondition[]>,
  ): Promise<{ record: Record<string, unknown> | null; pass: Map<string, boolean> } | null> {
    const params: unknown[] = [];
    const pass = new Map<string, boolean>();
    if (n.type === 'DELETE') {
      const old = { ...n.pk };
      const judged = keys.filter((k) =>
        (filters.get(k) as FilterCondition[]).every((c) => info.pk.includes(c.column)),
      );
      for (const k of keys) pass.set(k, true);
      if (judged.length === 0) return { record: null, pass };
      const flags = judged.map((k) => filterSql(filters.get(k) as FilterCondition[], info.types, params));
      params.push(JSON.stringify(old));
      const r = await tx.query<Record<string, unknown>>(
        `select ${flags.map((f, i) => `${f} as f${i}`).join(', ')}
         from jsonb_populate_record(null::${rel}, $${params.length}::jsonb) t`,
        params,
      );
      for (const [i, k] of judged.entries()) pass.set(k, r.rows[0]?.[`f${i}`] === true);
      return { record: null, pass };
    }
    const flags = keys.map(
      (k, i) => `${filterSql(filters.get(k) as FilterCondition[], info.types, params)} as f${i}`,
    );
    const where = info.pk.map((k) => {
      params.push(pkText(n.pk[k]));
      return `t.${quoteIdent(k)} = cast($${params.length} as ${info.types.get(k)})`;
    });
    const r = await tx.query<Record<string, unknown>>(
      `select ${['to_jsonb(t) as r', ...flags].join(', ')} from ${rel} t where ${where.join(' and ')}`,
      params,
    );
    const row = r.rows[0];
    if (!row) return null;
    for (const [i, k] of keys.entries()) pass.set(k, row[`f${i}`] === true);
    const rec = typeof row.r === 'string' ? JSON.parse(row.r) : row.r;
    return { record: rec as Record<string, unknown>, pass };
  }

  /**
   * May each group see the row? Asked of the policies under the group's role and claims: a select of the
   * row by key (for a delete, the table grant). The same prepared statement serves every group, and a DO
   * block switches to each group in turn, so fifty boards cost one round trip. A group whose check fails
   * (no grant) sees nothing.
   */
  private async visibility(
    tx: Transaction,
    info: TableInfo,
    rel: string,
    n: ChangeNotice,
    groups: Group[],
  ): Promise<boolean[]> {
    if (groups.length === 0) return [];
    const params: unknown[] = [];
    const ph = (i: number) => `($1::jsonb->>${i - 1})`;
    let sql: string;
    if (n.type === 'DELETE') {
      params.push(rel);
      sql = `select to_jsonb(has_table_privilege(${ph(1)}, 'SELECT'))`;
    } else {
      const where = info.pk.map((k) => {
        params.push(pkText(n.pk[k]));
        return `t.${quoteIdent(k)} = cast(${ph(params.length)} as ${info.types.get(k)})`;
      });
      sql = `select to_jsonb(exists (select 1 from ${rel} t where ${where.join(' and ')}))`;
    }
    const items = groups.map((g) => ({
      role: roleOf(g.claims),
      claims: JSON.stringify(g.claims),
      sub: typeof g.claims.sub === 'string' ? g.claims.sub : '',
    }));
    const name = `kz_rt_${++this.batches}`;
    try {
      await tx.query('savepoint kz_rt_batch');
      await tx.query(`select set_config('kz.rt_input', $1, true)`, [
        JSON.stringify({ name, sql, rel, params: JSON.stringify(params), items }),
      ]);
      await tx.query(BATCH_SQL);
      const r = await tx.query<{ o: string }>(`select current_setting('kz.rt_output') as o`);
      const out = JSON.parse(r.rows[0]?.o ?? '[]') as unknown[];
      return groups.map((_, i) => out[i] === true);
    } catch (e) {
      // without plpgsql (or if the block fails) ask group by group; slower, same answers
      this.log(`realtime: batched visibility check failed, asking one by one: ${(e as Error).message}`);
      await tx.query('rollback to savepoint kz_rt_batch');
      const out: boolean[] = [];
      for (const g of groups) {
        await tx.query('savepoint kz_rt_one');
        try {
          await applyClaims(tx, g.claims);
          const r = await tx.query<Record<string, unknown>>(`${sql} as v`, [JSON.stringify(params)]);
          out.push(r.rows[0]?.v === true);
          await resetRole(tx);
          await tx.query('release savepoint kz_rt_one');
        } catch {
          await tx.query('rollback to savepoint kz_rt_one');
          out.push(false);
        }
      }
      return out;
    }
  }
}

function passes(b: PgBinding, pass: Map<string, boolean>): boolean {
  return !b.filter || b.conds.length === 0 || pass.get(b.filter) === true;
}

// Input and output travel in transaction-local settings, so no value is ever spliced into the block; the
// prepared statement belongs to the session, not the transaction, so every path out deallocates it.
const BATCH_SQL = `do $kz_rt$
declare
  input jsonb := current_setting('kz.rt_input')::jsonb;
  run text := format('execute %I(%L::jsonb)', input->>'name', input->>'params');
  item jsonb;
  res jsonb;
  outv boolean[] := '{}';
  failed boolean := false;
begin
  execute format('prepare %I(jsonb) as %s', input->>'name', input->>'sql');
  begin
    -- One subtransaction for all: a role without the table grant is answered without asking (it would
    -- raise), and only if some check still raises are they asked again one by one, each on its own.
    begin
      for item in select value from jsonb_array_elements(input->'items') loop
        if not has_table_privilege(item->>'role', input->>'rel', 'SELECT') then
          outv := array_append(outv, false);
          continue;
        end if;
        perform set_config('request.jwt.claims', item->>'claims', true),
                set_config('request.jwt.claim.sub', item->>'sub', true),
                set_config('request.jwt.claim.role', item->>'role', true),
                set_config('role', item->>'role', true);
        res := null;
        execute run into res;
        -- appended in place (a jsonb array would be copied on every step)
        outv := array_append(outv, coalesce(res = 'true'::jsonb, false));
      end loop;
    exception when others then
      failed := true;
    end;
    if failed then
      outv := '{}';
      for item in select value from jsonb_array_elements(input->'items') loop
        begin
          perform set_config('request.jwt.claims', item->>'claims', true),
                  set_config('request.jwt.claim.sub', item->>'sub', true),
                  set_config('request.jwt.claim.role', item->>'role', true),
                  set_config('role', item->>'role', true);
          res := null;
          execute run into res;
          outv := array_append(outv, coalesce(res = 'true'::jsonb, false));
        exception when others then
          outv := array_append(outv, false);
        end;
      end loop;
    end if;
    perform set_config('role', 'none', true);
  exception when others then
    perform set_config('role', 'none', true);
    execute format('deallocate %I', input->>'name');
    raise;
  end;
  execute format('deallocate %I', input->>'name');
  perform set_config('kz.rt_output', to_jsonb(outv)::text, true);
end
$kz_rt$`;
