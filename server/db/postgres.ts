import pg from 'pg';
import type { Db, QueryResult, Transaction } from './database';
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

export interface PostgresOptions {
  /** Pool size; the claim-race tests need more than the default. */
  max?: number;
}

/** A PostgreSQL server through a pg Pool; LISTEN runs on one dedicated client. Sessions run in UTC. */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<Db> {
  const config = {
    connectionString: url,
    max: options.max ?? 10,
    types: typeParsers,
    options: '-c TimeZone=UTC',
  };
  const pool = new pg.Pool(config);
  // An idle client that dies (server restart) must not crash the process.
  pool.on('error', () => {});
  await pool.query('select 1');

  let listener: pg.Client | null = null;
  const channels = new Map<string, Set<(payload: string) => void>>();

  async function ensureListener(): Promise<pg.Client> {
    if (listener) return listener;
    const client = new pg.Client(config);
    client.on('notification', (msg) => {
      const subs = channels.get(msg.channel);
      if (!subs) return;
      for (const cb of subs) cb(msg.payload ?? '');
    });
    client.on('error', () => {
      // Reconnect and listen again; changes committed meanwhile are missed, as with any dropped LISTEN.
      if (listener === client) listener = null;
      client.end().catch(() => {});
      if (channels.size > 0 && !closed) {
        setTimeout(() => {
          void ensureListener()
            .then(async (c) => {
              for (const ch of channels.keys()) await c.query(`listen ${quoteIdent(ch)}`);
            })
            .catch(() => {});
        }, 500);
      }
    });
    await client.connect();
    listener = client;
    return client;
  }

  let closed = false;

  return {
    kind: 'postgres',
    async query<R = Record<string, unknown>>(sql: string, params?: unknown[]) {
      return wrapResult<R>(await pool.query(sql, params as unknown[] | undefined));
    },
    async exec(sql: string) {
      await pool.query(sql);
    },
    async transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      // Statements issued without awaiting the previous one (asRole does) wait their turn here; the
      // driver's own queue is deprecated.
      let turn: Promise<unknown> = Promise.resolve();
      try {
        await client.query('begin');
        const tx: Transaction = {
          query<R = Record<string, unknown>>(sql: string, params?: unknown[]) {
            const run = turn.then(() => client.query(sql, params as unknown[] | undefined));
            turn = run.catch(() => {});
            return run.then((r) => wrapResult<R>(r));
          },
          async exec(sql: string) {
            const run = turn.then(() => client.query(sql));
            turn = run.catch(() => {});
            await run;
          },
        };
        const result = await fn(tx);
        await turn;
        await client.query('commit');
        return result;
      } catch (err) {
        await turn;
        await client.query('rollback').catch(() => {});
        throw err;
      } finally {
        client.release();
      }
    },
    async listen(channel, onPayload) {
      const client = await ensureListener();
      let subs = channels.get(channel);
      if (!subs) {
        subs = new Set();
        channels.set(channel, subs);
        await client.query(`listen ${quoteIdent(channel)}`);
      }
      subs.add(onPayload);
      return async () => {
        const set = channels.get(channel);
        if (!set) return;
        set.delete(onPayload);
        if (set.size === 0) {
          channels.delete(channel);
          await listener?.query(`unlisten ${quoteIdent(channel)}`).catch(() => {});
        }
      };
    },
    async close() {
      closed = true;
      channels.clear();
      if (listener) {
        const l = listener;
        listener = null;
        await l.end().catch(() => {});
      }
      await pool.end();
    },
  };
}
