/*
 * Builds the entries of the bottom navigation, each with a path, a label, an icon for either state
 * and a test id. The list is made anew on each call, so its labels are in the language of the
 * localizations passed in.
 */
import { createElement } from 'react';
import type { AppLocalizations } from '../l10n';
import {
  HomeFilledIcon,
  HomeIcon,
  SettingsFilledIcon,
  SettingsIcon,
  TaxiIcon,
  WorkFilledIcon,
  WorkIcon,
} from '../ui/icons';
import type { NavItem } from '../ui/widgets/nav_item';

/** The four bottom-navigation items of the working pages, in their order. */
export function driverNavItems(l10n: AppLocalizations): NavItem[] {
  // createElement stands in for JSX, which a .ts file cannot hold. The jobs entry has the same
  // icon in both states.
  return [
    {
      path: '/home',
      label: l10n.navHome,
      icon: createElement(HomeIcon, null),
      activeIcon: createElement(HomeFilledIcon, null),
      testId: 'nav.home',
    },
    {
      path: '/trips',
      label: l10n.navTrips,
      icon: createElement(WorkIcon, null),
      activeIcon: createElement(WorkFilledIcon, null),
      testId: 'nav.trips',
    },
    {
      path: '/jobs',
      label: l10n.navJobs,
      icon: createElement(TaxiIcon, null),
      activeIcon: createElement(TaxiIcon, null),
      testId: 'nav.jobs',
    },
    {
      path: '/settings',
      label: l10n.navSettings,
      icon: createElement(SettingsIcon, null),
      activeIcon: createElement(SettingsFilledIcon, null),
      testId: 'nav.settings',
    },
  ];
}
