import { useEffect } from 'react';
import { useLocation } from 'react-router';
import { appPushNotifications } from '../core/service/push_setup';
import { alertSoundPreferenceCubitToken } from '../core/state/alert_sound_preference_cubit';
import { DriverGateApproved, driverGateCubitToken } from '../core/state/driver_gate_cubit';
import { jobBoardCubitProvision } from '../core/state/driver_state_providers';
import { jobBoardCubitToken } from '../core/state/job_board_cubit';
import { jobBoardOffers } from '../core/state/job_board_offers';
import { OfferAlertCubit, offerAlertCubitToken } from '../core/state/offer_alert_cubit';
import { useHolder } from '../core/state/use_holder';
import type { AlertSound, Vibrator } from '../platform/offer_signal';
import { OfferCard } from '../pages/offer/offer_card';
import { Providers, provide, useRead } from '../util/provider';
import { appOfferSignals } from './offer_signals';

export interface OfferAlertHostProps {
  /** The device signals; the browser's unless given (tests). */
  signals?: { sound: AlertSound; vibrator: Vibrator };
  /** Foreground push messages; the app's push service unless given. */
  onForegroundPush?: (listener: (data: unknown) => void) => () => void;
}

const appForegroundPush = (listener: (data: unknown) => void) =>
  appPushNotifications().onForegroundMessage((message) => listener(message.data));

/**
 * The offer alert over the working pages of an approved driver: a board of its own for the driver's vehicle
 * (living as long as the working pages, so a page change neither loses what is known nor rings again) and
 * the holder that rings for and shows each new call on it. On the board's own page the call shows in the
 * list: it rings there, without a card over the list.
 */
export function OfferAlertHost({ signals, onForegroundPush = appForegroundPush }: OfferAlertHostProps) {
  const gate = useHolder(useRead(driverGateCubitToken));
  if (!(gate instanceof DriverGateApproved)) return null;
  const { id, taxi } = gate.profile;
  const plate = taxi ?? '';
  // A driver without a vehicle has no board to be offered anything from.
  if (plate.length === 0) return null;
  return (
    <Providers
      key={`${id}/${plate}`}
      provisions={[
        jobBoardCubitProvision({ startWith: plate }),
        provide(offerAlertCubitToken, (read) => {
          const preference = read(alertSoundPreferenceCubitToken);
          const device = signals ?? appOfferSignals();
          return new OfferAlertCubit(jobBoardOffers(read(jobBoardCubitToken), { driverId: id, plate }), {
            ...device,
            soundOn: () => preference.state,
          });
        }),
      ]}
    >
      <OfferAlertView onForegroundPush={onForegroundPush} />
    </Providers>
  );
}

function OfferAlertView({
  onForegroundPush,
}: {
  onForegroundPush: (listener: (data: unknown) => void) => () => void;
}) {
  const alert = useRead(offerAlertCubitToken);
  const state = useHolder(alert);
  const onBoard = useLocation().pathname === '/jobs';
  useEffect(() => alert.boardInView(onBoard), [alert, onBoard]);
  useEffect(
    () =>
      onForegroundPush((data) => {
        const type = data && typeof data === 'object' ? (data as { type?: unknown }).type : undefined;
        if (type === 'calls') alert.pushArrived(data);
      }),
    [alert, onForegroundPush],
  );
  return <OfferCard state={state} onClaim={() => void alert.claim()} onLater={() => alert.later()} />;
}
