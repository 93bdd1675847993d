import { Query, type QueryConfig } from './query';

/**
 * The queries of the app by key (see `buildKey`: everything that changes the answer). An answer counts as
 * fresh for 300 s; queries nobody observes are dropped once stale (swept every 60 s) and beyond 100.
 */
export class QueryCache {
  static readonly ttlMs = 300_000;
  static readonly sweepIntervalMs = 60_000;
  static readonly capacity = 100;

  readonly #queries = new Map<string, Query<unknown>>();
  readonly #now: () => number;
  #timer: ReturnType<typeof setInterval> | null;

  constructor(now: () => number = Date.now) {
    this.#now = now;
    this.#timer = setInterval(() => this.sweep(), QueryCache.sweepIntervalMs);
    // The sweep must never keep a Node process (tests, tools) alive on its own.
    (this.#timer as { unref?: () => void }).unref?.();
  }

  /**
   * "<schema>:<table>:<columns>", then ":" and the request's other parameters (filters, order, range) when it
   * has any, so two reads of one table that differ in anything but their column list never share an entry.
   */
  static buildKey(
    table: string,
    columns: string,
    request: { schema?: string; params?: string } = {},
  ): string {
    const parts = [request.schema ?? 'zuno', table, columns];
    if (request.params) parts.push(request.params);
    return parts.join(':');
  }

  get size(): number {
    return this.#queries.size;
  }

  keys(): string[] {
    return [...this.#queries.keys()];
  }

  /** The query of this key, made from `config` when there is none yet. */
  build<R>(config: QueryConfig<R>): Query<R> {
    const found = this.#queries.get(config.key) as unknown as Query<R> | undefined;
    if (found) {
      // Most recently used last, so the capacity drops the longest unused.
      this.#queries.delete(config.key);
      this.#queries.set(config.key, found as unknown as Query<unknown>);
      return found;
    }
    const query = new Query({ now: this.#now, ...config });
    this.#queries.set(config.key, query as unknown as Query<unknown>);
    this.#trim();
    return query;
  }

  find<R>(key: string): Query<R> | undefined {
    return this.#queries.get(key) as unknown as Query<R> | undefined;
  }

  /** The answer of the key if it was read within the last 300 s. */
  get<R>(key: string): R | undefined {
    const query = this.#queries.get(key);
    if (!query || query.state.data === undefined || query.state.held) return undefined;
    return this.#stale(query) ? undefined : (query.state.data as R);
  }

  /**
   * Sets the answer of a key (a write that returned the new rows, a test). A key without a query gets one
   * that only holds this answer; its table is the key's second part.
   */
  set<R>(key: string, value: R): void {
    const table = key.split(':')[1] ?? key;
    const query = this.build<R>({
      key,
      table,
      read: () => Promise.reject(new Error(`Nothing reads ${key}`)),
    });
    query.setData(value);
  }

  /** The queries someone observes. */
  observed(): Query<unknown>[] {
    return [...this.#queries.values()].filter((q) => q.observed);
  }

  remove(key: string): void {
    this.#queries.get(key)?.dispose();
    this.#queries.delete(key);
  }

  /**
   * After a write to the table: its unobserved answers go, its observed ones are read again. Matched on the
   * table name, whatever the schema, columns or filters.
   */
  invalidateTable(table: string): void {
    for (const [key, query] of [...this.#queries]) {
      if (query.table !== table) continue;
      if (query.observed) query.invalidate();
      else this.remove(key);
    }
  }

  clear(): void {
    for (const query of this.#queries.values()) query.dispose();
    this.#queries.clear();
  }

  sweep(): void {
    for (const [key, query] of [...this.#queries])
      if (!query.observed && this.#stale(query)) this.remove(key);
  }

  dispose(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    this.clear();
  }

  #stale(query: Query<unknown>): boolean {
    return this.#now() - query.state.updatedAt > QueryCache.ttlMs;
  }

  #trim(): void {
    if (this.#queries.size <= QueryCache.capacity) return;
    for (const [key, query] of this.#queries) {
      if (this.#queries.size <= QueryCache.capacity) return;
      if (!query.observed) this.remove(key);
    }
  }
}
