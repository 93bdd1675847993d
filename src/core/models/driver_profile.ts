import {
  type JsonMap,
  optionalBoolean,
  optionalNumber,
  optionalText,
  textOf,
  toIntOrNull,
} from './json_read';

/** One row of `zuno.drivers` or `zuno.driver_drafts`. */
export class DriverProfile {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly phone: string | null,
    /** The vehicle's licence plate. */
    readonly taxi: string | null,
    readonly approval: boolean | null,
    readonly active: boolean | null,
  ) {}

  /** Fails with a TypeError when "approval" or "active" is not a flag, "userId" not a text or "hqId" not a number. */
  static fromJson(json: JsonMap): DriverProfile {
    // Not kept (they serve as query filters), but a row of the wrong shape is refused.
    optionalText('DriverProfile', json, 'userId');
    optionalNumber('DriverProfile', json, 'hqId');
    return new DriverProfile(
      toIntOrNull(json.id) ?? 0,
      textOf(json.name) ?? '',
      textOf(json.phone),
      textOf(json.taxi),
      optionalBoolean('DriverProfile', json, 'approval'),
      optionalBoolean('DriverProfile', json, 'active'),
    );
  }

  /** Approved when either flag is true. */
  get isApproved(): boolean {
    return this.approval === true || this.active === true;
  }
}
