// Stand-ins for the job detail and trip summary screens until their own units land; each receives the record
// that came along with the navigation.
import { useNavigate } from 'react-router';
import type { KzCall } from '../core/models/kz_call';
import type { TripData } from '../core/models/trip_data';
import { useAppLocalizations } from '../l10n';
import { KzPageShell } from '../widgets/kz_page_shell';

export function JobDetailRoute({ call }: { call: KzCall }) {
  const l10n = useAppLocalizations();
  const navigate = useNavigate();
  return (
    <KzPageShell
      title={l10n.navJobs}
      onBack={() => void navigate('/jobs')}
      horizontalPadding={16}
      testId="page.job"
    >
      <p className="k-text-body-m" data-call-id={call.id}>
        {call.addressName ?? call.address ?? ''}
      </p>
    </KzPageShell>
  );
}

export function TripSummaryPage({ trip }: { trip: TripData }) {
  const l10n = useAppLocalizations();
  const navigate = useNavigate();
  return (
    <KzPageShell
      title={l10n.navTrips}
      onBack={() => void navigate('/trips')}
      horizontalPadding={16}
      testId="page.trip"
    >
      <p className="k-text-body-m" data-trip-id={String(trip.id)} />
    </KzPageShell>
  );
}
