// Hexadecimal EWKB writers, the inverse of the readers: used by tests, seeds and the simulator to produce
// geometry the way PostGIS hands it out.

export interface EwkbOptions {
  /** Byte order; PostGIS writes little-endian. */
  readonly littleEndian?: boolean;
  /** Written when given (4326 for WGS-84). */
  readonly srid?: number | null;
}

function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out.toUpperCase();
}

/** A point as hexadecimal EWKB (X = longitude, Y = latitude). */
export function encodeEwkbPoint(latitude: number, longitude: number, options: EwkbOptions = {}): string {
  const little = options.littleEndian ?? true;
  const srid = options.srid ?? null;
  const view = new DataView(new ArrayBuffer(srid === null ? 21 : 25));
  view.setUint8(0, little ? 1 : 0);
  view.setUint32(1, srid === null ? 1 : 0x20000001, little);
  let offset = 5;
  if (srid !== null) {
    view.setUint32(offset, srid, little);
    offset += 4;
  }
  view.setFloat64(offset, longitude, little);
  view.setFloat64(offset + 8, latitude, little);
  return toHex(new Uint8Array(view.buffer));
}

export interface EwkbLinePoint {
  readonly lat: number;
  readonly lng: number;
  /** Seconds since the epoch, written as the M value. */
  readonly m?: number;
  readonly z?: number;
}

/**
 * A line string as hexadecimal EWKB; with measures when every point has `m`, with Z values when every
 * point has `z`.
 */
export function encodeEwkbLineString(points: readonly EwkbLinePoint[], options: EwkbOptions = {}): string {
  const little = options.littleEndian ?? true;
  const srid = options.srid ?? null;
  const hasM = points.length > 0 && points.every((p) => p.m !== undefined);
  const hasZ = points.length > 0 && points.every((p) => p.z !== undefined);
  const stride = 16 + (hasZ ? 8 : 0) + (hasM ? 8 : 0);
  const header = 9 + (srid === null ? 0 : 4);
  const view = new DataView(new ArrayBuffer(header + points.length * stride));
  view.setUint8(0, little ? 1 : 0);
  const type = 2 | (srid === null ? 0 : 0x20000000) | (hasM ? 0x40000000 : 0) | (hasZ ? 0x80000000 : 0);
  view.setUint32(1, type >>> 0, little);
  let offset = 5;
  if (srid !== null) {
    view.setUint32(offset, srid, little);
    offset += 4;
  }
  view.setUint32(offset, points.length, little);
  offset += 4;
  for (const p of points) {
    view.setFloat64(offset, p.lng, little);
    view.setFloat64(offset + 8, p.lat, little);
    offset += 16;
    if (hasZ) {
      view.setFloat64(offset, p.z!, little);
      offset += 8;
    }
    if (hasM) {
      view.setFloat64(offset, p.m!, little);
      offset += 8;
    }
  }
  return toHex(new Uint8Array(view.buffer));
}
