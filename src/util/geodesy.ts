import LatLon from 'geodesy/latlon-ellipsoidal-vincenty.js';

/** A latitude/longitude pair in degrees (Leaflet accepts it as a `LatLngLiteral`). */
export interface LatLngLike {
  readonly lat: number;
  readonly lng: number;
}

/**
 * Geodesic distance in metres on the WGS-84 ellipsoid by Vincenty's inverse formula. NaN when the formula
 * does not converge (nearly antipodal points) or a coordinate is not a number.
 */
export function vincentyDistance(a: LatLngLike, b: LatLngLike): number {
  try {
    return new LatLon(a.lat, a.lng).distanceTo(new LatLon(b.lat, b.lng));
  } catch {
    return Number.NaN;
  }
}

/** The Vincenty distance rounded to whole metres; a distance that is not finite counts as 0. */
export function distanceMeters(a: LatLngLike, b: LatLngLike): number {
  const d = vincentyDistance(a, b);
  return Number.isFinite(d) ? Math.round(d) : 0;
}
