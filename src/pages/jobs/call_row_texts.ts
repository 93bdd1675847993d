import { isCallInProgress, type KzCall } from '../../core/models';
import type { RoutesState } from '../../core/state/routes_cubit';
import type { AppLocalizations } from '../../l10n';
import { formatMoney } from '../../util/money';
import { callTimeDateLabel } from '../../l10n/time_labels';

/** What one board row draws, as plain values, so a row can skip rendering when none of them changed. */
export interface CallRowTexts {
  readonly when: string;
  readonly price: string;
  readonly title: string;
  readonly passengers: string;
}

/** The texts of a board row; every missing piece reads "—", nothing throws on a sparse call. */
export function callRowTexts(
  call: KzCall,
  routes: RoutesState,
  l10n: AppLocalizations,
  language: string,
): CallRowTexts {
  const price = routes.priceFor(call.routeId);
  const routeName = routes.nameFor(call.routeId)?.trim() ?? '';
  const title = routeName.length > 0 ? routeName : call.pickupLabel;
  return {
    // Without an appointment the call is for now: its booking time would read as a pickup time.
    when: call.appointmentTime ? callTimeDateLabel(language, call) : l10n.asSoonAsPossible,
    price: price === null ? l10n.jobsNoValue : formatMoney(language, price),
    title: title.length > 0 ? title : l10n.jobsNoValue,
    // No stated count and no listed passenger: unknown, not "0 passengers".
    passengers:
      call.passengerCount > 0 ? `${call.passengerCount}${l10n.jobsPassengerCountSuffix}` : l10n.jobsNoValue,
  };
}

/** A call is the driver's own job once a vehicle's plate is on it. */
export function isOwnJob(call: KzCall): boolean {
  return call.plate !== null && call.plate.length > 0;
}

/** On the way to the pickup or driving. */
export function isLive(call: KzCall): boolean {
  return isCallInProgress(call.state);
}
