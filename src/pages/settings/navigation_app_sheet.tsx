/*
 * Lets the driver choose which map app is used and shows the current choice by name. The choice
 * lives in one shared holder: the settings row and the sheet both subscribe to it, so a tap in the
 * sheet also updates the row's text.
 */
import { type NavigationApp, navigationApps } from '../../core/models/navigation_apps';
import { navigationAppCubitToken } from '../../core/state/navigation_app_cubit';
import { useHolder } from '../../core/state/use_holder';
import { type AppLocalizations, useAppLocalizations } from '../../l10n';
import { showBottomSheet } from '../../ui/widgets/bottom_sheet';
import type { OverlayController } from '../../ui/widgets/overlay';
import { SettingsGroup } from '../../ui/widgets/settings_group';
import { SettingsRow } from '../../ui/widgets/settings_row';
import { useRead } from '../../util/provider';

/** The app's own name as the driver knows it from the phone. */
export function navigationAppName(l10n: AppLocalizations, app: NavigationApp): string {
  switch (app) {
    case 'apple':
      return l10n.settingsMapApple;
    case 'waze':
      return l10n.settingsMapWaze;
    case 'yandex':
      return l10n.settingsMapYandex;
    // Takes every remaining value, so an app added to the list without its own case would appear
    // under this name.
    default:
      return l10n.settingsMapGoogle;
  }
}

/** The value of the settings row "Map": the chosen app. */
export function useNavigationAppName(): string {
  const l10n = useAppLocalizations();
  return navigationAppName(l10n, useHolder(useRead(navigationAppCubitToken)));
}

function NavigationAppRows({ close }: { close: () => void }) {
  const l10n = useAppLocalizations();
  const cubit = useRead(navigationAppCubitToken);
  const chosen = useHolder(cubit);
  return (
    <div className="k-settings-sheet" data-testid="settings.mapSheet">
      <SettingsGroup>
        {navigationApps.map((app) => (
          <SettingsRow
            key={app}
            title={navigationAppName(l10n, app)}
            selected={chosen === app}
            showCheck
            onTap={() => {
              // The choice is stored before the sheet closes; closing carries no value, so callers
              // learn of a new choice from the holder alone.
              cubit.choose(app);
              close();
            }}
            testId={`settings.map.${app}`}
          />
        ))}
      </SettingsGroup>
    </div>
  );
}

export function showNavigationAppSheet(overlay: OverlayController): Promise<void> {
  // The empty handler discards the sheet's result, so the promise only tells that the sheet has
  // closed, whether or not an app was chosen.
  return showBottomSheet<undefined>(overlay, (close) => <NavigationAppRows close={() => close()} />).then(
    () => {},
  );
}
