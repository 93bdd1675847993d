import { errorText, Logger } from '../../monitoring/logger';
import { BackendError } from '../../query/backend_error';
import type { QueryClient } from '../../query/query_client';
import { Token } from '../../util/provider';
import { roundHalfAwayFromZero, Session } from '../models';
import type { GeoFix } from '../service/geo_service';
import type { GpsRow } from '../service/position_outbox';
import { VehicleChannel, type VehicleChannelHandlers } from './vehicle_channel';

/** PostgreSQL's unique_violation: the row is there already. */
const UNIQUE_VIOLATION = '23505';

/** A heading or speed as the GPS table stores it: rounded half away from zero; NaN and infinities fail. */
export function roundForGps(value: number, name: string): number {
  if (!Number.isFinite(value)) throw new RangeError(`${name} is not a finite number: ${value}`);
  return roundHalfAwayFromZero(value);
}

/**
 * The vehicle session bound to a driver, its private channel, and the phone's GPS fixes for a vehicle
 * without its own unit. `select` and `insertGps` never throw: the session holder reads "no session" as "no
 * vehicle bound", and GPS inserts are fire-and-forget.
 */
export class SessionRepository {
  constructor(
    private readonly queryClient: QueryClient,
    private readonly logger: Logger = Logger.get('SessionRepository'),
  ) {}

  async select(driverId: number): Promise<Session | null> {
    try {
      const { data, error, status } = await this.queryClient.client
        .schema('zuno')
        .rpc('plate_select', { p_driver_id: driverId })
        .select('*');
      if (error) throw BackendError.from(error, status);
      const rows = (Array.isArray(data) ? data : data == null ? [] : [data]) as Record<string, unknown>[];
      const first = rows[0];
      return first ? Session.fromMap(first) : null;
    } catch (error) {
      this.logger.severe(`plate_select failed for driver ${driverId}: ${errorText(error)}`, error);
      return null;
    }
  }

  /**
   * Makes sure the session token is fresh before the private vehicle channel is joined with it: the client
   * refreshes it when it expires within its own margin (90 s) and otherwise answers from what it holds, so a
   * start with a valid token spends no round trip here.
   */
  async refreshToken(): Promise<void> {
    const { error } = await this.queryClient.client.auth.getSession();
    if (error) throw error;
  }

  openVehicleChannel(plate: string, handlers: VehicleChannelHandlers): VehicleChannel {
    return new VehicleChannel(this.queryClient.client, plate, handlers);
  }

  /** Developer mode: writes a meter state code (0–3) into the vehicle's session row; failures reach the caller. */
  async setMeterState(plate: string, code: number): Promise<void> {
    const { error, status } = await this.queryClient.client
      .schema('taximeter')
      .from('sessions')
      .update({ state: code })
      .eq('plate', plate);
    if (error) throw BackendError.from(error, status);
  }

  /** One fix of the phone for the vehicle's plate: heading and speed rounded, the position as it is. */
  async insertGps(
    imei: string | null | undefined,
    plate: string,
    fix: Pick<GeoFix, 'heading' | 'latitude' | 'longitude' | 'speed'>,
  ): Promise<void> {
    const { heading, latitude, longitude, speed } = fix;
    try {
      const row = {
        imei: imei ?? null,
        plate,
        latitude,
        longitude,
        altitude: 0,
        angle: roundForGps(heading, 'heading'),
        speed: roundForGps(speed, 'speed'),
        satellites: 1,
        time: new Date().toISOString(),
      };
      const { error, status } = await this.queryClient.client.schema('taximeter').from('gpses').insert(row);
      if (error) throw BackendError.from(error, status);
    } catch (error) {
      this.logger.warning(`GPS insert failed for ${plate}: ${errorText(error)}`, error);
    }
  }

  /**
   * The row of one published fix, timed by the fix itself (a row is keyed by plate and fix time, so a fix kept
   * offline and sent later keeps its instant); none, with a warning, when a number is not finite.
   */
  gpsRow(
    imei: string | null | undefined,
    plate: string,
    fix: Pick<GeoFix, 'heading' | 'latitude' | 'longitude' | 'speed' | 'timestamp'>,
  ): GpsRow | null {
    try {
      return {
        imei: imei ?? null,
        plate,
        latitude: fix.latitude,
        longitude: fix.longitude,
        altitude: 0,
        angle: roundForGps(fix.heading, 'heading'),
        speed: roundForGps(fix.speed, 'speed'),
        satellites: 1,
        time: new Date(fix.timestamp).toISOString(),
      };
    } catch (error) {
      this.logger.warning(`GPS fix left out for ${plate}: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Sends kept fixes in one insert. A row already stored (a batch sent again after its reply was lost) makes the
   * insert fail on the plate-and-time key; the batch is then sent row by row and a stored row counts as done.
   * A plain insert, not "on conflict do nothing": that form also needs the new rows to be readable, and a driver
   * reads rows back only within minutes of their fix, so an outage's backlog would be refused.
   * Throws `BackendError` (with the status; 0 when no answer came) so the caller can tell a lost connection from
   * a refusal.
   */
  async insertGpsRows(rows: readonly GpsRow[]): Promise<void> {
    if (rows.length === 0) return;
    const error = await this.#insertGps(rows);
    if (!error) return;
    if (error.code !== UNIQUE_VIOLATION) throw error;
    if (rows.length === 1) return;
    for (const row of rows) {
      const one = await this.#insertGps([row]);
      if (one && one.code !== UNIQUE_VIOLATION) throw one;
    }
  }

  async #insertGps(rows: readonly GpsRow[]): Promise<BackendError | null> {
    const { error, status } = await this.queryClient.client
      .schema('taximeter')
      .from('gpses')
      .insert([...rows]);
    return error ? BackendError.from(error, status) : null;
  }
}

export const sessionRepositoryToken = new Token<SessionRepository>('SessionRepository');
