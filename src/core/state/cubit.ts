/**
 * The state-holder core: one current state, replaced only by a new value, published to listeners.
 * A value equal to the current one (by the state's own `equals`, else `===`) is not published again once a
 * value has been published; input after `close()` is ignored.
 */
export interface Equatable {
  equals(other: unknown): boolean;
}

function sameState<S>(a: S, b: S): boolean {
  if (a === b) return true;
  if (a !== null && typeof a === 'object' && typeof (a as Partial<Equatable>).equals === 'function') {
    return (a as unknown as Equatable).equals(b);
  }
  return false;
}

export interface HolderObserver {
  onChange?(holder: Cubit<unknown>, previous: unknown, next: unknown): void;
  onError?(holder: Cubit<unknown>, error: unknown): void;
  onClose?(holder: Cubit<unknown>): void;
}

/** One process-wide observer, as a place for diagnostics; none by default. */
export const holderObservers: { current: HolderObserver | null } = { current: null };

export class Cubit<S> {
  #state: S;
  #emitted = false;
  #closed = false;
  #listeners = new Set<(state: S) => void>();

  constructor(initial: S) {
    this.#state = initial;
  }

  get state(): S {
    return this.#state;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  protected emit(next: S): void {
    if (this.#closed) return;
    if (this.#emitted && sameState(this.#state, next)) return;
    const previous = this.#state;
    holderObservers.current?.onChange?.(this as Cubit<unknown>, previous, next);
    this.#state = next;
    this.#emitted = true;
    for (const l of [...this.#listeners]) l(next);
  }

  protected addError(error: unknown): void {
    holderObservers.current?.onError?.(this as Cubit<unknown>, error);
  }

  /** Listens to every published state; returns the unsubscribe function (the shape useSyncExternalStore wants). */
  subscribe(listener: (state: S) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#listeners.clear();
    holderObservers.current?.onClose?.(this as Cubit<unknown>);
  }
}

type EventClass<E> = abstract new (...args: never[]) => E;
type Handler<E, S> = (event: E, emit: (state: S) => void) => Promise<void> | void;

/** A state holder driven by events; handlers of different or equal events may overlap. */
export class Bloc<E extends object, S> extends Cubit<S> {
  #handlers: { type: EventClass<E>; handler: Handler<E, S> }[] = [];
  #pending = new Set<Promise<void>>();

  protected on<T extends E>(type: EventClass<T>, handler: Handler<T, S>): void {
    this.#handlers.push({ type, handler: handler as Handler<E, S> });
  }

  add(event: E): void {
    if (this.isClosed) return;
    const entry = this.#handlers.find((h) => event instanceof h.type);
    if (!entry) throw new Error(`No handler registered for ${event.constructor.name}`);
    const run = (async () => {
      try {
        await entry.handler(event, (s) => this.emit(s));
      } catch (error) {
        this.addError(error);
        throw error;
      }
    })();
    const tracked = run.catch(() => {});
    this.#pending.add(tracked);
    void tracked.finally(() => this.#pending.delete(tracked));
  }

  /** Resolves once every handler started so far has finished (for tests and orderly shutdown). */
  async settled(): Promise<void> {
    while (this.#pending.size > 0) await Promise.all([...this.#pending]);
  }
}
