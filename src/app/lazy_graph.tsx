import { type ReactNode, useEffect, useState } from 'react';
import { signedInChunks } from './signed_in_chunks';
import { type Provision, Providers, provideValue, Token, useReadOptional } from '../util/provider';

/** Loads the object graph of the signed-in app: repositories and state holders, with the code they need. */
export type GraphLoader = () => Promise<Provision[]>;

export const appGraphLoaderToken = new Token<GraphLoader>('AppGraphLoader');

/**
 * The graph's code (records, repositories, state holders, registration) is not needed to show the sign-in page,
 * so it arrives in its own chunk: main provides this loader instead of the provisions themselves.
 */
export const loadAppGraph: GraphLoader = () => signedInChunks.graph().then((m) => m.appGraph());

export function provideAppGraphLoader(loader: GraphLoader = loadAppGraph): Provision {
  return provideValue(appGraphLoaderToken, loader);
}

/**
 * Provides the lazily loaded graph below it for the life of the app. While signed out it renders its children
 * without the graph (and fetches the graph's code in the background); once the graph is needed it shows
 * `waiting` until the graph is there. Without a loader above it, it only renders its children.
 */
export function LazyGraph({
  needed,
  waiting,
  children,
}: {
  needed: boolean;
  waiting: ReactNode;
  children: ReactNode;
}) {
  const loader = useReadOptional(appGraphLoaderToken);
  const [graph, setGraph] = useState<Provision[] | null>(null);
  const [failure, setFailure] = useState<unknown>(null);
  const [requested, setRequested] = useState(false);
  if (needed && !requested && loader) setRequested(true);

  useEffect(() => {
    if (!loader || graph) return;
    if (requested) {
      let live = true;
      loader().then(
        (provisions) => live && setGraph(provisions),
        (error: unknown) => live && setFailure(error),
      );
      return () => {
        live = false;
      };
    }
    // Warm the module cache while the sign-in page is shown, so the first signed-in screen is quick.
    const timer = setTimeout(() => void signedInChunks.graph().catch(() => {}), 1500);
    return () => clearTimeout(timer);
  }, [loader, graph, requested]);

  // A chunk that cannot be fetched (offline on first sign-in) is a start-up failure the error boundary shows.
  if (failure) throw failure;
  if (!loader) return <>{children}</>;
  if (graph) return <Providers provisions={graph}>{children}</Providers>;
  return <>{needed ? waiting : children}</>;
}
