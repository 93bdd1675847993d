import type { LatLng } from '../../core/models/geo_point';

/** The shortest decimal text that reads back to the number, with ".0" on whole numbers (41 → "41.0"). */
export function coordinateText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[e.]/i.test(text) ? `${text}.0` : text;
}

/** The cross-platform directions link to the pickup point, driving. */
export function directionsUrl(base: string, point: LatLng): string {
  const root = base.replace(/\/+$/, '');
  const destination = `${coordinateText(point.lat)},${coordinateText(point.lng)}`;
  return `${root}/maps/dir/?api=1&destination=${destination}&travelmode=driving`;
}
