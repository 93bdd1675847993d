import { DriverGateApproved, type DriverGateState } from '../core/state/driver_gate_cubit';

/** The working pages: only an approved driver reaches them. */
export const protectedPaths: readonly string[] = ['/home', '/jobs', '/trips', '/settings', '/job', '/trip'];

/**
 * Where a navigation of the signed-in router must go instead, or null to stay: an approved driver off the
 * working pages goes to "/home", anyone else on a working page goes back to the gate at "/".
 */
export function gateRedirect(path: string, gate: DriverGateState): string | null {
  const onProtected = protectedPaths.includes(path);
  const approved = gate instanceof DriverGateApproved;
  if (approved === onProtected) return null;
  return approved ? '/home' : '/';
}
