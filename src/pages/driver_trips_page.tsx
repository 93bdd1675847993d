import { myJobsCubitProvision, tripsCubitProvision } from '../core/state/driver_state_providers';
import { useAppLocalizations } from '../l10n';
import { type Provision, provide, Providers } from '../util/provider';
import { WithApprovedDriver } from './approved_driver';
import { DriverPageFrame } from './driver_page_frame';

function startedMyJobs(driverId: number): Provision {
  const base = myJobsCubitProvision();
  return provide(base.token, (read) => {
    const jobs = base.factory!(read);
    void jobs.start(driverId);
    return jobs;
  });
}

/** "/trips": the driver's trips (loading at once) and own jobs (started at once). */
export function DriverTripsPage() {
  return (
    <WithApprovedDriver>
      {(profile) => (
        <Providers key={profile.id} provisions={[tripsCubitProvision(profile.id), startedMyJobs(profile.id)]}>
          <TripsBody />
        </Providers>
      )}
    </WithApprovedDriver>
  );
}

function TripsBody() {
  const l10n = useAppLocalizations();
  return <DriverPageFrame title={l10n.navTrips} testId="page.trips" />;
}
