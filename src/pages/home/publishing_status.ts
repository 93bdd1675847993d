import { useCallback, useMemo, useSyncExternalStore } from 'react';
import type { OutboxDelivery } from '../../core/models/gps_row';
import type { PositionPublishingState } from '../../core/state/position_publisher';
import type { SessionCubit, SessionState } from '../../core/state/session_cubit';
import type { AppLocalizations } from '../../l10n';

/** What the home map tells a driver whose phone is the vehicle's GPS. */
export type PublishingStatus =
  | { readonly kind: 'none' }
  | {
      readonly kind: 'publishing';
      /** The fix time of the last position the backend confirmed; none yet. */
      readonly confirmedAt: Date | null;
      /** Positions kept on the phone while the backend cannot be reached (0 while they flow). */
      readonly kept: number;
    }
  | { readonly kind: 'interrupted' }
  | { readonly kind: 'permissionRefused' };

const none: PublishingStatus = { kind: 'none' };

/**
 * The status from the session and the publishing state: nothing for a vehicle with its own unit (or while
 * nothing is bound); for a phone-GPS vehicle, refused when the bind could not start the GPS (permission or
 * location services), interrupted when the app left the screen or the screen lock was refused, otherwise
 * publishing: since the last position the backend confirmed (a fix taken is not yet a fix sent), with the
 * count of positions kept while the backend cannot be reached.
 */
export function publishingStatusOf(
  session: SessionState,
  publishing: PositionPublishingState,
  delivery: OutboxDelivery,
): PublishingStatus {
  const bound = session.session;
  if (!bound || session.binding) return none;
  if (bound.imei !== null && bound.imei.length > 0) return none;
  if (!session.gpsActive) return { kind: 'permissionRefused' };
  if (publishing.interrupted || publishing.wakeLock === 'refused') return { kind: 'interrupted' };
  return {
    kind: 'publishing',
    confirmedAt: delivery.confirmedAt,
    kept: delivery.waiting ? delivery.kept : 0,
  };
}

function sameStatus(a: PublishingStatus, b: PublishingStatus): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === 'publishing' && b.kind === 'publishing') {
    return a.kept === b.kept && (a.confirmedAt?.getTime() ?? null) === (b.confirmedAt?.getTime() ?? null);
  }
  return true;
}

/**
 * The one place that reads where the publishing state is held (today `SessionCubit.publishing`); if that
 * state moves to a holder of its own, only this hook changes.
 */
export function usePublishingStatus(cubit: SessionCubit): PublishingStatus {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const a = cubit.subscribe(onChange);
      const b = cubit.publishing.subscribe(onChange);
      const c = cubit.publishing.outbox.subscribe(onChange);
      return () => {
        a();
        b();
        c();
      };
    },
    [cubit],
  );
  // A snapshot must stay the same object while nothing changed, or React renders again and again.
  const read = useMemo(() => {
    let last: PublishingStatus = none;
    return () => {
      const next = publishingStatusOf(cubit.state, cubit.publishing.state, cubit.publishing.outbox.delivery);
      if (!sameStatus(last, next)) last = next;
      return last;
    };
  }, [cubit]);
  return useSyncExternalStore(subscribe, read);
}

/** "12 s", "3 min", "2 h": the age of the last position the backend confirmed. */
export function fixAgeLabel(l10n: AppLocalizations, lastFixAt: Date, now: Date): string {
  const seconds = Math.max(0, Math.floor((now.getTime() - lastFixAt.getTime()) / 1000));
  if (seconds < 60) return l10n.homeAgeSeconds(seconds);
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return l10n.homeAgeMinutes(minutes);
  return l10n.homeAgeHours(Math.floor(minutes / 60));
}
