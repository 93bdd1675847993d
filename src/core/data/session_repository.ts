import { errorText, Logger } from '../../monitoring/logger';
import { BackendError } from '../../query/backend_error';
import { QueryClient } from '../../query/query_client';
import { Token } from '../../util/provider';
import { roundHalfAwayFromZero, Session } from '../models';
import type { GeoFix } from '../models/geo_fix';
import type { GpsRow } from '../models/gps_row';
import { VehicleChannel, type VehicleChannelHandlers } from './vehicle_channel';

/** PostgreSQL's unique_violation: another row holds the key. */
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
      return await this.readSession(driverId);
    } catch (error) {
      this.logger.severe(`plate_select failed for driver ${driverId}: ${errorText(error)}`, error);
      return null;
    }
  }

  /**
   * The driver's vehicle session (none when there is none), failures thrown. The answer is kept on the
   * device, so a start without network still knows whether the phone is the vehicle's GPS.
   */
  async readSession(driverId: number): Promise<Session | null> {
    const row = await this.queryClient.read({
      key: `zuno:rpc/plate_select:${driverId}`,
      table: 'plate_select',
      read: async () => {
        const data = await QueryClient.rows<unknown>(
          this.queryClient.client.schema('zuno').rpc('plate_select', { p_driver_id: driverId }).select('*'),
        );
        const rows = (Array.isArray(data) ? data : data == null ? [] : [data]) as Record<string, unknown>[];
        return rows[0] ?? null;
      },
      hold: { name: sessionHold(driverId) },
    });
    return row ? Session.fromMap(row) : null;
  }

  /** Calls `listener` whenever the app's one refresh rule says to read again; returns the stop. */
  onRefresh(listener: () => void): () => void {
    return this.queryClient.onRefresh(listener);
  }

  /** The session as last read on this device for the signed-in user (undefined: never). */
  async heldSession(driverId: number): Promise<Session | null | undefined> {
    const row = await this.queryClient.held<Record<string, unknown> | null>(sessionHold(driverId));
    if (row === undefined) return undefined;
    return row ? Session.fromMap(row) : null;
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
   * Sends kept fixes in one insert. The backend skips a copy of a row it already stores (a batch sent again
   * after its reply was lost), so a clash on the plate-and-time key (23505) means a different fix holds that
   * instant: the batch is then sent row by row, the other rows are stored, and the clash is thrown as the
   * refusal it is.
   * A plain insert, not "on conflict do nothing": that form also needs the new rows to be readable, and a driver
   * reads rows back only within minutes of their fix, so an outage's backlog would be refused.
   * Throws `BackendError` (with the status; 0 when no answer came) so the caller can tell a lost connection from
   * a refusal.
   */
  async insertGpsRows(rows: readonly GpsRow[]): Promise<void> {
    if (rows.length === 0) return;
    const error = await this.#insertGps(rows);
    if (!error) return;
    if (error.code !== UNIQUE_VIOLATION || rows.length === 1) throw error;
    let clash: BackendError | null = null;
    for (const row of rows) {
      const one = await this.#insertGps([row]);
      if (!one) continue;
      if (one.code !== UNIQUE_VIOLATION) throw one;
      clash ??= one;
    }
    if (clash) throw clash;
  }

  async #insertGps(rows: readonly GpsRow[]): Promise<BackendError | null> {
    const { error, status } = await this.queryClient.client
      .schema('taximeter')
      .from('gpses')
      .insert([...rows]);
    return error ? BackendError.from(error, status) : null;
  }
}

const sessionHold = (driverId: number) => `session:${driverId}`;

export const sessionRepositoryToken = new Token<SessionRepository>('SessionRepository');
