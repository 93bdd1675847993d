import { type Stream, StreamController } from '../util/stream';
import type { ChangePayload } from './live_feed';

export type { ChangePayload } from './live_feed';

/**
 * The handle of a `watch` feed: the change payloads and re-join signals of one channel. Disposing it leaves
 * the channel and ends both streams; a second dispose does nothing.
 */
export class RealtimeSubscription {
  readonly #payloads = new StreamController<ChangePayload>();
  readonly #reconnects = new StreamController<void>();
  readonly #release: () => void;
  #disposed = false;

  /** `release` frees what stands behind the feed (its channel); it runs once, on the first dispose. */
  constructor(release: () => void = () => {}) {
    this.#release = release;
  }

  get stream(): Stream<ChangePayload> {
    return this.#payloads.stream;
  }

  get reconnects(): Stream<void> {
    return this.#reconnects.stream;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** For the feed's owner: a change arrived. */
  deliver(payload: ChangePayload): void {
    if (!this.#disposed) this.#payloads.add(payload);
  }

  /** For the feed's owner: the channel joined again after a lost connection. */
  rejoined(): void {
    if (!this.#disposed) this.#reconnects.add();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#payloads.close();
    this.#reconnects.close();
    this.#release();
  }
}
