import { errorText, Logger } from '../../monitoring/logger';
import { BackendError } from '../../query/backend_error';
import type { QueryClient } from '../../query/query_client';
import { Token } from '../../util/provider';
import { roundHalfAwayFromZero, Session } from '../models';

/** A heading or speed as the GPS table stores it: rounded half away from zero; NaN and infinities fail. */
export function roundForGps(value: number, name: string): number {
  if (!Number.isFinite(value)) throw new RangeError(`${name} is not a finite number: ${value}`);
  return roundHalfAwayFromZero(value);
}

/**
 * The vehicle session bound to a driver, and the phone's GPS fixes for a vehicle without its own unit.
 * Neither operation throws: the session cubit reads "no session" as "no vehicle bound", and GPS inserts are
 * fire-and-forget.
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

  async insertGps(
    imei: string | null | undefined,
    plate: string,
    heading: number,
    latitude: number,
    longitude: number,
    speed: number,
  ): Promise<void> {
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
}

/** Not part of the app graph (the session cubit creates its own); tests and tools may provide one. */
export const sessionRepositoryToken = new Token<SessionRepository>('SessionRepository');
