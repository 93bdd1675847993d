/*
 * Turns a loosely typed row into a checked, read-only trip record and back into a map or JSON
 * text. `fromMap` validates the values and hands them to the constructor, which stores absent ones
 * as null; `copyWith` goes through `toFields` and the same constructor. A new field has to be
 * added to the interface, the class, the constructor, `fromMap`, `toMap`, `toFields`, `equals` and
 * `hashCode`, and the compiler does not catch each omission.
 */
import {
  parseLocalDateTime,
  parseRequiredLocalDateTime,
  sameInstant,
  toServerString,
} from '../../util/server_time';
import { hashValues } from './date_time_range';
import {
  type JsonMap,
  optionalInteger,
  optionalNumber,
  optionalText,
  textOf,
  typeMismatch,
} from './json_read';

/**
 * Just `id` and `createdAt` are required; for the others, leaving a field out and passing null
 * mean the same.
 */
export interface TripDataFields {
  readonly id: number;
  readonly plate?: string | null;
  readonly fare?: number | null;
  readonly fareExtras?: number | null;
  readonly distance?: number | null;
  readonly avgSpeed?: number | null;
  readonly maxSpeed?: number | null;
  readonly tripSeconds?: number | null;
  readonly createdAt: Date;
  readonly updatedAt?: Date | null;
  readonly startTime?: Date | null;
  readonly endTime?: Date | null;
  readonly driverId?: string | null;
  readonly routeId?: number | null;
}

const record = 'TripData';

/**
 * Works in two steps that fail differently: a value that is not text is refused before parsing
 * with a TypeError, and a text that is no date-time fails in the parser with a FormatError. A null
 * time stays null.
 */
function optionalTime(map: JsonMap, key: string): Date | null {
  return parseLocalDateTime(optionalText(record, map, key));
}

/** One completed trip, with value equality over all fields. */
export class TripData {
  /** The call's identifier. */
  readonly id: number;
  readonly plate: string | null;
  /** Fare in kuruş. */
  readonly fare: number | null;
  /** Extras (tolls, waiting) in kuruş. */
  readonly fareExtras: number | null;
  /** Driven distance in metres. */
  readonly distance: number | null;
  readonly avgSpeed: number | null;
  readonly maxSpeed: number | null;
  /**
   * Read as any number, so a fraction is accepted here, unlike in `routeId`.
   */
  readonly tripSeconds: number | null;
  readonly createdAt: Date;
  /** For a completed trip: when it was completed. */
  readonly updatedAt: Date | null;
  readonly startTime: Date | null;
  readonly endTime: Date | null;
  /**
   * Held as text even when the row has a number, so 7 is stored as '7' and compares equal after a
   * round trip.
   */
  readonly driverId: string | null;
  readonly routeId: number | null;

  constructor(fields: TripDataFields) {
    this.id = fields.id;
    this.plate = fields.plate ?? null;
    // `??` replaces only null and undefined, so a fare of 0 stays 0. Storing null for undefined
    // also matters to `equals`, where `===` would tell the two apart.
    this.fare = fields.fare ?? null;
    this.fareExtras = fields.fareExtras ?? null;
    this.distance = fields.distance ?? null;
    this.avgSpeed = fields.avgSpeed ?? null;
    this.maxSpeed = fields.maxSpeed ?? null;
    this.tripSeconds = fields.tripSeconds ?? null;
    // Keeps the caller's Date object itself; changing that object later would change this record
    // and its hash.
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt ?? null;
    this.startTime = fields.startTime ?? null;
    this.endTime = fields.endTime ?? null;
    this.driverId = fields.driverId ?? null;
    this.routeId = fields.routeId ?? null;
  }

