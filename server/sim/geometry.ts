// The demo city's roads and the geometry of moving along them.
import { SimError } from './ports';

/**
 * Latitude comes first. Code that hands a point to something expecting x, y has to swap the two.
 */
export type LatLng = [lat: number, lng: number];

/** Roads of the demo city, coarse but plausible, as [lat, lng] polylines. */
export const ROUTES: Record<string, LatLng[]> = {
  'taksim-ist': [
    [41.0369, 28.985],
    [41.0456, 28.9862],
    [41.0615, 28.9785],
    [41.0781, 28.9528],
    [41.1013, 28.9032],
    [41.1415, 28.8495],
    [41.1751, 28.8128],
    [41.2159, 28.7517],
    [41.2606, 28.7425],
  ],
  'kadikoy-saw': [
    [40.9903, 29.0292],
    [40.9967, 29.0561],
    [40.9911, 29.1003],
    [40.9614, 29.1549],
    [40.9288, 29.2153],
    [40.9062, 29.2744],
    [40.8986, 29.3092],
  ],
  'besiktas-sisli': [
    [41.0422, 29.0083],
    [41.0478, 28.9995],
    [41.0557, 28.9922],
    [41.0602, 28.9874],
  ],
};

const EARTH_M = 6371008.8;
const rad = (d: number) => (d * Math.PI) / 180;

/**
 * Great-circle distance in metres by the haversine formula, on a sphere of radius EARTH_M.
 */
export function distanceM(a: LatLng, b: LatLng): number {
  const dLat = rad(b[0] - a[0]);
  const dLng = rad(b[1] - a[1]);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a[0])) * Math.cos(rad(b[0])) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_M * Math.asin(Math.sqrt(h));
}

/**
 * Initial compass bearing from a to b, 0 being north and 90 east. atan2 yields -180 to 180, so
 * adding 360 and taking the remainder turns -90 into 270.
 */
export function bearingDeg(a: LatLng, b: LatLng): number {
  const y = Math.sin(rad(b[1] - a[1])) * Math.cos(rad(b[0]));
  const x =
    Math.cos(rad(a[0])) * Math.sin(rad(b[0])) -
    Math.sin(rad(a[0])) * Math.cos(rad(b[0])) * Math.cos(rad(b[1] - a[1]));
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

/** The point `metres` along the polyline (clamped to its end) and the heading of that stretch. */
export function pointAlong(path: LatLng[], metres: number): { point: LatLng; angle: number; done: boolean } {
  // Walks the segments, subtracting each length until the rest fits. With segments of 100 m and 50
  // m, 120 m leaves 20 m in the second, a fraction of 0.4; 200 m is clamped to the end and sets
  // done.
  let left = metres;
  for (let i = 1; i < path.length; i++) {
    const a = path[i - 1] as LatLng;
    const b = path[i] as LatLng;
    const seg = distanceM(a, b);
    if (left <= seg || i === path.length - 1) {
      // A zero-length segment, from a repeated point, would divide by zero; it counts as fully
      // travelled.
      const f = seg === 0 ? 1 : Math.min(1, left / seg);
      return {
        point: [a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f],
        angle: bearingDeg(a, b),
        done: left >= seg && i === path.length - 1,
      };
    }
    left -= seg;
  }
  // Reached only when the path has fewer than two points, so there is no stretch to take a heading
  // from.
  const only = path[0] ?? [0, 0];
  return { point: only, angle: 0, done: true };
}

/**
 * Takes a route name from ROUTES or "lat,lng;lat,lng". A named route is returned as the shared
 * array itself, so callers must copy it before changing it.
 */
export function parsePath(text: string): LatLng[] {
  const named = ROUTES[text];
  if (named) return named;
  const pts = text.split(';').map((p) => {
    const [lat, lng] = p.split(',').map((x) => Number(x.trim()));
    if (
      !Number.isFinite(lat) ||
      !Number.isFinite(lng) ||
      Math.abs(lat as number) > 90 ||
      Math.abs(lng as number) > 180
    ) {
      throw new SimError(`not a "lat,lng" point: ${p}`);
    }
    return [lat, lng] as LatLng;
  });
  if (pts.length < 2) {
    throw new SimError(`a route needs at least two points, or one of: ${Object.keys(ROUTES).join(', ')}`);
  }
  return pts;
}
