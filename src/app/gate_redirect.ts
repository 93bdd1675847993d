import { DriverGateApproved, type DriverGateState } from '../core/state/driver_gate_cubit';

/** The working pages: only an approved driver reaches them. */
export const protectedPaths: readonly string[] = ['/home', '/jobs', '/trips', '/settings', '/job', '/trip'];

/** Working pages that open from their address alone (the detail pages need the record they were opened with). */
const resumablePaths: readonly string[] = ['/home', '/jobs', '/trips', '/settings'];

/**
 * Where a navigation of the signed-in router must go instead, or null to stay: an approved driver off the
 * working pages goes to the page asked for before the gate had loaded (`requested`) or to "/home"; anyone else on
 * a working page goes back to the gate at "/".
 */
export function gateRedirect(path: string, gate: DriverGateState, requested?: string | null): string | null {
  const onProtected = protectedPaths.includes(path);
  const approved = gate instanceof DriverGateApproved;
  if (approved === onProtected) return null;
  if (!approved) return '/';
  return requested && resumablePaths.includes(requested) ? requested : '/home';
}

/** The page a reload or a deep link asked for, carried in the history entry of the gate while it loads. */
export function requestedPageState(path: string): { kzRequestedPage: string } | undefined {
  return resumablePaths.includes(path) ? { kzRequestedPage: path } : undefined;
}

export function requestedPageOf(state: unknown): string | null {
  if (typeof state !== 'object' || state === null) return null;
  const page = (state as { kzRequestedPage?: unknown }).kzRequestedPage;
  return typeof page === 'string' && resumablePaths.includes(page) ? page : null;
}
