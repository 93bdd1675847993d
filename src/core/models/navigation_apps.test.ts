/*
 * Checks the directions links and the stored choice of app. Each app's link is compared as exact
 * text and then passed to the check that guards opening, so a change to a link's form has to suit
 * both. The choice is tested first as a bare value, then through the cubit and an in-memory store.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/key_value_store';
import { isOpenableLink } from '../../platform/external_links';
import { NavigationAppCubit } from '../state/navigation_app_cubit';
import { type NavigationApp, navigationUrl, parseNavigationApp } from './navigation_apps';

/**
 * The trailing slash is deliberate: `navigationUrl` strips it before adding "/maps/dir/", so the
 * expected Google link has no double slash.
 */
const BASE = 'https://maps.example/';

describe('navigation links', () => {
  it.each<[NavigationApp, string]>([
    ['google', 'https://maps.example/maps/dir/?api=1&destination=41.0,29.0&travelmode=driving'],
    ['apple', 'https://maps.apple.com/?daddr=41.0,29.0&dirflg=d'],
    ['waze', 'https://waze.com/ul?ll=41.0,29.0&navigate=yes'],
    ['yandex', 'yandexnavi://build_route_on_map?lat_to=41.0&lon_to=29.0'],
  ])('%s: %s, and the device may open it', (app, url) => {
    expect(navigationUrl(app, { lat: 41, lng: 29 }, BASE)).toBe(url);
    expect(isOpenableLink(url)).toBe(true);
  });

  it('keeps every digit of a fractional or negative coordinate', () => {
    expect(navigationUrl('yandex', { lat: -33.8567844, lng: 151.213108 }, BASE)).toBe(
      'yandexnavi://build_route_on_map?lat_to=-33.8567844&lon_to=151.213108',
    );
  });

  // The limits are inclusive: 90 and 180 still give a link, while 91 and -181 fall just outside.
  it.each([
    [Number.NaN, 29],
    [41, Number.POSITIVE_INFINITY],
    [91, 29],
    [41, -181],
  ])('gives no link for a point that is no place (%s, %s)', (lat, lng) => {
    expect(navigationUrl('waze', { lat, lng }, BASE)).toBeNull();
  });

  it('lets no other form of the navigator scheme out', () => {
    expect(isOpenableLink('yandexnavi://build_route_on_map?lat_to=41&lon_to=29&text=x')).toBe(false);
    expect(isOpenableLink('yandexnavi://show_ui/settings')).toBe(false);
  });
});

describe('the stored navigation choice', () => {
  // Matching is strict equality against the list of apps, so 7 isn't converted and names every
  // object inherits, such as "toString", find nothing.
  it.each([
    ['waze', 'waze'],
    ['yandex', 'yandex'],
    ['google', 'google'],
    ['an old name', 'google'],
    ['', 'google'],
    [7, 'google'],
    [null, 'google'],
    ['__proto__', 'google'],
    ['toString', 'google'],
  ])('%j reads as %s', (value, app) => {
    expect(parseNavigationApp(value)).toBe(app);
  });

  it.each([
    ['no record', null, 'google', '{"app":"google"}'],
    ['a kept choice', '{"app":"apple"}', 'apple', '{"app":"apple"}'],
    ['a tampered choice', '{"app":"javascript:alert(1)"}', 'google', '{"app":"google"}'],
    ['a record of an older version', '{"map":"yandex"}', 'google', '{"app":"google"}'],
    ['a corrupt record', '{"app":', 'google', '{"app":"google"}'],
  ])('%s → %s, record rewritten', (_label, stored, app, written) => {
    const store = new MemoryKeyValueStore();
    if (stored !== null) store.write('NavigationAppCubit', stored);
    // Must run before the next check: constructing the cubit is what rewrites the record.
    expect(new NavigationAppCubit(store).state).toBe(app);
    expect(store.read('NavigationAppCubit')).toBe(written);
  });

  it('a choice survives a restart', () => {
    const store = new MemoryKeyValueStore();
    new NavigationAppCubit(store).choose('waze');
    // The second cubit shares only the store with the first, so "waze" can only come from the
    // written record.
    expect(new NavigationAppCubit(store).state).toBe('waze');
  });
});
