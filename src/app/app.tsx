import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  AuthBloc,
  authBlocToken,
  AuthCheckRequested,
  Authenticated,
  AuthInitial,
  AuthLoading,
  Unauthenticated,
} from '../core/state/auth_bloc';
import { LocaleCubit, localeCubitToken } from '../core/state/locale_cubit';
import { ThemeCubit, themeCubitToken } from '../core/state/theme_cubit';
import { useHolder } from '../core/state/use_holder';
import { LocaleProvider } from '../l10n';
import { BrowserExternalLinks, type ExternalLinks, externalLinksToken } from '../platform/external_links';
import { BrowserSmsCodeListener, type SmsCodeListener, smsCodeListenerToken } from '../platform/sms_code';
import { type BackendClient, backendClientToken, keptSessionOf } from '../query/backend_client';
import { QueryClient, queryClientToken } from '../query/query_client';
import { ThemeProvider } from '../ui/theme';
import { OverlayProvider } from '../ui/widgets/overlay';
import { type Provision, Providers, provideValue } from '../util/provider';
import type { AppConfig } from './app_config';
import type { AppRouterConfig } from './app_routers';
import { RouterHost } from './app_routers';
import { appConfigToken } from './app_tokens';
import { removeFirstPaint } from './first_paint';
import { LazyGraph } from './lazy_graph';
import { StatusBarStyle } from './status_bar';
import { applyTextScale } from './text_scale';

export interface AppProps {
  config: AppConfig;
  routers: AppRouterConfig;
  /** The object graph of `main`, provided inside the application-level values. */
  providers: readonly Provision[];
  backend: BackendClient;
  /** Wraps every page of the router (the push-token registrar). */
  builder?: (child: ReactNode) => ReactNode;
  /** Device facilities; the browser's by default, fakes in tests. */
  platform?: { smsCode?: SmsCodeListener; links?: ExternalLinks };
  /** Tests run the routers without the address bar. */
  memoryRouter?: boolean;
}

interface Services {
  queryClient: QueryClient;
  authBloc: AuthBloc;
  themeCubit: ThemeCubit;
  localeCubit: LocaleCubit;
  stopSignOutWatch: () => void;
}

function initializeServices(config: AppConfig, backend: BackendClient): Services {
  const queryClient = new QueryClient(backend);
  const authBloc = new AuthBloc(backend, { keptSession: () => keptSessionOf(backend) });
  authBloc.add(new AuthCheckRequested(false));
  const themeCubit = new ThemeCubit(config.themeMode);
  const localeCubit = new LocaleCubit();
  // The first run speaks Turkish whatever the device says; the choice is persisted like any other.
  if (localeCubit.state === null) localeCubit.setLanguageCode(config.defaultLocale);
  // Nothing the signed-in pages opened may re-read or listen once the session is gone, nor be served from
  // the cache to the next user.
  const stopSignOutWatch = authBloc.subscribe((state) => {
    if (!(state instanceof Unauthenticated)) return;
    queryClient.removeAllChannels();
    queryClient.cache.clear();
    // What the device held for this user goes with the session (a deleted account ends here too).
    void queryClient.forgetHeld();
  });
  return { queryClient, authBloc, themeCubit, localeCubit, stopSignOutWatch };
}

function disposeServices(s: Services): void {
  s.stopSignOutWatch();
  s.queryClient.removeAllChannels();
  s.queryClient.cache.dispose();
  void s.authBloc.close();
  void s.themeCubit.close();
  void s.localeCubit.close();
}

/**
 * The services live as long as the application. A development re-mount (an unmount followed at once by a
 * mount) keeps them, so disposal waits one task to see whether the component came back.
 */
function useServices(config: AppConfig, backend: BackendClient): Services {
  const [services] = useState(() => initializeServices(config, backend));
  const holds = useRef(0);
  useEffect(() => {
    holds.current++;
    return () => {
      holds.current--;
      setTimeout(() => {
        if (holds.current === 0) disposeServices(services);
      }, 0);
    };
  }, [services]);
  return services;
}

/** The root of the view tree: long-lived services, the theme and language, and the router for the sign-in state. */
export function App({ config, routers, providers, backend, builder, platform, memoryRouter }: AppProps) {
  const services = useServices(config, backend);
  const themeMode = useHolder(services.themeCubit);
  // One brand in this application, fixed by the configuration.
  const brand = config.brand;
  const locale = useHolder(services.localeCubit);
  const authState = useHolder(services.authBloc);

  const [appProvisions] = useState<Provision[]>(() => [
    provideValue(appConfigToken, config),
    provideValue(backendClientToken, backend),
    provideValue(queryClientToken, services.queryClient),
    provideValue(authBlocToken, services.authBloc),
    provideValue(themeCubitToken, services.themeCubit),
    provideValue(localeCubitToken, services.localeCubit),
    provideValue(smsCodeListenerToken, platform?.smsCode ?? new BrowserSmsCodeListener()),
    provideValue(externalLinksToken, platform?.links ?? new BrowserExternalLinks()),
  ]);

  useEffect(() => {
    document.title = config.title;
    applyTextScale();
  }, [config.title]);

  // Set until the first authentication result; later loading states (a code being verified) keep the router.
  const firstAuth = useRef(true);
  const waitingForFirstResult = authState instanceof AuthInitial || authState instanceof AuthLoading;
  if (firstAuth.current && !waitingForFirstResult) firstAuth.current = false;
  const router = firstAuth.current ? null : routers.resolve(authState);

  // A router that replaces another (sign-in, sign-out) starts at the root; the first one keeps the address.
  const shownRouter = useRef<string | null>(null);
  const startAtRoot = router !== null && shownRouter.current !== null && shownRouter.current !== router.id;
  useEffect(() => {
    if (router) shownRouter.current = router.id;
  });
  // The sign-in page's static copy gives way to any other first page (the sign-in page removes it itself).
  const otherThanSignIn = router !== null && router !== routers.signedOut;
  useLayoutEffect(() => {
    if (otherThanSignIn) removeFirstPaint();
  }, [otherThanSignIn]);

  const content =
    router === null ? (
      <main className="k-app-loading" style={{ background: 'var(--k-bg-surface)' }}>
        {routers.loadingPage()}
      </main>
    ) : (
      <RouterHost
        // A new router, theme mode or brand rebuilds the whole application with fresh navigation state.
        key={`${router.id}/${themeMode}/${brand}`}
        router={router}
        startAtRoot={startAtRoot}
        memory={memoryRouter}
      >
        {(routes) => <OverlayProvider>{builder ? builder(routes) : routes}</OverlayProvider>}
      </RouterHost>
    );

  return (
    <Providers provisions={appProvisions}>
      <Providers provisions={providers as Provision[]}>
        <ThemeProvider mode={themeMode} brand={brand}>
          <LocaleProvider locale={locale ?? config.defaultLocale}>
            <StatusBarStyle />
            <LazyGraph needed={authState instanceof Authenticated} waiting={routers.loadingPage()}>
              {content}
            </LazyGraph>
          </LocaleProvider>
        </ThemeProvider>
      </Providers>
    </Providers>
  );
}
