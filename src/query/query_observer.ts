import type { Query, QueryState } from './query';

/** A query's state as one holder sees it: the answer turned into records. */
export interface ObservedState<T> {
  readonly data: T | undefined;
  readonly updatedAt: number;
  readonly error: unknown;
  readonly held: boolean;
}

/**
 * A holder's view of one query. While it listens the query counts as observed: its channels are followed
 * and the refresh rule reads it again. `select` turns the stored answer (plain rows, as kept on the device)
 * into records, once per answer.
 */
export class QueryObserver<R, T = R> {
  readonly #query: Query<R>;
  readonly #select: (data: R) => T;
  readonly #onListen: (query: Query<R>) => () => void;
  #selected: { from: R; to: T } | null = null;
  #stops: (() => void)[] = [];
  #destroyed = false;

  constructor(query: Query<R>, select: (data: R) => T, onListen: (query: Query<R>) => () => void) {
    this.#query = query;
    this.#select = select;
    this.#onListen = onListen;
  }

  get current(): ObservedState<T> {
    return this.#view(this.#query.state);
  }

  /** Reads made by the query so far (diagnostics and benchmarks). */
  get readCount(): number {
    return this.#query.readCount;
  }

  /** Hears every new state; the first listener starts the query's read (and its held answer). */
  listen(listener: (state: ObservedState<T>) => void): () => void {
    if (this.#destroyed) return () => {};
    const stopQuery = this.#query.listen((state) => listener(this.#view(state)));
    const stopActive = this.#onListen(this.#query);
    let stopped = false;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      stopQuery();
      stopActive();
    };
    this.#stops.push(stop);
    return stop;
  }

  /** The answer of the read under way, or of a new one; resolves either way (a failure shows in the state). */
  fetch(): Promise<void> {
    return this.#query.fetch().then(
      () => {},
      () => {},
    );
  }

  /** Reads now; resolves once it answered (a failure shows in the state). */
  refresh(): Promise<void> {
    return this.#query.refresh();
  }

  /** Stops every listener of this observer. */
  destroy(): void {
    this.#destroyed = true;
    for (const stop of this.#stops.splice(0)) stop();
  }

  #view(state: QueryState<R>): ObservedState<T> {
    const { data, updatedAt, error, held } = state;
    if (data === undefined) return { data: undefined, updatedAt, error, held };
    if (this.#selected?.from !== data) this.#selected = { from: data, to: this.#select(data) };
    return { data: this.#selected.to, updatedAt, error, held };
  }
}
