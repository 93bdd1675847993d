import { PGlite } from '@electric-sql/pglite';
import type { Db, QueryResult, Transaction } from './database';
import { textParsers } from './value_parsers';

interface PgliteLike {
  query<R>(
    sql: string,
    params?: unknown[],
  ): Promise<{ rows: R[]; affectedRows?: number; fields: { name: string; dataTypeID: number }[] }>;
  exec(sql: string): Promise<unknown>;
}

function wrapResult<R>(r: {
  rows: R[];
  affectedRows?: number;
  fields: { name: string; dataTypeID: number }[];
}): QueryResult<R> {
  return { rows: r.rows, affectedRows: r.affectedRows, fields: r.fields.map((f) => ({ ...f })) };
}

function queryable(target: PgliteLike): Transaction {
  return {
    async query<R = Record<string, unknown>>(sql: string, params?: unknown[]) {
      return wrapResult(await target.query<R>(sql, params ?? []));
    },
    async exec(sql: string) {
      await target.exec(sql);
    },
  };
}

/** Embedded PostgreSQL: in memory without dataDir, else kept in that folder. Sessions run in UTC. */
export async function openPglite(options: { dataDir?: string } = {}): Promise<Db> {
  const pg = await PGlite.create({
    dataDir: options.dataDir,
    parsers: textParsers,
    // Memory databases are throw-away; durability only matters for a data folder.
    relaxedDurability: options.dataDir === undefined,
  });
  await pg.exec(`set timezone to 'UTC'; alter database postgres set timezone to 'UTC';`);
  const base = queryable(pg as unknown as PgliteLike);
  return {
    kind: 'pglite',
    query: base.query,
    exec: base.exec,
    async transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
      return pg.transaction(async (tx) => fn(queryable(tx as unknown as PgliteLike)));
    },
    async listen(channel, onPayload) {
      const unlisten = await pg.listen(channel, onPayload);
      return async () => {
        await unlisten();
      };
    },
    async close() {
      if (!pg.closed) await pg.close();
    },
  };
}
