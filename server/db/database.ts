/**
 * The one database handle the local backend uses, over either embedded PGlite or a PostgreSQL server.
 * Every request runs as one short transaction; nothing awaits outside I/O inside it, because PGlite is a
 * single session and holds its lock for the whole transaction.
 *
 * Values come back alike from both engines: timestamptz as PostgREST renders it
 * ("2025-01-01T09:00:00+00:00", sessions run in UTC), timestamp without zone as "2025-01-01T09:00:00",
 * date as "2025-01-01", int8 and numeric as numbers (int8 beyond 2^53 and numeric that would lose digits stay
 * text), json/jsonb parsed, bytea as Uint8Array/Buffer. Arrays other than text[]/int[] are not normalised;
 * when a REST answer must be exact, build it in SQL with to_jsonb/json_agg.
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

/**
 * A connection inside a transaction; `exec` runs several statements without parameters. Statements run in
 * the order they are issued; an engine may send several issued before the first resolves in one call.
 */
export interface Transaction extends Queryable {
  exec(sql: string): Promise<void>;
  /**
   * For engines that cannot stop a running statement themselves (the embedded one): cut any statement of
   * this transaction issued from now on that runs longer than ms (0: no limit), failing it with 57014.
   * Servers that honour statement_timeout need not implement it.
   */
  setStatementTimeout?(ms: number): void;
}

/** One statement with bound parameters. */
export interface Statement {
  sql: string;
  params?: unknown[];
}

export interface TransactionOptions {
  /**
   * Who the transaction is for (e.g. the caller's user id). An engine with a single session serves the
   * lanes in turn, so one caller's queue of slow requests does not hold everyone else's behind it.
   */
  lane?: string;
  /**
   * fn issues every statement before its first await and never rolls back by itself (only a failing
   * statement aborts the transaction). An engine may then send COMMIT right behind them, so the whole
   * transaction is one round trip; a statement issued after that is refused.
   */
  oneShot?: boolean;
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs fn inside BEGIN … COMMIT on one connection; rolls back when fn throws. */
  transaction<T>(fn: (tx: Transaction) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** Runs several statements without parameters (migrations, seed). */
  exec(sql: string): Promise<void>;
  /** LISTEN on a channel; the callback receives each NOTIFY payload after commit. Returns an unlisten function. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}
