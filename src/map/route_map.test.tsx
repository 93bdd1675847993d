/*
 * Renders `RouteMap` and `MapView` into a DOM and checks which markers, line and pills come out
 * for ordinary, single and non-finite points. Tile requests go to a stubbed `fetch`, so the
 * expectations rest on markup alone. Each case renders through `inTheme`, and the map is unmounted
 * before the stubs are lifted.
 */
import { render } from '@testing-library/preact';
import { unmountViews } from '../../testing/view_act';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThemeProvider } from '../ui/theme/theme_provider';
import { MapView } from './map_view';
import { PersonPinMarker } from './person_pin';
import { RouteMap } from './route_map';

// The promise never settles, so a tile request stays pending for the whole test.
beforeEach(() => vi.stubGlobal('fetch', () => new Promise(() => {})));
// The map leaves first: one still mounted asks for tiles with the real fetch once the stubs are gone, and
// its answer reaches Leaflet after the test's window is torn down.
afterEach(() => {
  unmountViews();
  vi.unstubAllGlobals();
});

const inTheme = (node: React.ReactNode) =>
  render(
    <ThemeProvider mode="light" scope="element">
      {node}
    </ThemeProvider>,
  );

describe('route map', () => {
  it('a one-point route: both ends on the point, no line; no times, no pills', () => {
    // With one point, `first` and `last` are the same element, so both markers render, while
    // `TripRoutePolyline` returns before it creates a line.
    const { container } = inTheme(<RouteMap label="Route" points={[{ lat: 41, lng: 29 }]} />);
    expect(container.querySelector('[data-testid="map.routeStart"] .k-map-start-ring')).not.toBeNull();
    expect(container.querySelector('[data-testid="map.routeEnd"] .k-map-location-pin')).not.toBeNull();
    expect(container.querySelector('.k-map-route')).toBeNull();
    expect(container.querySelector('.k-map-time-pill')).toBeNull();
  });

  it('times become pills: the end one elevated, the pin in the light variant on a light map', () => {
    const { container } = inTheme(
      <RouteMap
        label="Route"
        points={[
          { lat: 41, lng: 29 },
          { lat: 41.01, lng: 29.01 },
        ]}
        startTime={new Date(2026, 11, 20, 9, 5)}
        endTime={new Date(2026, 11, 20, 9, 40)}
      />,
    );
    const pills = [...container.querySelectorAll('.k-map-time-pill')];
    expect(pills.map((p) => [p.textContent, p.getAttribute('data-elevated')])).toEqual([
      ['09:05', 'false'],
      ['09:40', 'true'],
    ]);
    // The light variant is the dark-bodied pin with a pale dot, drawn when `useIsDarkMap` gives
    // false.
    expect(container.querySelector('.k-map-location-pin')?.getAttribute('data-variant')).toBe('light');
  });

  it('unreadable points are left out and nothing throws', () => {
    const bad = [
      { lat: Number.NaN, lng: 29 },
      { lat: 41, lng: Number.POSITIVE_INFINITY },
    ];
    // `isMapPoint` drops both points, which leaves an empty route and no first point to mark.
    const { container } = inTheme(<RouteMap label="Route" points={bad} />);
    expect(container.querySelector('[data-testid="map.routeStart"]')).toBeNull();
    expect(container.querySelector('.k-map__leaflet')?.getAttribute('data-zoom')).toBe('12');
    // This render bypasses the filter in `RouteMap`: the camera and the marker receive NaN
    // directly.
    expect(() =>
      inTheme(
        <MapView label="Map" initialCamera={{ center: { lat: Number.NaN, lng: 0 }, zoom: 16 }}>
          <PersonPinMarker position={{ lat: Number.NaN, lng: Number.NaN }} />
        </MapView>,
      ),
    ).not.toThrow();
  });
});
