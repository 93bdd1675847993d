// What every simulator operation shares: the backend it runs in, its errors, the vehicle types and the
// service role all writes go through.
import type { JwtClaims } from '../context';
import type { Db } from '../db/database';

export const VEHICLE_TYPES = [
  'lux_vito',
  'ultra_vito',
  'vip_vito',
  'lux_sprinter',
  'ultra_sprinter',
  'vip_sprinter',
] as const;
export type VehicleTypeCode = (typeof VEHICLE_TYPES)[number];

export const ARCHIVE_BUCKET = 'tracker-chunks';
export const SERVICE: JwtClaims = { role: 'service_role' };

/** What the simulator needs of the backend it runs in. */
export interface SimPorts {
  db: Db;
  /** A broadcast on a private channel; topic without the "realtime:" prefix. */
  broadcast(topic: string, event: string, payload: Record<string, unknown>): void;
  putObject(bucket: string, path: string, bytes: Uint8Array, contentType: string): Promise<void>;
  log(line: string): void;
  now?: () => Date;
}

export class SimError extends Error {
  constructor(
    message: string,
    readonly status: 400 | 404 | 409 = 400,
  ) {
    super(message);
    this.name = 'SimError';
  }
}
