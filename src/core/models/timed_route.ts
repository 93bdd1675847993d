import type { LatLng } from './geo_point';
import { hexDigit } from './ewkb';
import { isJsonMap, parseDecimal, roundHalfAwayFromZero } from './json_read';

// The "route" of a movement chunk comes as GeoJSON-like coordinate lists, as hexadecimal EWKB line strings
// with measures (seconds since the epoch), or as LINESTRING text. Reading never fails: a route that cannot
// be read is the empty route, never a partial one.

/** Points in route order and the instants of those points that carried a measure, in order. */
export class TimedRoute {
  static readonly empty: TimedRoute = new TimedRoute(Object.freeze([]), Object.freeze([]));

  constructor(
    readonly points: readonly LatLng[],
    readonly times: readonly Date[],
  ) {}
}

/** Thrown inside the route readers and turned into the empty route at their boundary. */
class RouteError extends Error {}

/** The instant of a measure value in seconds since the epoch, rounded to whole milliseconds. */
function measureInstant(seconds: number): Date {
  const ms = roundHalfAwayFromZero(seconds * 1000);
  const date = new Date(ms);
  if (!Number.isFinite(ms) || Number.isNaN(date.getTime())) throw new RouteError('measure out of range');
  return date;
}

/** GeoJSON-like [longitude, latitude, measure?] elements; other elements are skipped. */
export function parseCoordinateList(list: readonly unknown[]): TimedRoute {
  const points: LatLng[] = [];
  const times: Date[] = [];
  for (const element of list) {
    if (!Array.isArray(element) || element.length < 2) continue;
    const [x, y, m] = element as unknown[];
    if (typeof x !== 'number' || typeof y !== 'number') throw new RouteError('coordinate is not a number');
    points.push({ lat: y, lng: x });
    if (typeof m === 'number') times.push(measureInstant(m));
  }
  return new TimedRoute(points, times);
}

/** Texts of "x y" or "x y m"; texts with fewer than two numbers are skipped. */
export function parseRawCoordinates(texts: readonly string[]): TimedRoute {
  const points: LatLng[] = [];
  const times: Date[] = [];
  for (const text of texts) {
    const pieces = text.split(/\s+/).filter((p) => p.length > 0);
    if (pieces.length < 2) continue;
    const lng = parseDecimal(pieces[0]!);
    const lat = parseDecimal(pieces[1]!);
    points.push({ lat, lng });
    if (pieces.length > 2) times.push(measureInstant(parseDecimal(pieces[2]!)));
  }
  return new TimedRoute(points, times);
}

const wkbSridFlag = 0x20000000;
const wkbMeasureFlag = 0x40000000;
const wkbZFlag = 0x80000000;

/** A hexadecimal EWKB line string, optionally with an SRID and measures. */
export function parseWkbRoute(hex: string): TimedRoute {
  if (hex.length < 10 || hex.length % 2 !== 0) return TimedRoute.empty;
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) {
    const hi = hexDigit(hex.charCodeAt(2 * i));
    const lo = hexDigit(hex.charCodeAt(2 * i + 1));
    if (hi < 0 || lo < 0) return TimedRoute.empty;
    bytes[i] = hi * 16 + lo;
  }
  const view = new DataView(bytes.buffer);
  const little = view.getUint8(0) === 1;
  const type = view.getUint32(1, little);
  if ((type & 0x0fffffff) !== 2) return TimedRoute.empty;
  let offset = 5;
  if ((type & wkbSridFlag) !== 0) offset += 4;
  if (offset + 4 > view.byteLength) return TimedRoute.empty;
  const count = view.getUint32(offset, little);
  offset += 4;
  const hasM = (type & wkbMeasureFlag) !== 0;
  // A Z value sits between Y and M; skip it rather than misread every following coordinate.
  const hasZ = (type & wkbZFlag) !== 0;
  const stride = 16 + (hasZ ? 8 : 0) + (hasM ? 8 : 0);
  // Checked up front so that a forged point count cannot make us allocate or loop before failing.
  if (offset + count * stride > view.byteLength) return TimedRoute.empty;
  const points: LatLng[] = new Array(count);
  const times: Date[] = hasM ? new Array(count) : [];
  for (let i = 0; i < count; i++) {
    const x = view.getFloat64(offset, little);
    const y = view.getFloat64(offset + 8, little);
    points[i] = { lat: y, lng: x };
    if (hasM) times[i] = measureInstant(view.getFloat64(offset + 16 + (hasZ ? 8 : 0), little));
    offset += stride;
  }
  return new TimedRoute(points, times);
}

const hexOnly = /^[0-9a-fA-F]+$/;
const lineStringText = /LINESTRING\s*(M)?\s*\((.*?)\)/i;

/** Reads a chunk's "route" value in any of its encodings; never fails (unreadable → the empty route). */
export function parseTimedRoute(value: unknown): TimedRoute {
  try {
    if (value === null || value === undefined) return TimedRoute.empty;
    if (Array.isArray(value)) return parseCoordinateList(value);
    if (typeof value === 'string') {
      const text = value.trim();
      if (hexOnly.test(text)) return parseWkbRoute(text);
      const match = lineStringText.exec(text);
      if (match) return parseRawCoordinates((match[2] ?? '').split(',').map((p) => p.trim()));
      return TimedRoute.empty;
    }
    if (isJsonMap(value)) {
      const coordinates = value.coordinates;
      return Array.isArray(coordinates) ? parseCoordinateList(coordinates) : TimedRoute.empty;
    }
    return TimedRoute.empty;
  } catch {
    return TimedRoute.empty;
  }
}
