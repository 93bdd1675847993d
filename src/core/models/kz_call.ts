import { epochMicros, readLocalDateTime } from '../../util/server_time';
import { isCallInProgress, KzCallState } from './call_states';
import { parseEwkbPoint } from './ewkb';
import type { LatLng } from './geo_point';
import { type JsonMap, isJsonMap, textOf, toIntOrNull } from './json_read';
import { VehicleType } from './vehicle_type';

/** One passenger's identity record. */
export class KzPassenger {
  constructor(
    readonly identityNumber: string,
    readonly firstName: string | null,
    readonly lastName: string | null,
    readonly nationality: string | null,
    readonly gender: string | null,
  ) {}

  /** Reads an embedded `kestrane_customers` row. */
  static fromCustomer(map: JsonMap): KzPassenger {
    return new KzPassenger(
      textOf(map.identityNumber) ?? '',
      textOf(map.firstName),
      textOf(map.lastName),
      textOf(map.nationality),
      textOf(map.gender),
    );
  }

  /** First and last name joined by one blank, leaving out missing or empty parts. */
  get fullName(): string {
    return [this.firstName, this.lastName].filter((p): p is string => p != null && p.length > 0).join(' ');
  }
}

export interface KzCallFields {
  readonly id: number;
  readonly state: KzCallState;
  readonly plate?: string | null;
  readonly driverId?: number | null;
  readonly taxiType?: VehicleType | null;
  readonly appointmentTime?: Date | null;
  readonly name?: string | null;
  readonly phone?: string | null;
  readonly passengers?: readonly KzPassenger[];
  readonly customerCount?: number | null;
  readonly fare?: number | null;
  readonly routeId?: number | null;
  readonly addressName?: string | null;
  readonly address?: string | null;
  readonly location?: string | null;
  readonly createdAt?: Date | null;
  readonly updatedAt?: Date | null;
}

/**
 * One transfer call. No value equality on purpose: every re-read list counts as a change for the holders
 * that keep it.
 */
export class KzCall {
  readonly id: number;
  readonly state: KzCallState;
  /** Plate of the vehicle that took the call. */
  readonly plate: string | null;
  readonly driverId: number | null;
  readonly taxiType: VehicleType | null;
  readonly appointmentTime: Date | null;
  /** The contact person. */
  readonly name: string | null;
  readonly phone: string | null;
  readonly passengers: readonly KzPassenger[];
  readonly customerCount: number | null;
  readonly fare: number | null;
  readonly routeId: number | null;
  /** The pick-up place's name. */
  readonly addressName: string | null;
  /** The pick-up street address. */
  readonly address: string | null;
  /** The pick-up point as hexadecimal EWKB. */
  readonly location: string | null;
  readonly createdAt: Date | null;
  readonly updatedAt: Date | null;

  constructor(fields: KzCallFields) {
    this.id = fields.id;
    this.state = fields.state;
    this.plate = fields.plate ?? null;
    this.driverId = fields.driverId ?? null;
    this.taxiType = fields.taxiType ?? null;
    this.appointmentTime = fields.appointmentTime ?? null;
    this.name = fields.name ?? null;
    this.phone = fields.phone ?? null;
    this.passengers = fields.passengers ?? [];
    this.customerCount = fields.customerCount ?? null;
    this.fare = fields.fare ?? null;
    this.routeId = fields.routeId ?? null;
    this.addressName = fields.addressName ?? null;
    this.address = fields.address ?? null;
    this.location = fields.location ?? null;
    this.createdAt = fields.createdAt ?? null;
    this.updatedAt = fields.updatedAt ?? null;
  }

  /** Reads a row of `calls` or `view_kestrane_jobs`; never fails (bad values read as none). */
  static fromJson(json: JsonMap): KzCall {
    const customers = json.kestrane_customers;
    const passengers = Array.isArray(customers)
      ? customers.filter(isJsonMap).map((c) => KzPassenger.fromCustomer(c))
      : [];
    return new KzCall({
      id: toIntOrNull(json.id) ?? 0,
      state: KzCallState.fromDb(json.state),
      plate: textOf(json.plate),
      driverId: toIntOrNull(json.driverId),
      taxiType: VehicleType.fromDb(textOf(json.taxiType)),
      appointmentTime: readLocalDateTime(json.appointmentTime),
      name: textOf(json.name),
      phone: textOf(json.phone),
      passengers,
      customerCount: toIntOrNull(json.customer_count),
      fare: typeof json.fare === 'number' ? json.fare : null,
      routeId: toIntOrNull(json.routeId),
      addressName: textOf(json.addressName),
      address: textOf(json.address),
      location: textOf(json.location),
      createdAt: readLocalDateTime(json.createdAt),
      updatedAt: readLocalDateTime(json.updatedAt),
    });
  }

  /** The same call in another state. */
  copyWith(changes: { state?: KzCallState }): KzCall {
    return new KzCall({ ...this, state: changes.state ?? this.state });
  }

  /** "customer_count" when given, otherwise the embedded passengers. */
  get passengerCount(): number {
    return this.customerCount ?? this.passengers.length;
  }

  /** The pick-up place's name, or its address when the name is blank; trimmed. */
  get pickupLabel(): string {
    const name = this.addressName?.trim() ?? '';
    return name.length > 0 ? name : (this.address?.trim() ?? '');
  }

  /** The decoded pick-up point; none when missing or not decodable. */
  get pickupPoint(): LatLng | null {
    if (this.location === null || this.location.length === 0) return null;
    try {
      return parseEwkbPoint(this.location).toLatLng();
    } catch {
      return null;
    }
  }
}

const activityLeadMicros = 45 * 60 * 1_000_000;

/**
 * Whether a call counts as current for display: on its way or running, or scheduled with an appointment
 * no more than 45 minutes after `now`.
 */
export function isJobActiveForDisplay(call: KzCall, now: Date): boolean {
  if (isCallInProgress(call.state)) return true;
  if (call.state === KzCallState.scheduled && call.appointmentTime !== null) {
    return epochMicros(call.appointmentTime) <= epochMicros(now) + activityLeadMicros;
  }
  return false;
}

export { KzCallState } from './call_states';
