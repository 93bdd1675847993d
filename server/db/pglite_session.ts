import { type PGlite, protocol } from '@electric-sql/pglite';
import type { QueryResult, Statement } from './database';

const { serialize } = protocol;

interface BackendMessage {
  name: string;
}

export type Outcome = { result: QueryResult<never> } | { error: unknown };

interface Prepared {
  name: string;
  paramTypes: number[];
}

/** How many distinct statements stay prepared; REST requests repeat a small set of shapes. */
const STATEMENT_CACHE_SIZE = 256;

/** A cached statement the server no longer accepts as it was prepared (schema change, DEALLOCATE). */
export function isStaleStatement(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return (
    (e?.code === '0A000' && /cached plan must not change result type/.test(e.message ?? '')) ||
    e?.code === '26000'
  );
}

/** Rows touched, read from a CommandComplete tag ("INSERT 0 3", "UPDATE 2"). */
function affectedCount(tag: string): number {
  const words = tag.split(' ');
  switch (words[0]) {
    case 'INSERT':
      return Number.parseInt(words[2] ?? '0', 10);
    case 'UPDATE':
    case 'DELETE':
    case 'COPY':
    case 'MERGE':
      return Number.parseInt(words[1] ?? '0', 10);
    default:
      return 0;
  }
}

