import L from 'leaflet';
import { type ReactNode, useEffect, useMemo } from 'react';
import type { LatLng } from '../core/models/geo_point';
import { argbToCss, useAppTheme } from '../ui/theme';
import { timeLabel } from '../l10n/clock_label';
import { MapMarker } from './map_marker';
import { MapTileLayer, useIsDarkMap } from './map_tile_layer';
import { isMapPoint } from './map_values';
import { MapView, useMapInstance as useMapInstanceOrNull } from './map_view';
import { cutRouteLine, routeStartGapPx } from './route_cut';

export interface RouteMapProps {
  /** The route, first point = start; points that are not finite numbers are left out. */
  points: readonly LatLng[];
  startTime?: Date | null;
  endTime?: Date | null;
  /** Accessible name of the map. */
  label: string;
  testId?: string;
  /** Further layers over the route (e.g. a replayed `VehicleMarker`). */
  children?: ReactNode;
}

/**
 * A finished trip on the map: the route line in the brand colour between a start ring and an end pin, each
 * with its time pill when the time is known. The camera fits the route (padding 64, zoom at most 16).
 * Without a usable point the map opens on the default centre with nothing drawn.
 */
export function RouteMap({
  points,
  startTime = null,
  endTime = null,
  label,
  testId,
  children,
}: RouteMapProps) {
  const route = useMemo(() => points.filter(isMapPoint), [points]);
  const first = route[0];
  const last = route[route.length - 1];
  return (
    <MapView
      label={label}
      testId={testId}
      initialCamera={{ fit: route, padding: 64, maxZoom: 16 }}
      minZoom={4}
    >
      <MapTileLayer />
      <TripRoutePolyline points={route} />
      {first ? <StartMarker position={first} time={startTime} /> : null}
      {last ? <EndMarker position={last} time={endTime} /> : null}
      {children}
    </MapView>
  );
}

/** The route line, cut back by 10 pixels at its start; recomputed on every zoom (the cut is in pixels). */
export function TripRoutePolyline({ points }: { points: readonly LatLng[] }) {
  const map = useMapInstanceOrNull();
  const color = argbToCss(useAppTheme().brandScale.staticColor);
  useEffect(() => {
    if (!map || points.length < 2) return;
    const line = L.polyline([], {
      color,
      weight: 4,
      opacity: 1,
      smoothFactor: 0.3,
      interactive: false,
      className: 'k-map-route',
    });
    const redraw = () => {
      const zoom = map.getZoom();
      const cut = cutRouteLine(
        points,
        (p) => map.project(p, zoom),
        (px) => {
          const ll = map.unproject(L.point(px.x, px.y), zoom);
          return { lat: ll.lat, lng: ll.lng };
        },
        routeStartGapPx,
      );
      line.setLatLngs(cut);
    };
    redraw();
    line.addTo(map);
    map.on('zoomend viewreset', redraw);
    return () => {
      map.off('zoomend viewreset', redraw);
      line.remove();
    };
  }, [map, points, color]);
  return null;
}

function pillLabel(time: Date | null): string | null {
  if (!time || Number.isNaN(time.getTime())) return null;
  return timeLabel(time);
}

/** A rounded time label over a route end. */
export function MapTimePill({ time, elevated }: { time: string; elevated: boolean }) {
  return (
    <span className="k-map-time-pill k-text-body-m k-w-bold" data-elevated={elevated}>
      {time}
    </span>
  );
}

function StartMarker({ position, time }: { position: LatLng; time: Date | null }) {
  const label = pillLabel(time);
  return (
    <MapMarker position={position} width={120} height={52} anchorX={60} anchorY={42} testId="map.routeStart">
      <div className="k-map-start-marker">
        {label ? <MapTimePill time={label} elevated={false} /> : null}
        <span className="k-map-start-ring" />
      </div>
    </MapMarker>
  );
}

function EndMarker({ position, time }: { position: LatLng; time: Date | null }) {
  const label = pillLabel(time);
  const dark = useIsDarkMap();
  return (
    <MapMarker position={position} width={180} height={70} anchorX={90} anchorY={70} testId="map.routeEnd">
      <div className="k-map-end-marker">
        {label ? <MapTimePill time={label} elevated /> : null}
        <MapLocationPin dark={dark} />
      </div>
    </MapMarker>
  );
}

/** The end-of-route pin (a light and a dark variant) over a blurred, shadow-tinted copy of itself. */
export function MapLocationPin({ dark }: { dark: boolean }) {
  const theme = useAppTheme();
  const fill = dark ? '#F1EDE5' : '#1A1B1C';
  const dot = dark ? '#1A1B1C' : '#F1EDE5';
  const shadow = argbToCss(theme.backgroundColors.brandShadow);
  const pin = (color: string, inner: string | null, className?: string) => (
    <svg viewBox="0 0 38 38" width="38" height="38" className={className} aria-hidden="true">
      <path
        d="M19 2c-6.6 0-12 5.1-12 11.6C7 22.3 19 36 19 36s12-13.7 12-22.4C31 7.1 25.6 2 19 2Z"
        fill={color}
      />
      {inner ? <circle cx="19" cy="13.6" r="4.6" fill={inner} /> : null}
    </svg>
  );
  return (
    <span
      className="k-map-location-pin"
      data-variant={dark ? 'dark' : 'light'}
      style={{ ['--k-pin-shadow-blur' as string]: `${theme.shadows.xl / 4}px` }}
    >
      {pin(shadow, null, 'k-map-location-pin__shadow')}
      {pin(fill, dot)}
    </span>
  );
}

/** A plain line through the points (in the brand colour unless given), e.g. the way to a pickup point. */
export function MapPolyline({
  points,
  color,
  weight = 4,
  dashed = false,
}: {
  points: readonly LatLng[];
  /** CSS colour; the brand colour when absent. */
  color?: string;
  weight?: number;
  dashed?: boolean;
}) {
  const map = useMapInstanceOrNull();
  const brand = argbToCss(useAppTheme().brandScale.staticColor);
  useEffect(() => {
    const usable = points.filter(isMapPoint);
    if (!map || usable.length < 2) return;
    const line = L.polyline(
      usable.map((p) => [p.lat, p.lng] as [number, number]),
      {
        color: color ?? brand,
        weight,
        opacity: 1,
        smoothFactor: 0.3,
        interactive: false,
        ...(dashed ? { dashArray: '6 8' } : {}),
      },
    );
    line.addTo(map);
    return () => {
      line.remove();
    };
  }, [map, points, color, brand, weight, dashed]);
  return null;
}
