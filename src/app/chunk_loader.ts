import { type ComponentType, lazy } from 'react';

/** A chunk's loader that also answers, without waiting, with the module once it has arrived. */
export interface ChunkLoader<M> {
  (): Promise<M>;
  loaded(): M | undefined;
}

export function chunk<M>(load: () => Promise<M>): ChunkLoader<M> {
  let module: M | undefined;
  return Object.assign(
    () =>
      load().then((m) => {
        module = m;
        return m;
      }),
    { loaded: () => module },
  );
}

/**
 * A page from a lazily loaded chunk. When the chunk has already arrived (a start that fetched it ahead, a page
 * opened before) the page renders at once: the loader answers with a thenable that resolves in place, which
 * React takes without suspending, so no fallback is drawn and replaced a frame later.
 */
export function lazyPage<M, P extends object>(chunk: ChunkLoader<M>, pick: (m: M) => ComponentType<P>) {
  return lazy(() => {
    const module = chunk.loaded();
    if (module === undefined) return chunk().then((m) => ({ default: pick(m) }));
    const value = { default: pick(module) };
    const settled = {
      // biome-ignore lint/suspicious/noThenProperty: React's lazy reads a thenable that resolves in place without suspending
      then: (resolve: (v: typeof value) => void) => resolve(value),
    };
    return settled as unknown as Promise<typeof value>;
  });
}
