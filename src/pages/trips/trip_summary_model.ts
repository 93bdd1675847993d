import type { LatLng } from '../../core/models/geo_point';
import type { TripData } from '../../core/models/trip_data';
import type { TripSummaryData } from '../../core/state/trip_summary_cubit';
import { distanceMeters } from '../../util/geodesy';
import { DASH } from './trip_labels';

/** The route's length in metres, each segment rounded to whole metres; null below two points. */
export function routeDistanceMetres(points: readonly LatLng[]): number | null {
  if (points.length < 2) return null;
  let total = 0;
  for (let i = 1; i < points.length; i++) {
    const d = distanceMeters(points[i - 1] as LatLng, points[i] as LatLng);
    if (Number.isFinite(d)) total += Math.round(d);
  }
  return total;
}

const usable = (n: number | null | undefined): n is number =>
  typeof n === 'number' && Number.isFinite(n) && n >= 0;

/** Kilometres with one decimal and a decimal comma (12345 m → "12,3"), or "—". */
export function kmText(metres: number | null | undefined): string {
  return usable(metres) ? (metres / 1000).toFixed(1).replace('.', ',') : DASH;
}

/** The values of the summary's stat cards. */
export function summaryStats(
  trip: TripData,
  data: TripSummaryData | null,
): { distance: string; speed: string; passengers: string } {
  const route = data?.route ?? null;
  const routeMetres = route ? routeDistanceMetres(route.points) : null;
  const hasPoints = route !== null && route.points.length > 0;
  return {
    distance: kmText(routeMetres ?? trip.distance),
    speed: hasPoints && usable(route.averageSpeed) ? String(Math.round(route.averageSpeed)) : DASH,
    // The listed passengers of a finished call are no longer handed out: none listed is "unknown", not 0.
    passengers: usable(data?.passengers) && data.passengers > 0 ? String(data.passengers) : DASH,
  };
}
