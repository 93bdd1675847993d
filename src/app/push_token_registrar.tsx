import { lazy, type ReactNode, Suspense, useCallback, useEffect, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { type AuthBloc, authBlocToken } from '../core/state/auth_bloc';
import { AppLifecycleManager } from '../platform/app_lifecycle_manager';
import { queryClientToken } from '../query/query_client';
import type { QueryClient } from '../query/query_client';
import { useRead } from '../util/provider';
import type {
  PushNavigationContext,
  PushNotifications,
  PushTokenStore,
} from '../core/service/push_notifications';
import { PushTokenRegistrar } from '../core/state/push_token_registrar';

const DraftResetBridge = lazy(() => import('./draft_reset_bridge'));

/** The account repository as the token store; its code arrives with the first write, not with sign-in. */
function tokenStore(queryClient: QueryClient): PushTokenStore {
  return {
    async upsertPushToken(userId, token) {
      const { AccountRepository } = await import('../core/data/account_repository');
      await new AccountRepository(queryClient).upsertPushToken(userId, token);
    },
  };
}

// One registrar per authentication holder, so a rebuilt router (a new theme) keeps what it remembered.
const registrars = new WeakMap<AuthBloc, PushTokenRegistrar>();

export interface PushTokenRegistrarViewProps {
  push: PushNotifications;
  /** The pages on which a waiting tap may navigate: the first page a signed-in driver is shown. */
  attachOn?: (pathname: string) => boolean;
  children?: ReactNode;
}

/**
 * Shows its child unchanged; registers the push token for the signed-in user (at sign-in and on every return
 * to the foreground) and gives the push service a way to navigate once a first page is shown.
 */
export function PushTokenRegistrarView({
  push,
  attachOn = () => true,
  children,
}: PushTokenRegistrarViewProps) {
  const authBloc = useRead(authBlocToken);
  const queryClient = useRead(queryClientToken);
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const draftReset = useRef<(() => void) | null>(null);
  const onReset = useCallback((reset: (() => void) | null) => {
    draftReset.current = reset;
  }, []);

  useEffect(() => {
    let registrar = registrars.get(authBloc);
    if (!registrar) {
      registrar = new PushTokenRegistrar(
        push,
        () => tokenStore(queryClient),
        () => draftReset.current?.(),
      );
      registrars.set(authBloc, registrar);
    }
    const r = registrar;
    r.onAuthState(authBloc.state);
    const offAuth = authBloc.subscribe((state) => r.onAuthState(state));
    const lifecycle = AppLifecycleManager.instance.lifecycleStream.listen((status) => r.onLifecycle(status));
    return () => {
      offAuth();
      lifecycle.cancel();
    };
  }, [authBloc, push, queryClient]);

  const ready = attachOn(pathname);
  useEffect(() => {
    if (!ready) return;
    let mounted = true;
    const context: PushNavigationContext = { go: (path) => navigate(path), isMounted: () => mounted };
    push.attachContext(context);
    return () => {
      mounted = false;
      push.detachContext(context);
    };
  }, [ready, navigate, push]);

  return (
    <>
      <Suspense fallback={null}>
        <DraftResetBridge onReset={onReset} />
      </Suspense>
      {children}
    </>
  );
}
