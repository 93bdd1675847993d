import { myJobsCubitProvision } from '../core/state/driver_state_providers';
import { Providers } from '../util/provider';
import { WithApprovedDriver } from './approved_driver';
import { HomePage } from './home/home_page';

/** "/home": the home map's holders for the approved driver. `MyJobsCubit` is started by the map itself. */
export function DriverHomePage() {
  return (
    <WithApprovedDriver>
      {(profile) => (
        <Providers key={`${profile.id}/${profile.taxi ?? ''}`} provisions={[myJobsCubitProvision()]}>
          <HomePage driverId={profile.id} plate={profile.taxi ?? ''} />
        </Providers>
      )}
    </WithApprovedDriver>
  );
}
