import { type Stream, streamOf } from '../util/stream';

/** The first rows of a query plus, when live, a stream of complete re-read lists. Live ones must be disposed. */
export class LiveQuery<T> {
  readonly data: readonly T[];
  readonly stream: Stream<readonly T[]>;
  readonly #dispose: (() => void) | null;
  #disposed = false;

  constructor(data: readonly T[], stream: Stream<readonly T[]>, dispose: (() => void) | null) {
    this.data = Object.freeze([...data]);
    this.stream = stream;
    this.#dispose = dispose;
  }

  static single<T>(list: readonly T[]): LiveQuery<T> {
    const data = Object.freeze([...list]);
    return new LiveQuery(data, streamOf<readonly T[]>(data), null);
  }

  get isLive(): boolean {
    return this.#dispose !== null;
  }

  dispose(): void {
    if (this.#disposed || !this.#dispose) return;
    this.#disposed = true;
    this.#dispose();
  }
}
