import type { KzCall } from '../../core/models/kz_call';
import type { TripData } from '../../core/models/trip_data';
import type { RoutesState } from '../../core/state/routes_cubit';
import { upperCaseFor } from '../../l10n/upper_case';
import { formatMoney } from '../../util/money';
import { formatPattern, timeDateLabel } from '../../l10n/time_labels';

export const DASH = '—';

/** The money text in the display language (`formatMoney`), or "—" for an amount that is not a finite number. */
export function kurusOrDash(language: string, amount: number | null | undefined): string {
  return typeof amount === 'number' && Number.isFinite(amount) ? formatMoney(language, amount) : DASH;
}

/**
 * Trips whose completion lies in the future (a device or server clock gone wrong) are left out, as the
 * period's totals leave them out; otherwise the list would add up to more than the earnings shown above it.
 */
export function countedTrips(trips: readonly TripData[], now: Date): readonly TripData[] {
  const limit = now.getTime();
  return trips.some((t) => (t.updatedAt ?? t.createdAt).getTime() > limit)
    ? trips.filter((t) => (t.updatedAt ?? t.createdAt).getTime() <= limit)
    : trips;
}

const trimmed = (text: string | null | undefined) => (text ?? '').trim();

/** What one history row shows, before it is drawn. */
export interface HistoryRowData {
  readonly key: string;
  readonly title: string;
  readonly subtitle: string;
  readonly status: string;
  readonly amount: string | null;
  readonly kind: 'reservation' | 'completed';
}

/** An own job: when it happens, where it goes, and the route's catalogue price when there is one. */
export function ownJobRow(
  language: string,
  call: KzCall,
  routes: RoutesState,
  status: string,
): HistoryRowData {
  const when = call.appointmentTime ?? call.createdAt ?? call.updatedAt;
  const price = routes.priceFor(call.routeId);
  return {
    key: `tripHistoryReservation-${call.id}`,
    title: when === null ? DASH : timeDateLabel(language, when),
    subtitle: routes.nameFor(call.routeId) ?? (trimmed(call.addressName) || trimmed(call.address)),
    status: upperCaseFor(language, status),
    amount: typeof price === 'number' && Number.isFinite(price) ? formatMoney(language, price) : null,
    kind: 'reservation',
  };
}

/** A completed trip: its completion time, route or plate, and its earnings (whole lira without decimals). */
export function completedTripRow(
  language: string,
  trip: TripData,
  routes: RoutesState,
  status: string,
): HistoryRowData {
  const when = trip.updatedAt ?? trip.createdAt;
  return {
    key: `tripHistoryCompleted-${trip.id}`,
    title: when ? formatPattern(language, when, 'HH:mm - dd MMM') : DASH,
    subtitle: routes.nameFor(trip.routeId) ?? (trimmed(trip.plate) || DASH),
    status: upperCaseFor(language, status),
    amount: kurusOrDash(language, trip.total),
    kind: 'completed',
  };
}
