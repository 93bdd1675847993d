import type { LatLng } from './geo_point';

/** The navigation apps a driver can hand a trip to. */
export type NavigationApp = 'google' | 'apple' | 'waze' | 'yandex';

/** In the order the settings list them; the first is the default. */
export const navigationApps: readonly NavigationApp[] = ['google', 'apple', 'waze', 'yandex'];

export const defaultNavigationApp: NavigationApp = 'google';

/** A stored choice from an older version, or one that was tampered with, is Google Maps. */
export function parseNavigationApp(value: unknown): NavigationApp {
  return navigationApps.find((app) => app === value) ?? defaultNavigationApp;
}

/** The shortest decimal text that reads back to the number, with ".0" on whole numbers (41 → "41.0"). */
function coordinate(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[e.]/i.test(text) ? `${text}.0` : text;
}

function isPlace(point: LatLng): boolean {
  return (
    Number.isFinite(point.lat) &&
    Number.isFinite(point.lng) &&
    Math.abs(point.lat) <= 90 &&
    Math.abs(point.lng) <= 180
  );
}

/**
 * The app's directions link to a point, driving. Built from the two numbers alone, so nothing of a call's
 * texts can reach the address; a point that is no place on earth gives none. `googleBase` is the scheme and
 * host of Google's cross-platform link (a build setting).
 */
export function navigationUrl(app: NavigationApp, point: LatLng, googleBase: string): string | null {
  if (!isPlace(point)) return null;
  const lat = coordinate(point.lat);
  const lng = coordinate(point.lng);
  switch (app) {
    case 'apple':
      return `https://maps.apple.com/?daddr=${lat},${lng}&dirflg=d`;
    case 'waze':
      return `https://waze.com/ul?ll=${lat},${lng}&navigate=yes`;
    case 'yandex':
      return `yandexnavi://build_route_on_map?lat_to=${lat}&lon_to=${lng}`;
    default:
      return `${googleBase.replace(/\/+$/, '')}/maps/dir/?api=1&destination=${lat},${lng}&travelmode=driving`;
  }
}
