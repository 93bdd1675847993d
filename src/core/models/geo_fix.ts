/** A fix as the app uses it: heading (degrees) and speed (metres per second) are always numbers. */
export interface GeoFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly heading: number;
  readonly speed: number;
  readonly accuracy: number | null;
  readonly timestamp: number;
}
