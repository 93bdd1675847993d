import { readLocalDateTime, toServerString } from '../../util/server_time';
import type { LatLng } from './geo_point';
import { FormatError, type JsonMap, isJsonMap, textOf, toIntOrNull, toNumberOrNull } from './json_read';

/**
 * The meter state of a vehicle, stored in `taximeter.sessions` as the member's position. The backend
 * gives the codes their meaning; this app only sets `free` and `rented` (developer simulator).
 */
export class TaxiState {
  static readonly free = new TaxiState('free', 0);
  static readonly rented = new TaxiState('rented', 1);
  static readonly paused = new TaxiState('paused', 2);
  static readonly closed = new TaxiState('closed', 3);
  static readonly values: readonly TaxiState[] = [
    TaxiState.free,
    TaxiState.rented,
    TaxiState.paused,
    TaxiState.closed,
  ];

  private constructor(
    readonly name: 'free' | 'rented' | 'paused' | 'closed',
    /** The integer code stored in the backend. */
    readonly code: number,
  ) {}

  get index(): number {
    return this.code;
  }

  /** The member of a stored code; none for any other value. */
  static fromCode(code: number | null | undefined): TaxiState | null {
    if (code == null) return null;
    return TaxiState.values.find((s) => s.code === code) ?? null;
  }

  toString(): string {
    return `TaxiState.${this.name}`;
  }
}

export interface SessionFields {
  readonly plate: string;
  readonly driverId?: number | null;
  readonly hqId?: number | null;
  readonly state?: number | null;
  readonly isActive?: boolean;
  readonly latitude?: number | null;
  readonly longitude?: number | null;
  readonly angle?: number | null;
  readonly lastGPSAt?: Date | null;
  readonly imei?: string | null;
  readonly serialNo?: string | null;
}

/** A vehicle session: a vehicle (plate, telematics unit) bound to a driver, with its last position. */
export class Session {
  readonly plate: string;
  readonly driverId: number | null;
  readonly hqId: number | null;
  /** The meter state code (`TaxiState`). */
  readonly state: number | null;
  readonly isActive: boolean;
  readonly latitude: number | null;
  readonly longitude: number | null;
  /** Heading in degrees. */
  readonly angle: number | null;
  readonly lastGPSAt: Date | null;
  /** The telematics unit's IMEI. */
  readonly imei: string | null;
  readonly serialNo: string | null;

  constructor(fields: SessionFields) {
    this.plate = fields.plate;
    this.driverId = fields.driverId ?? null;
    this.hqId = fields.hqId ?? null;
    this.state = fields.state ?? null;
    this.isActive = fields.isActive ?? false;
    this.latitude = fields.latitude ?? null;
    this.longitude = fields.longitude ?? null;
    this.angle = fields.angle ?? null;
    this.lastGPSAt = fields.lastGPSAt ?? null;
    this.imei = fields.imei ?? null;
    this.serialNo = fields.serialNo ?? null;
  }

  /**
   * Reads a session row, or a realtime payload that carries the session under "data". Fails with
   * a `FormatError` "Session plate is missing" when there is no plate.
   */
  static fromMap(map: JsonMap): Session {
    const source = isJsonMap(map.data) ? map.data : map;
    const plate = textOf(source.plate);
    if (plate === null || plate.length === 0) throw new FormatError('Session plate is missing');
    const isActive = source.isActive;
    return new Session({
      plate,
      driverId: toIntOrNull(source.driverId),
      hqId: toIntOrNull(source.hqId),
      state: toIntOrNull(source.state),
      isActive: typeof isActive === 'boolean' ? isActive : typeof isActive === 'number' && isActive !== 0,
      latitude: toNumberOrNull(source.latitude),
      longitude: toNumberOrNull(source.longitude),
      angle: toNumberOrNull(source.angle),
      lastGPSAt: readLocalDateTime(source.lastGPSAt) ?? readLocalDateTime(source.lastTime),
      imei: textOf(source.imei),
      serialNo: textOf(source.serialNo),
    });
  }

  /** The payload form; "lastGPSAt" as UTC ISO-8601 text. */
  toMap(): Record<string, unknown> {
    return {
      plate: this.plate,
      driverId: this.driverId,
      hqId: this.hqId,
      state: this.state,
      isActive: this.isActive,
      latitude: this.latitude,
      longitude: this.longitude,
      angle: this.angle,
      lastGPSAt: this.lastGPSAt === null ? null : toServerString(this.lastGPSAt),
      imei: this.imei,
      serialNo: this.serialNo,
    };
  }

  /** A copy with a new position; a field left out keeps its value. */
  copyWith(changes: {
    lastGPSAt?: Date | null;
    angle?: number | null;
    latitude?: number | null;
    longitude?: number | null;
  }): Session {
    return new Session({
      plate: this.plate,
      driverId: this.driverId,
      hqId: this.hqId,
      state: this.state,
      isActive: this.isActive,
      latitude: changes.latitude === undefined ? this.latitude : changes.latitude,
      longitude: changes.longitude === undefined ? this.longitude : changes.longitude,
      angle: changes.angle === undefined ? this.angle : changes.angle,
      lastGPSAt: changes.lastGPSAt === undefined ? this.lastGPSAt : changes.lastGPSAt,
      imei: this.imei,
      serialNo: this.serialNo,
    });
  }

  /** The position when both coordinates are known. */
  get point(): LatLng | null {
    if (this.latitude === null || this.longitude === null) return null;
    return { lat: this.latitude, lng: this.longitude };
  }
}
