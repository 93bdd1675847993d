import { lazy, Suspense } from 'react';
import { Navigate, Outlet, useLocation } from 'react-router';
import { KzCall } from '../core/models/kz_call';
import { TripData } from '../core/models/trip_data';
import { driverGateCubitToken } from '../core/state/driver_gate_cubit';
import { useRead } from '../util/provider';
import { SplashPage } from '../widgets/splash_page';
import { gateRedirect } from './gate_redirect';
import { navigationValueOf } from './navigation_values';

const JobDetailRoute = lazy(() =>
  import('../pages/route_placeholders').then((m) => ({ default: m.JobDetailRoute })),
);
const TripSummaryPage = lazy(() =>
  import('../pages/trips/trip_summary_page').then((m) => ({ default: m.TripSummaryPage })),
);

/** Runs the gate redirect on every navigation of the signed-in router; reads the gate without subscribing. */
export function GateRedirectOutlet() {
  const gate = useRead(driverGateCubitToken);
  const { pathname } = useLocation();
  const target = gateRedirect(pathname, gate.state);
  if (target !== null) return <Navigate to={target} replace />;
  return (
    <Suspense fallback={<SplashPage />}>
      <Outlet />
    </Suspense>
  );
}

/** "/job" receives the call itself; anything else (a typed address, a reload) goes back to the board. */
export function JobRoute() {
  const value = navigationValueOf(useLocation().state);
  if (!(value instanceof KzCall)) return <Navigate to="/jobs" replace />;
  return <JobDetailRoute call={value} />;
}

/** "/trip" receives the trip itself; anything else goes back to the trips list. */
export function TripRoute() {
  const value = navigationValueOf(useLocation().state);
  if (!(value instanceof TripData)) return <Navigate to="/trips" replace />;
  return <TripSummaryPage trip={value} />;
}
