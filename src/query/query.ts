import { CoalescedReads, type CoalescingOptions } from './coalesced_reads';

/** Where a query's answer stands. `data` is the last good answer; a failure never takes it away. */
export interface QueryState<R> {
  readonly data: R | undefined;
  /** When `data` was read from the backend (a held answer keeps the 0 of a query never read). */
  readonly updatedAt: number;
  /** The failure of the newest read, none once a read succeeded again. */
  readonly error: unknown;
  /** `data` was kept on the device from an earlier run and has not been read again yet. */
  readonly held: boolean;
}

/** Whether this read was the first of a query (more clock-skew retries) or a re-read. */
export type ReadKind = 'first' | 'again';

export interface QueryConfig<R> {
  readonly key: string;
  /** The table the answer comes from, for the invalidation after a write to it. */
  readonly table: string;
  readonly read: (kind: ReadKind) => Promise<R>;
  /** How change-driven re-reads are folded together. */
  readonly coalescing?: CoalescingOptions;
  readonly now?: () => number;
  /** Hears every answer that was applied (not one dropped as older): the client keeps it on the device. */
  readonly onAnswer?: (data: R) => void;
}

const initial: QueryState<never> = Object.freeze({ data: undefined, updatedAt: 0, error: null, held: false });

/**
 * One keyed read and its answer. Reads are numbered: an answer older than the one applied is dropped, so a
 * late answer never overwrites a newer one. Change-driven re-reads (`invalidate`) are coalesced; `refresh`
 * reads now. Listeners hear every new state.
 */
export class Query<R> {
  readonly key: string;
  readonly table: string;
  readonly #read: (kind: ReadKind) => Promise<R>;
  readonly #reads: CoalescedReads;
  readonly #now: () => number;
  readonly #onAnswer: ((data: R) => void) | undefined;
  readonly #listeners = new Set<(state: QueryState<R>) => void>();
  #state: QueryState<R> = initial;
  #issued = 0;
  #applied = 0;
  /** The next coalesced read only confirms the first join: its failure is not shown. */
  #quietNext = false;
  /** A change asked for the next coalesced read: it is not quiet, whatever else asked too. */
  #loudPending = false;
  #inFlight: Promise<R> | null = null;

  constructor(config: QueryConfig<R>) {
    this.key = config.key;
    this.table = config.table;
    this.#read = config.read;
    this.#now = config.now ?? Date.now;
    this.#onAnswer = config.onAnswer;
    this.#reads = new CoalescedReads(async () => {
      const quiet = this.#quietNext && !this.#loudPending;
      this.#quietNext = false;
      this.#loudPending = false;
      await this.#run(quiet).catch(() => {});
    }, config.coalescing);
  }

  get state(): QueryState<R> {
    return this.#state;
  }

  /** Reads made so far (diagnostics and benchmarks). */
  get readCount(): number {
    return this.#issued;
  }

  get observed(): boolean {
    return this.#listeners.size > 0;
  }

  listen(listener: (state: QueryState<R>) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * The answer: a read joins one already under way, else a new read runs (`kind` as asked, else a first
   * read until one answered). Resolves with the data or throws the failure (the last good data stays).
   */
  fetch(kind?: ReadKind): Promise<R> {
    return this.#inFlight ?? this.#run(false, kind);
  }

  /** Something changed: read again soon, together with whatever else changes meanwhile. */
  invalidate(options: { quiet?: boolean } = {}): void {
    if (options.quiet) this.#quietNext = true;
    else this.#loudPending = true;
    this.#reads.request();
  }

  /** Reads again now (after a running coalesced read), resolving once it answered. */
  refresh(): Promise<void> {
    return this.#reads.now();
  }

  /**
   * An answer kept on the device, shown until a read answers; ignored once one did. A failed read before it
   * (no network: the request fails faster than the device's store answers) keeps its error beside it.
   */
  hydrate(data: R): void {
    if (this.#state.data !== undefined) return;
    this.#set({ ...this.#state, data, held: true });
  }

  /** An answer set from outside (a test, a write that returned the new rows). */
  setData(data: R, at = this.#now()): void {
    this.#applied = ++this.#issued;
    this.#set({ data, updatedAt: at, error: null, held: false });
  }

  dispose(): void {
    this.#reads.dispose();
    this.#listeners.clear();
  }

  #run(quiet: boolean, asked?: ReadKind): Promise<R> {
    const ticket = ++this.#issued;
    const kind: ReadKind = asked ?? (this.#applied === 0 ? 'first' : 'again');
    const running = this.#read(kind).then(
      (data) => {
        if (ticket > this.#applied) {
          this.#applied = ticket;
          this.#set({ data, updatedAt: this.#now(), error: null, held: false });
          this.#onAnswer?.(data);
        }
        return data;
      },
      (error: unknown) => {
        if (ticket > this.#applied && !quiet) {
          this.#applied = ticket;
          this.#set({ ...this.#state, error });
        }
        throw error;
      },
    );
    const tracked = running.finally(() => {
      if (this.#inFlight === tracked) this.#inFlight = null;
    });
    this.#inFlight = tracked;
    return tracked;
  }

  #set(state: QueryState<R>): void {
    this.#state = Object.freeze(state);
    for (const listener of [...this.#listeners]) listener(this.#state);
  }
}
