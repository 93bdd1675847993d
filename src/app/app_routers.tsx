import { type ReactNode, Suspense, useEffect, useRef } from 'react';
import { BrowserRouter, MemoryRouter, Navigate, type RouteObject, useRoutes } from 'react-router';
import { type AuthState, Authenticated, AuthInitial } from '../core/state/auth_bloc';
import { LoginPage } from '../auth/login_page';
import { SplashPage } from '../ui/widgets/splash_page';
import { useFirstPaintHandOver } from './first_paint';
import { lazyPage } from './chunk_loader';
import { signedInChunks } from './signed_in_chunks';

// Everything behind sign-in loads on first visit, so the sign-in page carries neither the records, the state
// holders nor the working pages.
const SignedInFrame = lazyPage(signedInChunks.frame, (m) => m.GateRedirectOutlet);
const DriverGate = lazyPage(signedInChunks.gate, (m) => m.DriverGate);
const DriverHomePage = lazyPage(signedInChunks.home, (m) => m.DriverHomePage);
const DriverJobsPage = lazyPage(signedInChunks.jobs, (m) => m.DriverJobsPage);
const DriverTripsPage = lazyPage(signedInChunks.trips, (m) => m.DriverTripsPage);
const DriverSettingsPage = lazyPage(signedInChunks.settings, (m) => m.DriverSettingsPage);
const JobRoute = lazyPage(signedInChunks.frame, (m) => m.JobRoute);
const TripRoute = lazyPage(signedInChunks.frame, (m) => m.TripRoute);

/** One of the application's routers: its route table, and an identity for the shell's rebuild key. */
export interface AppRouter {
  readonly id: string;
  readonly routes: readonly RouteObject[];
}

/**
 * The sign-in page; the page's static copy, painted before the app ran, gives way in the frame it first
 * shows in (its own layout effects run first, in the same commit).
 */
function SignInRoute() {
  useFirstPaintHandOver();
  return <LoginPage />;
}

export const signedOutRouter: AppRouter = {
  id: 'signedOut',
  routes: [{ path: '*', element: <SignInRoute /> }],
};

export const signedInRouter: AppRouter = {
  id: 'signedIn',
  routes: [
    {
      element: (
        <Suspense fallback={<SplashPage />}>
          <SignedInFrame />
        </Suspense>
      ),
      children: [
        { path: '/', element: <DriverGate /> },
        { path: '/home', element: <DriverHomePage /> },
        { path: '/jobs', element: <DriverJobsPage /> },
        { path: '/job', element: <JobRoute /> },
        { path: '/trips', element: <DriverTripsPage /> },
        { path: '/trip', element: <TripRoute /> },
        { path: '/settings', element: <DriverSettingsPage /> },
        { path: '*', element: <Navigate to="/" replace /> },
      ],
    },
  ],
};

/** The two routers and how the shell chooses between them by the authentication state. */
export class AppRouterConfig {
  constructor(
    readonly signedOut: AppRouter,
    readonly signedIn: AppRouter,
    /** Routers for particular roles; none in this application. */
    readonly roleRouters: ReadonlyMap<string, AppRouter> = new Map(),
    readonly loadingPage: () => ReactNode = () => <SplashPage />,
  ) {}

  resolve(authState: AuthState): AppRouter | null {
    if (authState instanceof Authenticated) {
      for (const [role, router] of this.roleRouters) if (authState.hasRole(role)) return router;
      return this.signedIn;
    }
    if (authState instanceof AuthInitial) return null;
    return this.signedOut;
  }
}

let instance: AppRouterConfig | null = null;

/** The application's router configuration, created once on first use. */
export function appRouters(): AppRouterConfig {
  instance ??= new AppRouterConfig(signedOutRouter, signedInRouter);
  return instance;
}

function Routes({ router }: { router: AppRouter }) {
  return useRoutes(router.routes as RouteObject[]);
}

export interface RouterHostProps {
  router: AppRouter;
  /** Start at "/" instead of the current address (a new router after sign-in or sign-out starts at the root). */
  startAtRoot: boolean;
  /** Tests run without the browser's address bar. */
  memory?: boolean;
  initialPath?: string;
  children?: (routes: ReactNode) => ReactNode;
}

/** Mounts one router with a fresh navigation state. */
export function RouterHost({
  router,
  startAtRoot,
  memory = false,
  initialPath = '/',
  children,
}: RouterHostProps) {
  const reset = useRef(startAtRoot);
  if (reset.current && !memory && typeof window !== 'undefined' && window.location.pathname !== '/') {
    // Before the router reads the address: the previous router's location means nothing to this one.
    window.history.replaceState(null, '', '/');
  }
  useEffect(() => {
    reset.current = false;
  }, []);
  const routes = <Routes router={router} />;
  const content = children ? children(routes) : routes;
  return memory ? (
    <MemoryRouter initialEntries={[startAtRoot ? '/' : initialPath]}>{content}</MemoryRouter>
  ) : (
    <BrowserRouter>{content}</BrowserRouter>
  );
}
