import { lazy, Suspense } from 'react';
import { Navigate, Outlet, useLocation } from 'react-router';
import { KzCall } from '../core/models/kz_call';
import { TripData } from '../core/models/trip_data';
import { driverGateCubitToken } from '../core/state/driver_gate_cubit';
import { useRead } from '../util/provider';
import { ConnectionBanner } from './connection_banner';
import { SplashPage } from '../ui/widgets/splash_page';
import { PageErrorBoundary } from './page_error_boundary';
import { gateRedirect, protectedPaths, requestedPageOf, requestedPageState } from './gate_redirect';
import { navigationRecordIdOf, navigationValueOf } from '../util/navigation_values';

const JobDetailRoute = lazy(() =>
  import('../pages/jobs/job_detail_route').then((m) => ({ default: m.JobDetailRoute })),
);
const ReloadedJobRoute = lazy(() =>
  import('../pages/jobs/job_detail_route').then((m) => ({ default: m.ReloadedJobRoute })),
);
// The offer alert and the screen on duty are no part of the first screen: their code follows it.
const OfferAlertHost = lazy(() => import('./offer_alert_host').then((m) => ({ default: m.OfferAlertHost })));
const DutyWakeLockHost = lazy(() =>
  import('./duty_wake_lock_host').then((m) => ({ default: m.DutyWakeLockHost })),
);
const TripSummaryPage = lazy(() =>
  import('../pages/trips/trip_summary_page').then((m) => ({ default: m.TripSummaryPage })),
);

/** Runs the gate redirect on every navigation of the signed-in router; reads the gate without subscribing. */
export function GateRedirectOutlet() {
  const gate = useRead(driverGateCubitToken);
  const { pathname, state } = useLocation();
  const target = gateRedirect(pathname, gate.state, requestedPageOf(state));
  // A working page asked for before the gate is approved is remembered, and opened once it is.
  if (target !== null) return <Navigate to={target} replace state={requestedPageState(pathname)} />;
  const working = protectedPaths.includes(pathname);
  return (
    <>
      {working ? <ConnectionBanner /> : null}
      {working ? (
        <Suspense fallback={null}>
          <OfferAlertHost />
          <DutyWakeLockHost />
        </Suspense>
      ) : null}
      <PageErrorBoundary key={pathname}>
        <Suspense fallback={<SplashPage />}>
          <Outlet />
        </Suspense>
      </PageErrorBoundary>
    </>
  );
}

/**
 * "/job" receives the call itself. After a reload the call is gone but its id stays in the history: one of the
 * driver's own jobs (the trip under way above all) is found again; anything else goes back to the board.
 */
export function JobRoute() {
  const { state } = useLocation();
  const value = navigationValueOf(state);
  if (value instanceof KzCall) return <JobDetailRoute call={value} />;
  return <ReloadedJobRoute callId={navigationRecordIdOf(state)} />;
}

/** "/trip" receives the trip itself; anything else goes back to the trips list. */
export function TripRoute() {
  const value = navigationValueOf(useLocation().state);
  if (!(value instanceof TripData)) return <Navigate to="/trips" replace />;
  return <TripSummaryPage trip={value} />;
}
