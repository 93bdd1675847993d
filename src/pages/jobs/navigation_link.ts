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

/** The route's last stop: the text after its last arrow ("Taksim → İstanbul Havalimanı" → "İstanbul Havalimanı"). */
export function lastStopOf(routeName: string | null | undefined): string | null {
  if (!routeName) return null;
  const parts = routeName.split('→');
  if (parts.length < 2) return null;
  const last = (parts[parts.length - 1] ?? '').trim();
  return last.length > 0 ? last : null;
}

/** The directions link to a place given by its name, driving; the map service resolves the name. */
export function directionsUrlToPlace(base: string, place: string): string {
  const root = base.replace(/\/+$/, '');
  return `${root}/maps/dir/?api=1&destination=${encodeURIComponent(place)}&travelmode=driving`;
}

const airportPoints: Record<'ist' | 'saw', LatLng> = {
  ist: { lat: 41.262, lng: 28.7519 },
  saw: { lat: 40.8986, lng: 29.3092 },
};

const namesAnAirport = (stop: string) => /havaliman|airport/i.test(stop);

/**
 * Where on the map the call ends, when that is known: its route's airport, if the route's name ends there (and
 * does not start there: "İstanbul Havalimanı → Beşiktaş" ends in town). Other stops have only their names.
 */
export function destinationPointOf(
  routeName: string | null | undefined,
  airport: { name: string } | null | undefined,
): LatLng | null {
  const last = lastStopOf(routeName);
  if (!last || !airport || (airport.name !== 'ist' && airport.name !== 'saw')) return null;
  const first = routeName?.split('→')[0] ?? '';
  if (!namesAnAirport(last) || namesAnAirport(first)) return null;
  return airportPoints[airport.name];
}
