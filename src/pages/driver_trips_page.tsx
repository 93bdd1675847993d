import { myJobsCubitProvision, tripsProvisions } from '../core/state/driver_state_providers';
import { Providers } from '../util/provider';
import { WithApprovedDriver } from './approved_driver';
import { TripsPage } from './trips/trips_page';

/** "/trips": the driver's trips (loading at once) and own jobs (started at once). */
export function DriverTripsPage() {
  return (
    <WithApprovedDriver>
      {(profile) => (
        <Providers
          key={profile.id}
          provisions={[...tripsProvisions(profile.id), myJobsCubitProvision({ startWith: profile.id })]}
        >
          <TripsPage />
        </Providers>
      )}
    </WithApprovedDriver>
  );
}
