import { createHash } from 'node:crypto';
import type { JwtClaims } from '../context';
import type { Db, Queryable, Transaction } from '../db/database';
import { applyClaims, type Catalog, resetRole, roleOf, type TableInfo } from './catalog';
import { type FilterCondition, filterSql, quoteIdent } from './change_filter';

/** The batched visibility check itself failed (not one identity's check: those count as not visible). */
class BatchFailed extends Error {
  constructor(
    message: string,
    /** The session does not hold the check function yet. */
    readonly missing: boolean,
  ) {
    super(message);
  }
}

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
  readonly claims: JwtClaims;
  /** The database role the claims run as. */
  readonly role: string;
  /**
   * The role, claims and subject as one JSON object, serialised once when the claims are set: equal for
   * equal claims (the feed asks the policies once for all of them), and sent to the database as it stands.
   */
  readonly identity: string;
  bindings: PgBinding[];
  /** `data` is the change's JSON, encoded once for every subscriber of the change. */
  deliver(ids: number[], data: Buffer): void;
}

/** What a subscriber is to the policies, in the form `ChangeSubscriber.identity` holds. */
export function identityOf(claims: JwtClaims): { role: string; identity: string } {
  const role = roleOf(claims);
  const sub = typeof claims.sub === 'string' ? claims.sub : '';
  return { role, identity: JSON.stringify({ role, claims: JSON.stringify(claims), sub }) };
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
  role: string;
  identity: string;
  subs: { sub: ChangeSubscriber; bindings: PgBinding[] }[];
}

interface CheckSql {
  create: string;
  revoke: string;
  call: string;
}

interface ReadRow {
  /** The row as to_jsonb text, null for a delete. */
  record: string | null;
  pass: Map<string, boolean>;
}

/**
 * Groups asked of the policies in one statement. Above this many, a change is asked in several
 * transactions: on a server they run side by side on the pool's connections (the policies cost about
 * 50 µs per identity there, so a thousand boards are a few milliseconds on a dozen connections, well
 * within the pool the backend opens); on the embedded engine one after another, and the boards of one
 * part are written to while the engine works on the next.
 */
const SERVER_PARTS = { groups: 16, parts: 12 };
/** Up to this many groups a change is read and checked in one transaction, whatever the filters say. */
const FEW_GROUPS = 8;
/** On the embedded engine a part costs a transaction more, and gains only the overlap. */
const EMBEDDED_PARTS = { groups: 128, parts: 4 };
/**
 * Up to this many distinct filters are judged in the statement that reads the row. More (a select list holds
 * at most 1,664 entries) are judged on the row as read, in statements of their own, each in a turn of its own
 * on an engine that serves callers in turn, so many subscribers' filters never hold other callers long.
 */
const INLINE_FILTERS = 64;
const FILTERS_PER_STATEMENT = 500;
const FILTER_LANE = 'realtime:filters';

/**
 * Fans committed changes out to the bindings that match them. What a row holds does not depend on who
 * looks, so the row and every binding's filter are read once per part and the change is encoded once per
 * part; whether a subscriber may see the row at all is asked of the policies under each distinct identity
 * (role and claims), many of them in one statement. The policies' own cost per identity (they run under
 * each one's claims: some tens of µs on a server, about twice that on the embedded engine, where the loop
 * that sets each identity's claims costs about as much as the policy) is what remains, and it is why a
 * thousand boards are asked in parts.
 */
