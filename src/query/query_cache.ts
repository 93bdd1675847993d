interface CacheEntry {
  value: unknown;
  storedAt: number;
}

/** Query results by request (see `buildKey`), kept for 300 s and swept every 60 s. */
export class QueryCache {
  static readonly ttlMs = 300_000;
  static readonly sweepIntervalMs = 60_000;
  static readonly capacity = 100;

  readonly #entries = new Map<string, CacheEntry>();
  readonly #now: () => number;
  #timer: ReturnType<typeof setInterval> | null;

  constructor(now: () => number = Date.now) {
    this.#now = now;
    this.#timer = setInterval(() => this.sweep(), QueryCache.sweepIntervalMs);
    // The sweep must never keep a Node process (tests, tools) alive on its own.
    (this.#timer as { unref?: () => void }).unref?.();
  }

  /**
   * "zuno:<table>:<columns>", then ":" and the request's other parameters (filters, order, range) when it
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
    return this.#entries.size;
  }

  keys(): string[] {
    return [...this.#entries.keys()];
  }

  #expired(entry: CacheEntry): boolean {
    return this.#now() - entry.storedAt > QueryCache.ttlMs;
  }

  get<T>(key: string): T | undefined {
    const entry = this.#entries.get(key);
    if (!entry) return undefined;
    if (this.#expired(entry)) {
      this.#entries.delete(key);
      return undefined;
    }
    return entry.value as T;
  }

  set(key: string, value: unknown): void {
    this.#entries.delete(key);
    this.#entries.set(key, { value, storedAt: this.#now() });
    while (this.#entries.size > QueryCache.capacity) {
      const oldest = this.#entries.keys().next().value as string;
      this.#entries.delete(oldest);
    }
  }

  remove(key: string): void {
    this.#entries.delete(key);
  }

  /** Removes every entry of one table, whatever its column list. */
  invalidateTable(table: string): void {
    const prefix = `zuno:${table}:`;
    for (const key of [...this.#entries.keys()]) if (key.startsWith(prefix)) this.#entries.delete(key);
  }

  clear(): void {
    this.#entries.clear();
  }

  sweep(): void {
    for (const [key, entry] of [...this.#entries]) if (this.#expired(entry)) this.#entries.delete(key);
  }

  dispose(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    this.#entries.clear();
  }
}
