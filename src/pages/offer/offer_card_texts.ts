import type { KzCall } from '../../core/models';
import type { RoutesState } from '../../core/state/routes_cubit';
import type { AppLocalizations } from '../../l10n';
import { timeDateLabel } from '../../l10n/time_labels';
import { formatMoney } from '../../util/money';

export interface OfferCardTexts {
  readonly route: string;
  readonly time: string;
  readonly price: string;
  readonly passengers: string;
}

/**
 * What the offer card says of a call, as the board says it (route name, else the pickup; the route's price);
 * the time is the appointment or "as soon as possible". A missing or unreadable piece reads "—".
 */
export function offerCardTexts(
  call: KzCall,
  routes: RoutesState,
  l10n: AppLocalizations,
  language: string,
): OfferCardTexts {
  // As the board row words them (route name, else the pickup; the route's price).
  const price = routes.priceFor(call.routeId);
  const routeName = routes.nameFor(call.routeId)?.trim() ?? '';
  const title = routeName.length > 0 ? routeName : call.pickupLabel;
  const at = call.appointmentTime;
  const time =
    at === null
      ? l10n.offerAsSoonAsPossible
      : Number.isNaN(at.getTime())
        ? l10n.offerNoValue
        : timeDateLabel(language, at);
  const count = call.passengerCount;
  return {
    route: title.length > 0 ? title : l10n.offerNoValue,
    time,
    price: price === null || !Number.isFinite(price) ? l10n.offerNoValue : formatMoney(language, price),
    passengers: Number.isSafeInteger(count) && count > 0 ? String(count) : l10n.offerNoValue,
  };
}