export class ChangeFeed {
  private queue: Promise<void> = Promise.resolve();
  private readonly checks = new WeakMap<TableInfo, CheckSql>();
  private readonly columnsJson = new WeakMap<TableInfo, string>();
  /** Filters that failed when judged on their own (per table): they pass nothing and are not asked again. */
  private readonly broken = new WeakMap<TableInfo, Set<string>>();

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
      let bindings: PgBinding[] | null = null;
      for (const b of sub.bindings) {
        if (!bindingMatches(b, n.schema, n.table, n.type)) continue;
        if (bindings) bindings.push(b);
        else bindings = [b];
        if (b.filter && b.conds.length > 0) filters.set(b.filter, b.conds);
      }
      if (!bindings) continue;
      let g = groups.get(sub.identity);
      if (!g) {
        g = { claims: sub.claims, role: sub.role, identity: sub.identity, subs: [] };
        groups.set(sub.identity, g);
      }
      g.subs.push({ sub, bindings });
    }
    if (groups.size === 0) return;
    const info = await this.catalog.table(n.schema, n.table);
    if (!info || info.pk.length === 0 || info.pk.some((k) => n.pk[k] === undefined)) return;
    const rel = `${quoteIdent(info.schema)}.${quoteIdent(info.table)}`;
    const filterKeys = [...filters.keys()];
    const keyText = info.pk.map((k) => pkText(n.pk[k]));

    if (n.type === 'DELETE') {
      const roles = [...new Set([...groups.values()].map((g) => g.role))];
      const row = await this.deletedRow(info, n, filterKeys, filters);
      // a deleted row cannot be put to the policies: who holds the table grant receives its key
      const r = await this.db.query<{ role: string; granted: boolean }>(
        `select r as role, has_table_privilege(r::name, $1::text, 'SELECT') as granted from unnest($2::text[]) r`,
        [rel, roles],
      );
      const granted = new Set(r.rows.filter((x) => x.granted).map((x) => x.role));
      const data = this.encode(info, n, row);
      for (const g of groups.values()) if (granted.has(g.role)) this.deliverTo(g, row, data);
      return;
    }

    // one role after another, so the check switches role as seldom as it can
    const all = [...groups.values()].sort((a, b) => (a.role < b.role ? -1 : a.role > b.role ? 1 : 0));
    // Groups none of whose bindings pass their filter need no visibility check. Above a few groups the
    // filters are judged on a read of its own (one statement, outside any transaction): it only picks who
    // is asked, and every part delivers the version it reads itself, with that version's verdicts. A few
    // groups are asked at once: a needless check costs less than the extra round trip.
    let wanted = all;
    if (filterKeys.length > 0 && all.length > FEW_GROUPS) {
      const first = await this.readJudged(info, rel, n, filterKeys, filters);
      if (!first) return;
      wanted = all.filter((g) => g.subs.some(({ bindings }) => bindings.some((b) => passes(b, first.pass))));
      if (wanted.length === 0) return;
    }
    const { groups: partGroups, parts: maxParts } =
      this.db.kind === 'postgres' ? SERVER_PARTS : EMBEDDED_PARTS;
    const parts = Math.min(maxParts, Math.ceil(wanted.length / partGroups));
    const size = Math.ceil(wanted.length / parts);
    // Each part reads the row again with its check, in the same transaction, so what a board receives is
    // the very version its policies were asked about; each part is delivered as soon as it is answered.
    // every part has ended before the next change is handled, even when one of them failed
    const settled = await Promise.allSettled(
      Array.from({ length: parts }, async (_, p) => {
        const part = wanted.slice(p * size, (p + 1) * size);
        if (part.length === 0) return;
        const answer = await this.ask(info, rel, n, keyText, filterKeys, filters, part);
        if (answer) this.deliverPart(info, n, answer.row, part, answer.visible);
      }),
    );
    const failed = settled.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /**
   * The row and the verdicts of one part: read and check go out together with BEGIN and COMMIT (one round
   * trip on a server). If the batched check fails, the part is asked again in a transaction of its own,
   * group by group, with the row read again there.
   */
  private async ask(
    info: TableInfo,
    rel: string,
    n: ChangeNotice,
    keyText: string[],
    filterKeys: string[],
    filters: Map<string, FilterCondition[]>,
    part: Group[],
  ): Promise<{ row: ReadRow; visible: boolean[] } | null> {
    const once = (create: boolean, inline: string[]) =>
      this.db.transaction(
        (tx) =>
          Promise.all([
            this.readRow(tx, info, rel, n, inline, filters),
            this.checkBatch(tx, info, keyText, part, create),
          ]),
        { oneShot: true },
      );
    const asked = async (inline: string[]): Promise<[ReadRow | null, boolean[]]> => {
      try {
        return await once(false, inline);
      } catch (e) {
        // a session's first change of the table (or a new session): the function is made, then asked
        if (!(e instanceof BatchFailed && e.missing)) throw e;
        return once(true, inline);
      }
    };
    const inline = this.inlineKeys(info, filterKeys);
    let answer: [ReadRow | null, boolean[]];
    try {
      try {
        answer = await asked(inline);
      } catch (e) {
        // a filter judged with the row may have failed it: asked again with every filter judged apart
        if (inline.length === 0) throw e;
        answer = await asked([]);
      }
    } catch (e) {
      if (!(e instanceof BatchFailed)) throw e;
      // without plpgsql (or if the function fails) ask group by group; slower, same answers
      this.log(`realtime: batched visibility check failed, asking one by one: ${e.message}`);
      answer = await this.db.transaction(async (tx) => {
        const row = await this.readRow(tx, info, rel, n, [], filters);
        return [row, row ? await this.oneByOne(tx, info, keyText, part) : []];
      });
    }
    const [row, visible] = answer;
    if (!row) return null;
    await this.judge(info, row, filterKeys, filters);
    return { row, visible };
  }

  /** The filters judged with the row's read: all of them if they are few, but none that failed before. */
  private inlineKeys(info: TableInfo, keys: string[]): string[] {
    if (keys.length > INLINE_FILTERS) return [];
    const dead = this.broken.get(info);
    return dead ? keys.filter((k) => !dead.has(k)) : keys;
  }

  /** The row with every filter's verdict, read outside any transaction. */
  private async readJudged(
    info: TableInfo,
    rel: string,
    n: ChangeNotice,
    keys: string[],
    filters: Map<string, FilterCondition[]>,
  ): Promise<ReadRow | null> {
    const inline = this.inlineKeys(info, keys);
    let row: ReadRow | null;
    try {
      row = await this.readRow(this.db, info, rel, n, inline, filters);
    } catch (e) {
      if (inline.length === 0) throw e;
      row = await this.readRow(this.db, info, rel, n, [], filters);
    }
    if (row) await this.judge(info, row, keys, filters);
    return row;
  }

  /**
   * A deleted row's verdicts. Its old values are not the subscriber's to see: only a filter on the key is
   * judged (on the key, which every subscriber receives anyway); any other filter passes, as the hosted
   * service applies no filter to deletes. Judging other columns would let two bindings tell whether a
   * deleted row held a value.
   */
  private async deletedRow(
    info: TableInfo,
    n: ChangeNotice,
    keys: string[],
    filters: Map<string, FilterCondition[]>,
  ): Promise<ReadRow> {
    const pass = new Map<string, boolean>();
    const judged: string[] = [];
    for (const k of keys) {
      if ((filters.get(k) as FilterCondition[]).every((c) => info.pk.includes(c.column))) judged.push(k);
      else pass.set(k, true);
    }
    const row = { record: null, pass };
    await this.judgeOn(info, JSON.stringify({ ...n.pk }), judged, filters, pass);
    return row;
  }

  /** The verdicts the read left out, judged on the row as read. */
  private async judge(
    info: TableInfo,
    row: ReadRow,
    keys: string[],
    filters: Map<string, FilterCondition[]>,
  ): Promise<void> {
    if (row.record === null) return;
    const todo = keys.filter((k) => !row.pass.has(k));
    if (todo.length > 0) await this.judgeOn(info, row.record, todo, filters, row.pass);
  }

  /**
   * Each filter's verdict on a row given as JSON, many in one statement. A statement that fails is asked
   * again filter by filter; a filter that fails on its own passes nothing from then on, so one
   * subscriber's filter never keeps a change from the others.
   */
  private async judgeOn(
    info: TableInfo,
    record: string,
    keys: string[],
    filters: Map<string, FilterCondition[]>,
    pass: Map<string, boolean>,
  ): Promise<void> {
    let broken = this.broken.get(info);
    if (!broken) {
      broken = new Set();
      this.broken.set(info, broken);
    }
    const dead = broken;
    const todo: string[] = [];
    for (const k of keys) {
      if (dead.has(k)) pass.set(k, false);
      else todo.push(k);
    }
    const chunks: string[][] = [];
    for (let i = 0; i < todo.length; i += FILTERS_PER_STATEMENT)
      chunks.push(todo.slice(i, i + FILTERS_PER_STATEMENT));
    await Promise.all(
      chunks.map(async (chunk) => {
        try {
          const flags = await this.flagsOn(info, record, chunk, filters);
          for (const [i, k] of chunk.entries()) pass.set(k, flags[i] === true);
        } catch {
          for (const k of chunk) {
            try {
              pass.set(k, (await this.flagsOn(info, record, [k], filters))[0] === true);
            } catch (e) {
              this.log(`realtime: a filter failed and passes nothing from now on: ${(e as Error).message}`);
              dead.add(k);
              pass.set(k, false);
            }
          }
        }
      }),
    );
  }

  private async flagsOn(
    info: TableInfo,
    record: string,
    keys: string[],
    filters: Map<string, FilterCondition[]>,
  ): Promise<boolean[]> {
    const params: unknown[] = [];
    const flags = keys.map(
      (k, i) => `${filterSql(filters.get(k) as FilterCondition[], info.types, params)} as f${i}`,
    );
    params.push(record);
    const rel = `${quoteIdent(info.schema)}.${quoteIdent(info.table)}`;
    const sql = `select ${flags.join(', ')} from jsonb_populate_record(null::${rel}, $${params.length}::jsonb) t`;
    const r = await this.db.transaction((tx) => tx.query<Record<string, unknown>>(sql, params), {
      lane: FILTER_LANE,
      oneShot: true,
    });
    return keys.map((_, i) => r.rows[0]?.[`f${i}`] === true);
  }

  private deliverPart(
    info: TableInfo,
    n: ChangeNotice,
    row: ReadRow,
    groups: Group[],
    visible: boolean[],
  ): void {
    const data = this.encode(info, n, row);
    groups.forEach((g, i) => {
      if (visible[i]) this.deliverTo(g, row, data);
    });
  }

  private deliverTo(g: Group, row: ReadRow, data: Buffer): void {
    for (const { sub, bindings } of g.subs) {
      const ids: number[] = [];
      for (const b of bindings) if (passes(b, row.pass)) ids.push(b.id);
      if (ids.length > 0) sub.deliver(ids, data);
    }
  }

  /** The change as the client receives it in `data`, encoded once for all its subscribers. */
  private encode(info: TableInfo, n: ChangeNotice, row: ReadRow): Buffer {
    let columns = this.columnsJson.get(info);
    if (columns === undefined) {
      columns = JSON.stringify(info.wireColumns);
      this.columnsJson.set(info, columns);
    }
    const head = JSON.stringify({
      schema: n.schema,
      table: n.table,
      commit_timestamp: n.commit_timestamp,
      type: n.type,
      errors: null,
    });
    let out = `${head.slice(0, -1)},"columns":${columns}`;
    if (n.type !== 'DELETE') out += `,"record":${row.record}`;
    if (n.type !== 'INSERT') {
      // with row-level security the old values are not the subscriber's to see: only the key, as hosted
      const pkOnly: Record<string, unknown> = {};
      for (const k of info.pk) pkOnly[k] = n.pk[k];
      out += `,"old_record":${JSON.stringify(pkOnly)}`;
    }
    return Buffer.from(`${out}}`, 'utf8');
  }

  /**
   * The row as committed (re-read, since a notice carries only its key) and the verdicts of the filters
   * `keys` on it (the few judged with the read; see judge for the others). The statement is issued before
   * the first await, so a caller may issue more behind it in the same round trip.
   */
  private async readRow(
    tx: Queryable,
    info: TableInfo,
    rel: string,
    n: ChangeNotice,
    keys: string[],
    filters: Map<string, FilterCondition[]>,
  ): Promise<ReadRow | null> {
    const params: unknown[] = [];
    const pass = new Map<string, boolean>();
    const flags = keys.map(
      (k, i) => `${filterSql(filters.get(k) as FilterCondition[], info.types, params)} as f${i}`,
    );
    const where = info.pk.map((k) => {
      params.push(pkText(n.pk[k]));
      return `t.${quoteIdent(k)} = cast($${params.length} as ${info.types.get(k)})`;
    });
    const r = await tx.query<Record<string, unknown>>(
      `select ${['to_jsonb(t)::text as r', ...flags].join(', ')} from ${rel} t where ${where.join(' and ')}`,
      params,
    );
    const row = r.rows[0];
    if (!row) return null;
    for (const [i, k] of keys.entries()) pass.set(k, row[`f${i}`] === true);
    return { record: String(row.r), pass };
  }

  /**
   * May each group see the row? Asked of the policies under the group's role and claims: a select of the
   * row by key, in one function that switches to each group in turn (the identities travel as one
   * parameter, so no value is ever spliced into SQL). A group whose role lacks the table grant, or whose
   * check raises, sees nothing. Issued before the first await, like readRow; a failure of the check
   * itself is a BatchFailed. With `create` the function is (re)created first, in the same transaction.
   */
  private async checkBatch(
    tx: Transaction,
    info: TableInfo,
    key: string[],
    groups: Group[],
    create = false,
  ): Promise<boolean[]> {
    const rel = `${quoteIdent(info.schema)}.${quoteIdent(info.table)}`;
    // the identities are JSON already: the input is put together, not serialised again
    const input = `{"rel":${JSON.stringify(rel)},"key":${JSON.stringify(key)},"items":[${groups.map((g) => g.identity).join(',')}]}`;
    const check = this.check(info);
    const steps = [
      ...(create ? [tx.query(check.create), tx.query(check.revoke)] : []),
      tx.query<{ o: string }>(check.call, [input]),
    ];
    try {
      const answers = await Promise.all(steps);
      const out = JSON.parse(String(answers[answers.length - 1]?.rows[0]?.o ?? '[]')) as unknown[];
      return groups.map((_, i) => out[i] === true);
    } catch (e) {
      await Promise.allSettled(steps);
      const code = (e as { code?: string }).code;
      throw new BatchFailed((e as Error).message, code === '42883' || code === '3F000');
    }
  }

  /** The same question as checkBatch, one group after another, each in a savepoint of its own. */
  private async oneByOne(
    tx: Transaction,
    info: TableInfo,
    key: string[],
    groups: Group[],
  ): Promise<boolean[]> {
    const rel = `${quoteIdent(info.schema)}.${quoteIdent(info.table)}`;
    const probe = `select exists (select 1 from ${rel} t where ${keyWhere(info, (i) => `$${i}`)}) as v`;
    const out: boolean[] = [];
    for (const g of groups) {
      await tx.query('savepoint kz_rt_one');
      try {
        await applyClaims(tx, g.claims);
        const r = await tx.query<{ v: boolean }>(probe, key);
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

  /**
   * The function that asks the policies about one table's row for every identity of its input. It lives
   * in the session's own temporary schema, made on a session's first change of the table: compiled once
   * per session, its row test (plain SQL, identifiers and types from the catalog) is planned once per
   * session and role, not once per change. The key and the identities come only from the input.
   */
  private check(info: TableInfo): CheckSql {
    const hit = this.checks.get(info);
    if (hit) return hit;
    const rel = `${quoteIdent(info.schema)}.${quoteIdent(info.table)}`;
    const test = `exists (select 1 from ${rel} t where ${keyWhere(info, (i) => `(k->>${i - 1})`)})`;
    const body = `
declare
  -- the key on its own, so the row test does not carry the whole input as its parameter
  k jsonb := input->'key';
  item jsonb;
  cur text := '';
  granted boolean := false;
  seen boolean;
  outv boolean[] := '{}';
  failed boolean := false;
begin
  -- one plan for the whole run (not five planned for their values first)
  perform set_config('plan_cache_mode', 'force_generic_plan', true);
  -- One subtransaction for all: a role without the table grant is answered without asking (it would
  -- raise), and only if some check still raises are they asked again one by one, each on its own.
  begin
    for item in select value from jsonb_array_elements(input->'items') loop
      if item->>'role' <> cur then
        cur := item->>'role';
        granted := has_table_privilege(cur, input->>'rel', 'SELECT');
        perform set_config('request.jwt.claim.role', cur, true), set_config('role', cur, true);
      end if;
      if not granted then
        outv := array_append(outv, false);
        continue;
      end if;
      perform set_config('request.jwt.claims', item->>'claims', true),
              set_config('request.jwt.claim.sub', item->>'sub', true);
      seen := ${test};
      -- appended in place (a jsonb array would be copied on every step)
      outv := array_append(outv, seen);
    end loop;
  exception when others then
    failed := true;
  end;
  if failed then
    outv := '{}';
    for item in select value from jsonb_array_elements(input->'items') loop
      begin
        if not has_table_privilege(item->>'role', input->>'rel', 'SELECT') then
          outv := array_append(outv, false);
          continue;
        end if;
        perform set_config('request.jwt.claims', item->>'claims', true),
                set_config('request.jwt.claim.sub', item->>'sub', true),
                set_config('request.jwt.claim.role', item->>'role', true),
                set_config('role', item->>'role', true);
        seen := ${test};
        outv := array_append(outv, seen);
      exception when others then
        outv := array_append(outv, false);
      end;
    end loop;
  end if;
  perform set_config('role', 'none', true);
  return to_jsonb(outv)::text;
end`;
    // a quoting tag the body cannot hold
    let tag = 'kz_rt';
    while (body.includes(`$${tag}$`)) tag += '_';
    // named after its body: a session holding an older or another feed's function never runs it for this one
    const name = `pg_temp.kz_rt_check_${createHash('sha256').update(body).digest('hex').slice(0, 24)}`;
    const sql = {
      create: `create or replace function ${name}(input jsonb) returns text language plpgsql as $${tag}$${body}$${tag}$`,
      // the server's own: no request's role may run it, even on a session it shares
      revoke: `revoke all on function ${name}(jsonb) from public`,
      call: `select ${name}($1::jsonb) as o`,
    };
    this.checks.set(info, sql);
    return sql;
  }
}

/** The row of the key, the n-th key value written by `value(n)` (1-based) and cast to its column's type. */
function keyWhere(info: TableInfo, value: (n: number) => string): string {
  return info.pk
    .map((k, i) => `t.${quoteIdent(k)} = cast(${value(i + 1)} as ${info.types.get(k)})`)
    .join(' and ');
}

function passes(b: PgBinding, pass: Map<string, boolean>): boolean {
  return !b.filter || b.conds.length === 0 || pass.get(b.filter) === true;
}
