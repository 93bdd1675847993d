// Process-wide cache of network images that have loaded, so that a list scrolled back into view shows them at
// once. Least recently used entries go first.

export type FineLogger = (message: string) => void;

export class NetImageCache<T = string> {
  static readonly instance = new NetImageCache<string>();

  readonly capacity: number;
  /** Receives the fine-level lines of the logger "NetImageCache"; silent by default. */
  logFine: FineLogger;
  // A Map iterates in insertion order; re-inserting on use keeps it ordered from least to most recent.
  readonly #entries = new Map<string, T>();

  constructor(capacity = 100, logFine: FineLogger = () => {}) {
    this.capacity = capacity;
    this.logFine = logFine;
  }

  get size(): number {
    return this.#entries.size;
  }

  /** The cached source, marking the URL most recently used. */
  get(url: string): T | undefined {
    const source = this.#entries.get(url);
    if (source === undefined) return undefined;
    this.#entries.delete(url);
    this.#entries.set(url, source);
    return source;
  }

  has(url: string): boolean {
    return this.#entries.has(url);
  }

  put(url: string, source: T): void {
    if (this.#entries.has(url)) {
      this.#entries.delete(url);
    } else if (this.#entries.size >= this.capacity) {
      const oldest = this.#entries.keys().next().value;
      if (oldest !== undefined) {
        this.#entries.delete(oldest);
        this.logFine(`Evicted image from cache: ${oldest}`);
      }
    }
    this.#entries.set(url, source);
  }

  evict(url: string): void {
    this.#entries.delete(url);
  }

  clear(): void {
    this.#entries.clear();
  }
}
