import type { ReactNode } from 'react';
import { Navigate } from 'react-router';
import type { DriverProfile } from '../core/models/driver_profile';
import { DriverGateApproved, DriverGateLoading, driverGateCubitToken } from '../core/state/driver_gate_cubit';
import { useHolder } from '../core/state/use_holder';
import { useRead } from '../util/provider';
import { SplashPage } from '../ui/widgets/splash_page';

/**
 * The approved driver's profile for a working page, rebuilt whenever the gate changes. A gate that changes under
 * the page to anything but approved (the backend's answer after a start on the kept approval, an approval
 * withdrawn) goes back to the gate page at "/", which shows what it decided; the splash while it loads again.
 */
export function WithApprovedDriver({ children }: { children: (profile: DriverProfile) => ReactNode }) {
  const gate = useHolder(useRead(driverGateCubitToken));
  if (gate instanceof DriverGateLoading) return <SplashPage />;
  if (!(gate instanceof DriverGateApproved)) return <Navigate to="/" replace />;
  return <>{children(gate.profile)}</>;
}
