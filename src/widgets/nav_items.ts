/*
 * Builds plain descriptors for the bottom bar, with labels taken from the localizations passed in
 * and icons made through `createElement`, since a `.ts` file cannot hold JSX.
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
  // Each call gives a new array with new icon elements, so a caller needing a stable reference
  // must memoize it. The jobs entry has the same icon in both states.
  return [
    {
      path: '/home',
      label: l10n.navHome,
      icon: createElement(HomeIcon),
      activeIcon: createElement(HomeFilledIcon),
      testId: 'nav.home',
    },
    {
      path: '/trips',
      label: l10n.navTrips,
      icon: createElement(WorkIcon),
      activeIcon: createElement(WorkFilledIcon),
      testId: 'nav.trips',
    },
    {
      path: '/jobs',
      label: l10n.navJobs,
      icon: createElement(TaxiIcon),
      activeIcon: createElement(TaxiIcon),
      testId: 'nav.jobs',
    },
    {
      path: '/settings',
      label: l10n.navSettings,
      icon: createElement(SettingsIcon),
      activeIcon: createElement(SettingsFilledIcon),
      testId: 'nav.settings',
    },
  ];
}
