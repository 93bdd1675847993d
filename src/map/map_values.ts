import type { LatLng } from '../core/models/geo_point';

/** The camera when there is nothing to centre on: Istanbul, zoom 12. */
export const defaultMapCamera = { center: { lat: 41.0082, lng: 28.9784 }, zoom: 12 } as const;

/** A point the map can draw: finite numbers, latitude within ±90. */
export function isMapPoint(p: LatLng | null | undefined): p is LatLng {
  return !!p && Number.isFinite(p.lat) && Number.isFinite(p.lng) && Math.abs(p.lat) <= 90;
}

/** A map point from a latitude and a longitude that may be missing or unreadable; null when unusable. */
export function mapPointOf(lat: number | null | undefined, lng: number | null | undefined): LatLng | null {
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  const p = { lat, lng };
  return isMapPoint(p) ? p : null;
}

/** A heading in degrees as a marker turns it: anything that is not a finite number points north. */
export function markerHeading(angle: number | null | undefined): number {
  return typeof angle === 'number' && Number.isFinite(angle) ? angle : 0;
}
