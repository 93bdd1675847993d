import pg from 'pg';
import type { Db, QueryResult, Transaction, TransactionOptions } from './database';
import { FairLock } from './fair_lock';
import { textParsers } from './value_parsers';

const typeParsers = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    const own = textParsers[oid];
    if (own && format !== 'binary') return own;
    return pg.types.getTypeParser(oid, format ?? 'text');
  },
} as pg.CustomTypesConfig;

function wrapResult<R>(r: pg.QueryResult): QueryResult<R> {
  return {
    rows: r.rows as R[],
    affectedRows: r.command === 'SELECT' ? undefined : (r.rowCount ?? undefined),
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  };
}

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * Runs a statement on a client as `client.query(config)` does, without the copy pg makes of a config
 * object for every query (a measurable part of a small request's cost).
 */
function submit(client: pg.PoolClient, config: pg.QueryConfig): Promise<pg.QueryResult> {
  return new Promise((resolve, reject) => {
    const query = new pg.Query(config.text, config.values) as pg.Query & {
      name?: string;
      callback: (err: Error | null, res: pg.QueryResult) => void;
    };
    if (config.name) query.name = config.name;
    query.callback = (err, res) => (err ? reject(err) : resolve(res));
    client.query(query);
  });
}

/** How many distinct statements are prepared by name (per pool; each connection prepares what it runs). */
const STATEMENT_NAMES = 256;

/** The socket under a pg client; written to in one piece while corked. */
interface Corkable {
  cork?: () => void;
  uncork?: () => void;
}

export interface PostgresOptions {
  /** Pool size; the claim-race tests need more than the default. */
  max?: number;
  /** Connections one caller (transaction lane) may hold at once; default a quarter of the pool, at least 1. */
  perCaller?: number;
}

/**
 * Statements with parameters run as named prepared statements, so each connection parses and plans a request
 * shape once (as PostgREST and the embedded path do). A bounded number of shapes is named; a statement the
 * server refuses as prepared (its result type changed under DDL) runs unnamed from then on.
 */
class PreparedNames {
  private readonly names = new Map<string, string>();
  private readonly unnamed = new Set<string>();

  config(sql: string, params?: unknown[]): pg.QueryConfig {
    if (params === undefined || this.unnamed.has(sql)) return { text: sql, values: params };
    let name = this.names.get(sql);
    if (name === undefined) {
      if (this.names.size >= STATEMENT_NAMES) return { text: sql, values: params };
      name = `kz_s${this.names.size + 1}`;
      this.names.set(sql, name);
    }
    return { name, text: sql, values: params };
  }

  forgetOn(err: unknown, sql: string): void {
    const code = (err as { code?: string }).code;
    if (code === '0A000' || code === '26000') this.unnamed.add(sql);
  }
}

/** LISTEN on one dedicated client, listening again after it drops. */
class Listener {
  private client: pg.Client | null = null;
  private readonly channels = new Map<string, Set<(payload: string) => void>>();
  private closed = false;

  constructor(private readonly config: pg.ClientConfig) {}

  private async connect(): Promise<pg.Client> {
    if (this.client) return this.client;
    const client = new pg.Client(this.config);
    client.on('notification', (msg) => {
      const subs = this.channels.get(msg.channel);
      if (!subs) return;
      for (const cb of subs) cb(msg.payload ?? '');
    });
    client.on('error', () => this.dropped(client));
    await client.connect();
    this.client = client;
    return client;
  }

  /** Reconnect and listen again; changes committed meanwhile are missed, as with any dropped LISTEN. */
  private dropped(client: pg.Client): void {
    if (this.client === client) this.client = null;
    client.end().catch(() => {});
    if (this.channels.size === 0 || this.closed) return;
    setTimeout(() => {
      void this.connect()
        .then(async (c) => {
          for (const ch of this.channels.keys()) await c.query(`listen ${quoteIdent(ch)}`);
        })
        .catch(() => {});
    }, 500);
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    const client = await this.connect();
    let subs = this.channels.get(channel);
    if (!subs) {
      subs = new Set();
      this.channels.set(channel, subs);
      await client.query(`listen ${quoteIdent(channel)}`);
    }
    subs.add(onPayload);
    return async () => {
      const set = this.channels.get(channel);
      if (!set) return;
      set.delete(onPayload);
      if (set.size === 0) {
        this.channels.delete(channel);
        await this.client?.query(`unlisten ${quoteIdent(channel)}`).catch(() => {});
      }
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    this.channels.clear();
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }
}

/**
 * One transaction on a client of the pool. The pool's clients pipeline: every statement is written at once,
 * without waiting for the answer to the one before, and the server runs them in order. BEGIN, asRole's
 * settings and fn's first query so leave in one write and come back in one round trip, as on the embedded
 * database; only COMMIT waits for fn, unless fn is one-shot, when COMMIT leaves with them too. Each
 * statement has its own Sync, so after a failure inside the transaction block the later ones fail with
 * "current transaction is aborted" and nothing of them runs (a COMMIT there ends the block as a rollback).
 */
async function pipelinedTransaction<T>(
  pool: pg.Pool,
  names: PreparedNames,
  fn: (tx: Transaction) => Promise<T>,
  options?: TransactionOptions,
): Promise<T> {
  const client = await pool.connect();
  const issued: Promise<unknown>[] = [];
  let ended = false;
  const send = (sql: string, params?: unknown[]) => {
    if (ended) return Promise.reject(new Error('statement issued after the end of a one-shot transaction'));
    const run = submit(client, names.config(sql, params));
    run.catch((err: unknown) => names.forgetOn(err, sql));
    issued.push(run);
    return run;
  };
  try {
    const stream = (client as unknown as { connection: { stream: Corkable } }).connection.stream;
    // BEGIN and what fn issues before its first await leave in one write (one packet, one syscall).
    stream.cork?.();
    send('begin');
    const tx: Transaction = {
      async query<R = Record<string, unknown>>(sql: string, params?: unknown[]) {
        return wrapResult<R>(await send(sql, params));
      },
      async exec(sql: string) {
        await send(sql);
      },
    };
    let pending: Promise<T>;
    try {
      pending = fn(tx);
      if (options?.oneShot) {
        send('commit').catch(() => {});
        ended = true;
      }
    } finally {
      stream.uncork?.();
    }
    const result = await pending;
    // Everything fn issued must have succeeded, even what it did not await.
    await Promise.all(issued);
    if (!ended) await client.query('commit');
    return result;
  } catch (err) {
    await Promise.allSettled(issued);
    if (!ended) await client.query('rollback').catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}

/** A PostgreSQL server through a pg Pool; LISTEN runs on one dedicated client. Sessions run in UTC. */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<Db> {
  const max = options.max ?? 10;
  const config = {
    connectionString: url,
    max,
    // Connections are kept, not closed after a quiet spell: each holds the statements it has prepared and
    // the change feed's visibility check. Opened again, every one of them pays a connect, a compile and a
    // plan on the next change, which made a change after ten quiet seconds reach a thousand boards about
    // twice as late as one in a busy minute.
    idleTimeoutMillis: 0,
    types: typeParsers,
    options: '-c TimeZone=UTC',
  };
  const pool = new pg.Pool({ ...config, pipeline: true } as pg.PoolConfig);
  // Transactions take a connection in fair turns, each caller within its share, so one caller's slow
  // reads (many at once, each up to its statement limit) leave connections for everyone else.
  const gate = new FairLock(max, options.perCaller ?? Math.max(1, Math.floor(max / 4)));
  // An idle client that dies (server restart) must not crash the process.
  pool.on('error', () => {});
  await pool.query('select 1');
  const names = new PreparedNames();
  const listener = new Listener(config);
  return {
    kind: 'postgres',
    async query<R = Record<string, unknown>>(sql: string, params?: unknown[]) {
      try {
        return wrapResult<R>(await pool.query(names.config(sql, params)));
      } catch (err) {
        names.forgetOn(err, sql);
        throw err;
      }
    },
    async exec(sql: string) {
      await pool.query(sql);
    },
    transaction<T>(fn: (tx: Transaction) => Promise<T>, options?: TransactionOptions): Promise<T> {
      return gate.run(() => pipelinedTransaction(pool, names, fn, options), options?.lane);
    },
    listen: (channel, onPayload) => listener.listen(channel, onPayload),
    async close() {
      await listener.close();
      await pool.end();
    },
  };
}
