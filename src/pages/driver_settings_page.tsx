import { useAppLocalizations } from '../l10n';
import { WithApprovedDriver } from './approved_driver';
import { DriverPageFrame } from './driver_page_frame';

/** "/settings": the settings page for the approved driver's profile. */
export function DriverSettingsPage() {
  return <WithApprovedDriver>{() => <SettingsBody />}</WithApprovedDriver>;
}

function SettingsBody() {
  const l10n = useAppLocalizations();
  return <DriverPageFrame title={l10n.navSettings} testId="page.settings" />;
}