  /**
   * Reads a row of the calls view. Fails with a TypeError on a missing or non-integer "id", a missing or
   * non-text "createdAt", a non-number amount, a non-integer "routeId" or a non-text time, and with a
   * FormatError on a time text that is no date-time.
   */
  static fromMap(map: JsonMap): TripData {
    const id = map.id;
    // `Number.isInteger` also refuses NaN and the infinities, while 12.0 passes as 12.
    if (typeof id !== 'number' || !Number.isInteger(id)) throw typeMismatch(record, 'id', 'an integer', id);
    const createdAt = map.createdAt;
    if (typeof createdAt !== 'string') throw typeMismatch(record, 'createdAt', 'a text', createdAt);
    return new TripData({
      id,
      plate: optionalText(record, map, 'plate'),
      fare: optionalNumber(record, map, 'fare'),
      fareExtras: optionalNumber(record, map, 'fareExtras'),
      distance: optionalNumber(record, map, 'distance'),
      avgSpeed: optionalNumber(record, map, 'avgSpeed'),
      maxSpeed: optionalNumber(record, map, 'maxSpeed'),
      tripSeconds: optionalNumber(record, map, 'tripSeconds'),
      createdAt: parseRequiredLocalDateTime(createdAt),
      updatedAt: optionalTime(map, 'updatedAt'),
      startTime: optionalTime(map, 'startTime'),
      endTime: optionalTime(map, 'endTime'),
      driverId: textOf(map.driverId),
      routeId: optionalInteger(record, map, 'routeId'),
    });
  }

  /** The trip's earnings in kuruş: fare plus extras, a missing one counting as 0. */
  get total(): number {
    // With 12000 and 550.5 the result is 12550.5. When both are null it is 0, so the total cannot
    // tell an unknown amount from a free trip.
    return (this.fare ?? 0) + (this.fareExtras ?? 0);
  }

  /**
   * Times become server text, so the map holds plain JSON values and `fromMap` can read it back to
   * an equal record.
   */
  toMap(): Record<string, unknown> {
    return {
      id: this.id,
      plate: this.plate,
      fare: this.fare,
      fareExtras: this.fareExtras,
      distance: this.distance,
      avgSpeed: this.avgSpeed,
      maxSpeed: this.maxSpeed,
      tripSeconds: this.tripSeconds,
      createdAt: toServerString(this.createdAt),
      updatedAt: this.updatedAt === null ? null : toServerString(this.updatedAt),
      startTime: this.startTime === null ? null : toServerString(this.startTime),
      endTime: this.endTime === null ? null : toServerString(this.endTime),
      driverId: this.driverId,
      routeId: this.routeId,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  copyWith(changes: Partial<TripDataFields>): TripData {
    const next: Record<string, unknown> = { ...this.toFields() };
    // Skips undefined so that such a field keeps its value, while null passes and clears it:
    // `copyWith({ fare: null })` removes the fare. Spreading `changes` directly would let an
    // explicit undefined overwrite the old value.
    for (const [key, value] of Object.entries(changes)) if (value !== undefined) next[key] = value;
    return new TripData(next as unknown as TripDataFields);
  }

  /**
   * Unlike `toMap`, it keeps the Date objects, so a copy does not pass through text.
   */
  private toFields(): TripDataFields {
    return {
      id: this.id,
      plate: this.plate,
      fare: this.fare,
      fareExtras: this.fareExtras,
      distance: this.distance,
      avgSpeed: this.avgSpeed,
      maxSpeed: this.maxSpeed,
      tripSeconds: this.tripSeconds,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      startTime: this.startTime,
      endTime: this.endTime,
      driverId: this.driverId,
      routeId: this.routeId,
    };
  }

  /**
   * Date fields need `sameInstant`, because `===` on two Date objects compares identity, not time.
   */
  equals(other: unknown): boolean {
    if (!(other instanceof TripData)) return false;
    return (
      this.id === other.id &&
      this.plate === other.plate &&
      this.fare === other.fare &&
      this.fareExtras === other.fareExtras &&
      this.distance === other.distance &&
      this.avgSpeed === other.avgSpeed &&
      this.maxSpeed === other.maxSpeed &&
      this.tripSeconds === other.tripSeconds &&
      sameInstant(this.createdAt, other.createdAt) &&
      sameInstant(this.updatedAt, other.updatedAt) &&
      sameInstant(this.startTime, other.startTime) &&
      sameInstant(this.endTime, other.endTime) &&
      this.driverId === other.driverId &&
      this.routeId === other.routeId
    );
  }

  /**
   * Must use no field that `equals` ignores, otherwise equal trips could get different hashes.
   */
  get hashCode(): number {
    return hashValues([
      this.id,
      this.plate,
      this.fare,
      this.fareExtras,
      this.distance,
      this.avgSpeed,
      this.maxSpeed,
      this.tripSeconds,
      this.createdAt,
      this.updatedAt,
      this.startTime,
      this.endTime,
      this.driverId,
      this.routeId,
    ]);
  }
}