function concat(parts: Uint8Array[]): Uint8Array {
  let size = 0;
  for (const p of parts) size += p.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The same extra fields PGlite's own query() puts on a database error. */
function annotate(err: unknown, sql: string, params: unknown[] | undefined): unknown {
  if (err instanceof Error && 'code' in err) {
    Object.assign(err, { query: sql, params, queryOptions: undefined });
  }
  return err;
}

/**
 * Talks to PGlite's backend in batches of wire messages: each statement is prepared once under its own name
 * (so its plan is cached, as PostgREST's prepared statements are) and later runs are one Bind/Execute per
 * statement, several statements per call, one Sync at the end. A request's BEGIN, settings and query thus
 * reach the engine in one call instead of one call per message. Values are always bound parameters; they
 * are serialised by the parameter types the server reported, exactly as PGlite's query() does.
 *
 * Every method expects the caller to hold PGlite's query lock (and the transaction lock where a
 * transaction is meant); the worker that owns the database (`pglite_worker.ts`) runs one call at a time.
 */
export class StatementSession {
  private readonly cache = new Map<string, Prepared>();
  private readonly closing: string[] = [];
  private counter = 0;

  constructor(private readonly pg: PGlite) {}

  /** Forgets every prepared statement (after DDL run through exec, a plan may no longer fit). */
  invalidate(): void {
    for (const p of this.cache.values()) this.closing.push(p.name);
    this.cache.clear();
  }

  private forget(sql: string): void {
    const p = this.cache.get(sql);
    if (!p) return;
    this.cache.delete(sql);
    this.closing.push(p.name);
  }

  /** Close messages for evicted statements; only sent outside a transaction block. */
  private takeCloses(): Uint8Array[] {
    const out = this.closing.map((name) => serialize.close({ type: 'S', name }));
    this.closing.length = 0;
    return out;
  }

  private async prepareAll(sqls: string[], outsideTx: boolean): Promise<Prepared[]> {
    const missing = [...new Set(sqls.filter((s) => !this.cache.has(s)))];
    if (missing.length > 0) {
      const fresh = missing.map((sql) => ({ sql, name: `_kz_stmt_${++this.counter}` }));
      const parts: Uint8Array[] = outsideTx ? this.takeCloses() : [];
      for (const f of fresh) {
        parts.push(
          serialize.parse({ name: f.name, text: f.sql }),
          serialize.describe({ type: 'S', name: f.name }),
        );
      }
      parts.push(serialize.sync());
      let messages: BackendMessage[];
      try {
        ({ messages } = await this.pg.execProtocol(concat(parts), { syncToFs: false }));
      } catch (err) {
        // The ones parsed before the failing one exist on the server; close them with the next batch.
        for (const f of fresh) this.closing.push(f.name);
        throw err;
      }
      const descriptions = messages.filter((m) => m.name === 'parameterDescription') as unknown as {
        dataTypeIDs: number[];
      }[];
      fresh.forEach((f, i) => {
        this.cache.set(f.sql, { name: f.name, paramTypes: descriptions[i]?.dataTypeIDs ?? [] });
      });
      while (this.cache.size > STATEMENT_CACHE_SIZE) {
        const oldest = this.cache.keys().next().value as string;
        this.forget(oldest);
      }
    }
    return sqls.map((sql) => {
      const p = this.cache.get(sql)!;
      // Most recently used last, so eviction takes the coldest.
      this.cache.delete(sql);
      this.cache.set(sql, p);
      return p;
    });
  }

  private serializeParams(p: Prepared, params: unknown[]): (string | null)[] {
    return params.map((value, k) => {
      if (value === null || value === undefined) return null;
      const type = p.paramTypes[k];
      const serializer = type === undefined ? undefined : this.pg.serializers[type];
      return serializer ? serializer(value) : String(value);
    });
  }

  /** Runs one statement (its own call) and returns its result. */
  async run(step: Statement, outsideTx: boolean): Promise<QueryResult<never>> {
    const [outcome] = await this.runMany([step], outsideTx);
    if ('error' in outcome!) throw outcome.error;
    return outcome!.result;
  }

  /**
   * Runs the statements in order in one call; each gets its own outcome. As over a socket, the engine skips
   * everything after a failing statement up to the Sync, so the later ones fail with the same error.
   * `outsideTx`: no transaction block is open when the batch starts (evicted statements may be closed then).
   */
  async runMany(steps: Statement[], outsideTx: boolean): Promise<Outcome[]> {
    let prepared: Prepared[];
    try {
      prepared = await this.prepareAll(
        steps.map((s) => s.sql),
        outsideTx,
      );
    } catch (err) {
      if (steps.length === 1) return [{ error: annotate(err, steps[0]!.sql, steps[0]!.params) }];
      // A statement that does not parse: run them one by one so the error lands on that statement.
      const out: Outcome[] = [];
      let first = outsideTx;
      for (const step of steps) {
        out.push(...(await this.runMany([step], first)));
        first = false;
      }
      return out;
    }
    const parts: Uint8Array[] = outsideTx ? this.takeCloses() : [];
    steps.forEach((s, i) => {
      const p = prepared[i]!;
      parts.push(
        serialize.bind({ statement: p.name, values: this.serializeParams(p, s.params ?? []) }),
        serialize.describe({ type: 'P' }),
        serialize.execute({}),
      );
    });
    parts.push(serialize.sync());
    const { messages } = await this.pg.execProtocol(concat(parts), { syncToFs: false, throwOnError: false });
    const out: Outcome[] = [];
    let from = 0;
    for (let i = 0; i < messages.length && out.length < steps.length; i++) {
      const m = messages[i]!;
      if (m.name === 'commandComplete' || m.name === 'emptyQuery') {
        out.push({ result: this.result(messages.slice(from, i + 1)) });
        from = i + 1;
      } else if (m.name === 'error') {
        if (isStaleStatement(m)) this.invalidate();
        const step = steps[out.length]!;
        const error = annotate(m, step.sql, step.params);
        while (out.length < steps.length) out.push({ error });
      }
    }
    return out;
  }

  /**
   * Rows, fields and affected rows of one statement, as PGlite's parseResults makes them (which copies the
   * whole parser table on every call, a measurable share of a small query).
   */
  private result(messages: BackendMessage[]): QueryResult<never> {
    const parsers = this.pg.parsers;
    let fields: { name: string; dataTypeID: number }[] = [];
    const rows: Record<string, unknown>[] = [];
    let affectedRows = 0;
    for (const m of messages) {
      if (m.name === 'rowDescription') {
        fields = (m as unknown as { fields: { name: string; dataTypeID: number }[] }).fields.map((f) => ({
          name: f.name,
          dataTypeID: f.dataTypeID,
        }));
      } else if (m.name === 'dataRow') {
        const values = (m as unknown as { fields: (string | null)[] }).fields;
        const row: Record<string, unknown> = {};
        values.forEach((v, k) => {
          const f = fields[k]!;
          const parser = v === null ? undefined : parsers[f.dataTypeID];
          row[f.name] = v === null ? null : parser ? parser(v, f.dataTypeID) : v;
        });
        rows.push(row);
      } else if (m.name === 'commandComplete') {
        affectedRows = affectedCount((m as unknown as { text: string }).text);
        break;
      }
    }
    return { rows: rows as never[], affectedRows, fields };
  }

  /** Several statements without parameters (simple protocol). */
  async exec(sql: string): Promise<void> {
    try {
      await this.pg.execProtocol(serialize.query(sql), { syncToFs: false });
    } catch (err) {
      throw annotate(err, sql, undefined);
    }
  }
}
