import { tripsRepositoryToken } from '../core/data/trips_repository';
import { myJobsCubitProvision } from '../core/state/driver_state_providers';
import { TripsCubit, tripsCubitToken } from '../core/state/trips_cubit';
import { TripsLoadHealthCubit, tripsLoadHealthCubitToken } from '../core/state/trips_load_health';
import { type Provision, provide, Providers } from '../util/provider';
import { WithApprovedDriver } from './approved_driver';
import { TripsPage } from './trips/trips_page';

function startedMyJobs(driverId: number): Provision {
  const base = myJobsCubitProvision();
  return provide(base.token, (read) => {
    const jobs = base.factory!(read);
    void jobs.start(driverId);
    return jobs;
  });
}

/** The trips holder reads through a watch that tells the page when its requests fail; it loads at once. */
function watchedTrips(driverId: number): Provision[] {
  return [
    provide(tripsLoadHealthCubitToken, () => new TripsLoadHealthCubit()),
    provide(tripsCubitToken, (read) => {
      const source = read(tripsLoadHealthCubitToken).watch(read(tripsRepositoryToken));
      const cubit = new TripsCubit(driverId, source);
      void cubit.load();
      return cubit;
    }),
  ];
}

/** "/trips": the driver's trips (loading at once) and own jobs (started at once). */
export function DriverTripsPage() {
  return (
    <WithApprovedDriver>
      {(profile) => (
        <Providers key={profile.id} provisions={[...watchedTrips(profile.id), startedMyJobs(profile.id)]}>
          <TripsPage />
        </Providers>
      )}
    </WithApprovedDriver>
  );
}
