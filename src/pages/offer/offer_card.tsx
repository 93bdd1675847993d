import './offer_card.css';
import { type ReactNode, useEffect, useRef } from 'react';
import type { OfferAlertState } from '../../core/state/offer_alert_cubit';
import { routesCubitToken } from '../../core/state/routes_cubit';
import { useHolder } from '../../core/state/use_holder';
import { useAppLocalizations, useLanguage } from '../../l10n';
import { Button } from '../../ui/widgets/button';
import { LtrText } from '../../ui/widgets/ltr_text';
import { useRead } from '../../util/provider';
import { offerCardTexts } from './offer_card_texts';

export interface OfferCardProps {
  state: OfferAlertState;
  onClaim: () => void;
  onLater: () => void;
}

/**
 * The new call over whatever page is open: route, time, price, passengers, "Claim" and "Later". It takes the
 * focus when it appears (unless the driver is typing), so a screen reader announces it and a keyboard lands
 * on it.
 */
export function OfferCard({ state, onClaim, onLater }: OfferCardProps) {
  const l10n = useAppLocalizations();
  const language = useLanguage();
  const routes = useHolder(useRead(routesCubitToken));
  const card = useRef<HTMLDivElement>(null);
  const offer = state.offer;
  const id = offer?.id ?? null;
  useEffect(() => {
    // Never taken from a field the driver is typing in; the alert dialog role still announces it.
    const active = document.activeElement;
    const typing =
      active instanceof HTMLElement && active.matches('input, textarea, select, [contenteditable]');
    if (id !== null && !typing) card.current?.focus({ preventScroll: true });
  }, [id]);
  // The browser walks wait for this before they offer a call (what the first read finds does not ring).
  if (offer === null) return state.watching ? <span hidden data-testid="offer.watching" /> : null;
  const texts = offerCardTexts(offer, routes, l10n, language);
  const outcome =
    state.outcome === 'lost' ? l10n.offerTaken : state.outcome === 'failed' ? l10n.offerClaimFailed : null;
  // Times and amounts keep their own order in right-to-left text; the route takes the direction it starts with.
  const rows: [string, ReactNode, string][] = [
    [l10n.offerRoute, <bdi key="v">{texts.route}</bdi>, 'route'],
    [
      l10n.offerTime,
      offer.appointmentTime === null ? texts.time : <LtrText key="v">{texts.time}</LtrText>,
      'time',
    ],
    [l10n.offerPrice, <LtrText key="v">{texts.price}</LtrText>, 'price'],
    [l10n.offerPassengers, texts.passengers, 'passengers'],
  ];
  return (
    <div className="k-offer" data-testid="offer.layer">
      <div
        ref={card}
        className="k-offer__card"
        role="alertdialog"
        aria-modal="false"
        aria-labelledby="k-offer-title"
        tabIndex={-1}
        data-testid="offer.card"
        data-call-id={offer.id}
      >
        <h2 id="k-offer-title" className="k-offer__title">
          {l10n.offerTitle}
        </h2>
        <dl className="k-offer__rows">
          {rows.map(([label, value, key]) => (
            <div key={key} className="k-offer__row">
              <dt className="k-offer__label">{label}</dt>
              <dd className="k-offer__value" data-testid={`offer.${key}`}>
                {value}
              </dd>
            </div>
          ))}
        </dl>
        {outcome ? (
          <p className="k-offer__note k-offer__note--error" role="status" data-testid="offer.outcome">
            {outcome}
          </p>
        ) : null}
        <div className="k-offer__actions">
          <Button
            label={l10n.offerLater}
            variant="secondary"
            enabled={!state.claiming}
            onPress={onLater}
            width="100%"
            testId="offer.later"
          />
          {state.outcome === 'lost' ? null : (
            <Button
              label={l10n.offerClaim}
              loading={state.claiming}
              onPress={onClaim}
              width="100%"
              testId="offer.claim"
            />
          )}
        </div>
        {/* Below the buttons: it goes with the first tap, and must not move what that tap aims at. */}
        {state.mutedUntilTap ? (
          <p className="k-offer__note" role="status" data-testid="offer.muted">
            {l10n.offerMutedUntilTap}
          </p>
        ) : null}
      </div>
    </div>
  );
}
