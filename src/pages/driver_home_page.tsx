import { myJobsCubitProvision } from '../core/state/driver_state_providers';
import { useAppLocalizations } from '../l10n';
import { Providers } from '../util/provider';
import { WithApprovedDriver } from './approved_driver';
import { DriverPageFrame } from './driver_page_frame';

/** "/home": the home map's holders for the approved driver. `MyJobsCubit` is started by the map itself. */
export function DriverHomePage() {
  return (
    <WithApprovedDriver>
      {(profile) => (
        <Providers key={`${profile.id}/${profile.taxi ?? ''}`} provisions={[myJobsCubitProvision()]}>
          <HomeBody />
        </Providers>
      )}
    </WithApprovedDriver>
  );
}

// The home map (with the driver's id and plate) takes this place.
function HomeBody() {
  const l10n = useAppLocalizations();
  return <DriverPageFrame title={l10n.navHome} testId="page.home" />;
}
