/*
 * Draws the phone's publishing status as one line over the map and keeps its age label current.
 * The status hook renders again when the status changes, but an age also grows while nothing
 * changes, so a one-second clock runs beside it. Status and clock then meet in the function that
 * picks the text.
 */
import { useEffect, useState } from 'react';
import type { SessionCubit } from '../../core/state/session_cubit';
import { useAppLocalizations } from '../../l10n';
import { fixAgeLabel, type PublishingStatus, usePublishingStatus } from './publishing_status';

/**
 * Gives the current time, renewed every `everyMs` while active. When inactive it runs no interval
 * and returns the last value it had.
 */
function useNow(active: boolean, everyMs: number): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    if (!active) return;
    // The stored time may be as old as the mount, so without this the first age would be wrong
    // until the first tick.
    setNow(new Date());
    const id = setInterval(() => setNow(new Date()), everyMs);
    return () => clearInterval(id);
  }, [active, everyMs]);
  return now;
}

/**
 * A small line over the map for a phone-GPS vehicle: publishing (with the age of the last position the backend
 * confirmed, and how many wait on the phone while it cannot be reached), paused or refused.
 */
export function PublishingStatusView({ session }: { session: SessionCubit }) {
  const status = usePublishingStatus(session);
  const l10n = useAppLocalizations();
  const now = useNow(status.kind === 'publishing' && status.confirmedAt !== null, 1000);
  // This return must stay below the hooks, which have to run in the same order on every render.
  if (status.kind === 'none') return null;
  return (
    <output
      className="k-home-status"
      data-status={status.kind}
      data-kept={status.kind === 'publishing' && status.kept > 0 ? status.kept : undefined}
      data-testid="home.publishing"
      aria-live="polite"
    >
      <span className="k-home-status__dot" aria-hidden="true" />
      <span className="k-home-status__text k-text-body-s">{statusText(status, l10n, now)}</span>
    </output>
  );
}

function statusText(status: PublishingStatus, l10n: ReturnType<typeof useAppLocalizations>, now: Date) {
  switch (status.kind) {
    case 'publishing': {
      const age = status.confirmedAt ? fixAgeLabel(l10n, status.confirmedAt, now) : null;
      if (status.kept > 0)
        return age ? l10n.homePublishingKept(status.kept, age) : l10n.homePublishingKeptNoneSent(status.kept);
      return age ? l10n.homePublishing(age) : l10n.homePublishingWaiting;
    }
    case 'interrupted':
      return l10n.homePublishingInterrupted;
    case 'permissionRefused':
      return l10n.homePublishingRefused;
    default:
      return '';
  }
}
