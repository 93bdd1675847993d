import type { ReactNode } from 'react';
import { SplashPage } from '../widgets/splash_page';
import type { DriverProfile } from '../core/models/driver_profile';
import { DriverGateApproved, driverGateCubitToken } from '../core/state/driver_gate_cubit';
import { useHolder } from '../core/state/use_holder';
import { useRead } from '../util/provider';

/**
 * The approved driver's profile for a working page, rebuilt whenever the gate changes; the splash while the gate
 * is anything but approved (the redirect keeps others out, this covers a gate that changes under the page).
 */
export function WithApprovedDriver({ children }: { children: (profile: DriverProfile) => ReactNode }) {
  const gate = useHolder(useRead(driverGateCubitToken));
  if (!(gate instanceof DriverGateApproved)) return <SplashPage />;
  return <>{children(gate.profile)}</>;
}
