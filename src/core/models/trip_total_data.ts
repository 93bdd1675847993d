import { hashValues } from './date_time_range';
import { type JsonMap, optionalInteger, optionalText } from './json_read';
import { sameRecord } from '../../util/records';

const record = 'TripTotalData';

/** A driver's earnings and distance totals over a period (amounts in kuruş), with value equality. */
export class TripTotalData {
  constructor(
    readonly plate: string | null,
    readonly sumFare: number,
    readonly sumFareExtras: number,
    readonly totalDistance: number,
    readonly totalActiveDistance: number,
    readonly totalPassiveDistance: number,
    readonly tripCount: number,
  ) {}

  /** A period without trips. */
  static empty(): TripTotalData {
    return new TripTotalData(null, 0, 0, 0, 0, 0, 0);
  }

  /**
   * Reads the totals procedure's row; absent or null values are 0. Fails with a TypeError when an integer
   * key holds anything else (a real number included) or "plate" is not a text.
   */
  static fromMap(map: JsonMap): TripTotalData {
    const int = (key: string) => optionalInteger(record, map, key) ?? 0;
    return new TripTotalData(
      optionalText(record, map, 'plate'),
      int('sumFare'),
      int('sumFareExtras'),
      int('totalDistance'),
      int('totalActiveDistance'),
      int('totalPassiveDistance'),
      int('tripCount'),
    );
  }

  /** The period's earnings in kuruş. */
  get earnings(): number {
    return this.sumFare + this.sumFareExtras;
  }

  toMap(): Record<string, unknown> {
    return {
      plate: this.plate,
      sumFare: this.sumFare,
      sumFareExtras: this.sumFareExtras,
      totalDistance: this.totalDistance,
      totalActiveDistance: this.totalActiveDistance,
      totalPassiveDistance: this.totalPassiveDistance,
      tripCount: this.tripCount,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  equals(other: unknown): boolean {
    return sameRecord(this, other);
  }

  get hashCode(): number {
    return hashValues(Object.values(this.toMap()));
  }
}
