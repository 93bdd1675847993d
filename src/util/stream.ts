/**
 * A small broadcast stream: listeners added after an event do not see it, errors travel as events,
 * and a closed controller drops whatever is added afterwards.
 */
export interface StreamListener<T> {
  onData?: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface StreamSubscription {
  cancel(): void;
}

export interface Stream<T> {
  listen(
    onData: (value: T) => void,
    handlers?: { onError?: (error: unknown) => void; onDone?: () => void },
  ): StreamSubscription;
}

export class StreamController<T> {
  #listeners = new Set<StreamListener<T>>();
  #closed = false;

  get isClosed(): boolean {
    return this.#closed;
  }

  get hasListener(): boolean {
    return this.#listeners.size > 0;
  }

  readonly stream: Stream<T> = {
    listen: (onData, handlers) => {
      const listener: StreamListener<T> = { onData, ...handlers };
      if (this.#closed) {
        queueMicrotask(() => listener.onDone?.());
        return { cancel: () => {} };
      }
      this.#listeners.add(listener);
      return { cancel: () => this.#listeners.delete(listener) };
    },
  };

  add(value: T): void {
    if (this.#closed) return;
    for (const l of [...this.#listeners]) l.onData?.(value);
  }

  addError(error: unknown): void {
    if (this.#closed) return;
    for (const l of [...this.#listeners]) l.onError?.(error);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const listeners = [...this.#listeners];
    this.#listeners.clear();
    for (const l of listeners) l.onDone?.();
  }
}

/** A stream that yields the given values once each, then closes (delivered asynchronously, like a fresh stream). */
export function streamOf<T>(...values: T[]): Stream<T> {
  return {
    listen(onData, handlers) {
      let cancelled = false;
      queueMicrotask(() => {
        for (const v of values) {
          if (cancelled) return;
          onData(v);
        }
        if (!cancelled) handlers?.onDone?.();
      });
      return {
        cancel: () => {
          cancelled = true;
        },
      };
    },
  };
}
