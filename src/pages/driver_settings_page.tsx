import { useAppLocalizations } from '../l10n';
import { AppLayout } from '../ui/widgets/app_layout';
import { driverNavItems } from './nav_items';
import { WithApprovedDriver } from './approved_driver';
import { FlatPageTitle } from '../ui/widgets/kz_page_shell';
import { SettingsPage } from './settings/settings_page';

/** "/settings": the settings page for the approved driver's profile. */
export function DriverSettingsPage() {
  const l10n = useAppLocalizations();
  return (
    <WithApprovedDriver>
      {(profile) => (
        <div data-testid="page.settings" style={{ display: 'contents' }}>
          <AppLayout
            header={<FlatPageTitle title={l10n.settingsTitle} />}
            navItems={driverNavItems(l10n)}
            // The body runs 32 under the title and the bar; the list starts and ends clear of them.
            bodyInsets={{ top: 32, bottom: 32 }}
            body={
              <div className="k-settings-scroll">
                <SettingsPage profile={profile} />
              </div>
            }
          />
        </div>
      )}
    </WithApprovedDriver>
  );
}
