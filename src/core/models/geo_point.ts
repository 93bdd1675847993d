import type { LatLngLike } from '../../util/geodesy';

/** A latitude/longitude pair in degrees, as the map takes it (a Leaflet `LatLngLiteral`). */
export type LatLng = LatLngLike;

export function latLng(lat: number, lng: number): LatLng {
  return { lat, lng };
}

/** Same latitude and same longitude. */
export function latLngEquals(a: LatLng | null | undefined, b: LatLng | null | undefined): boolean {
  if (a == null || b == null) return (a ?? null) === (b ?? null);
  return a.lat === b.lat && a.lng === b.lng;
}

/** An immutable point decoded from a PostGIS geometry. */
export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof GeoPoint && other.latitude === this.latitude && other.longitude === this.longitude
    );
  }

  get hashCode(): number {
    return (hashDouble(this.latitude) * 31 + hashDouble(this.longitude)) | 0;
  }

  toLatLng(): LatLng {
    return { lat: this.latitude, lng: this.longitude };
  }

  toString(): string {
    return `GeoPoint(${this.latitude}, ${this.longitude})`;
  }
}

const hashView = new DataView(new ArrayBuffer(8));

function hashDouble(value: number): number {
  // 0 and -0 are equal, so they must hash alike.
  hashView.setFloat64(0, value === 0 ? 0 : value);
  return (hashView.getInt32(0) ^ hashView.getInt32(4)) | 0;
}
