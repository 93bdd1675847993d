/**
 * The one database handle the local backend uses, over either embedded PGlite or a PostgreSQL server.
 * Every request runs as one short transaction; nothing awaits outside I/O inside it, because PGlite is a
 * single session and holds its lock for the whole transaction.
 */
export interface QueryResult<R = Record<string, unknown>> {
  rows: R[];
  /** Rows touched by INSERT/UPDATE/DELETE, when the driver reports it. */
  affectedRows?: number;
  fields: { name: string; dataTypeID: number }[];
}

export interface Queryable {
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<R>>;
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs fn inside BEGIN … COMMIT on one connection; rolls back when fn throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Runs several statements without parameters (migrations, seed). */
  exec(sql: string): Promise<void>;
  /** LISTEN on a channel; the callback receives each NOTIFY payload after commit. Returns an unlisten function. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}
