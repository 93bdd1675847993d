import { type ReactNode, useEffect, useState } from 'react';
import { hasAppCatalogue } from '../l10n/app_catalogue_registry';
import { loadAppCatalogue } from '../l10n/app_catalogue_loader';
import { useLanguage } from '../l10n/locale_provider';
import { registrationChunk } from './registration_chunk';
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
  // The working pages' texts, in the language shown, are fetched beside the graph's code while the graph
  // is needed. Signed out again, the sign-in page shows none of them: a language chosen there waits for them
  // only at the next sign-in, so their failing load is no start-up failure.
  const language = useLanguage();
  const [, textsArrived] = useState(0);
  const texts = hasAppCatalogue(language);

  useEffect(() => {
    if (!loader || !needed || texts) return;
    let live = true;
    loadAppCatalogue(language).then(
      () => live && textsArrived((n) => n + 1),
      (error: unknown) => live && setFailure(error),
    );
    return () => {
      live = false;
    };
  }, [loader, needed, texts, language]);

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
    const timer = setTimeout(() => {
      void signedInChunks.graph().catch(() => {});
      void registrationChunk().catch(() => {});
      void loadAppCatalogue(language).catch(() => {});
    }, 1500);
    return () => clearTimeout(timer);
  }, [loader, graph, requested, language]);

  // A chunk that cannot be fetched (offline on first sign-in) is a start-up failure the error boundary shows.
  if (failure) throw failure;
  if (!loader) return <>{children}</>;
  // once there, the graph stays around the children, so a change of language does not rebuild them
  if (graph && (texts || !needed)) return <Providers provisions={graph}>{children}</Providers>;
  return <>{needed ? waiting : children}</>;
}
