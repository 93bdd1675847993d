import type { KzCall } from '../../core/models/kz_call';
import { useAppLocalizations } from '../../l10n';
import { StationAlert } from '../../map/station_alert';
import { RouteIcon } from '../../ui/icons';
import { timeLabel } from '../../l10n/clock_label';
import type { ShownJob } from './home_rules';

/** The passengers of a job: the stated count, else the listed passengers. */
export function passengerCount(job: KzCall): number {
  return job.customerCount ?? job.passengers.length;
}

/** The card of the live job, or of the next job once it is close; a tap opens the job. */
export function HomeJobCard({ shown, onOpen }: { shown: ShownJob; onOpen: (job: KzCall) => void }) {
  const l10n = useAppLocalizations();
  const { job, live } = shown;
  const at = job.appointmentTime;
  // A job without an appointment is one for as soon as possible, not one without a time.
  const time =
    at === null ? l10n.asSoonAsPossible : !Number.isNaN(at.getTime()) ? timeLabel(at) : l10n.homeNoTime;
  return (
    <StationAlert
      highlighted
      icon={<RouteIcon />}
      title={live ? l10n.homeActiveTrip : l10n.homeUpcomingTrip}
      firstValue={time}
      secondValue={`${passengerCount(job)}${l10n.homePassengerCountSuffix}`}
      actionText={live ? l10n.homeReturnToTrip : l10n.homeStart}
      onTap={() => onOpen(job)}
      testId={live ? 'home.card.live' : 'home.card.next'}
    />
  );
}
