import './give_back_deadline.css';
import { type KzCall, KzCallState } from '../../core/models';
import { useAppLocalizations, useLanguage } from '../../l10n';
import { timeDateLabel } from '../../l10n/time_labels';
import { ScheduleIcon } from '../../ui/icons';

/**
 * Until when a scheduled own job can still be given back: while it is `scheduled`, whatever the clock says;
 * once the driver has set off the cancel action is gone, so the note says that before it happens.
 */
export function GiveBackDeadline({ call }: { call: KzCall }) {
  const l10n = useAppLocalizations();
  const language = useLanguage();
  if (call.state !== KzCallState.scheduled) return null;
  const appointment = call.appointmentTime;
  const until =
    appointment && !Number.isNaN(appointment.getTime())
      ? l10n.giveBackUntil(timeDateLabel(language, appointment))
      : l10n.giveBackUntilSetOff;
  return (
    <div className="k-give-back k-text-body-s" data-testid="job.giveBackDeadline">
      <ScheduleIcon size={16} />
      <span className="k-give-back__texts">
        <span className="k-give-back__until">{until}</span>
        <span>{l10n.giveBackAfter(l10n.jobDetailActionScheduled)}</span>
      </span>
    </div>
  );
}
