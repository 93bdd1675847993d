import { BackendError } from '../../query/backend_error';
import type { QueryClient } from '../../query/query_client';
import { Token } from '../../util/provider';
import { toServerString } from '../../util/server_time';
import { TripData, TripTotalData } from '../models';

type Row = Record<string, unknown>;

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Completes a trip row's window from the taximeter's trip; times already on the row win. */
export function applyTripWindow(row: Row, tripRow: Row | null | undefined): void {
  if (!tripRow) return;
  if (row.startTime == null) row.startTime = tripRow.startTime;
  if (row.endTime == null) row.endTime = tripRow.endTime;
}

/** Rows keyed by their integer "id"; rows without a numeric id are left out. */
function byId(rows: readonly Row[]): Map<number, Row> {
  const map = new Map<number, Row>();
  for (const row of rows) if (isNumber(row.id)) map.set(Math.trunc(row.id), row);
  return map;
}

/** A driver's completed trips, page by page, and the driver's totals over a period. */
export class TripsRepository {
  static readonly pageSize = 20;

  constructor(private readonly queryClient: QueryClient) {}

  private get client() {
    return this.queryClient.client;
  }

  /**
   * One page (at most 20, the latest completed first, the higher id first at the same instant) of the driver's
   * done trips completed within the range; a page
   * shorter than 20 is the last. Route ids and trip windows the view lacks are completed with at most one
   * request each.
   */
  async getTrips(driverId: number, start: Date, end: Date, offset: number): Promise<TripData[]> {
    const { data, error, status } = await this.client
      .schema('zuno')
      .from('view_calls')
      .select('*')
      .eq('driverId', driverId)
      .eq('state', 'done')
      .gte('updatedAt', toServerString(start))
      .lte('updatedAt', toServerString(end))
      // A done call's last update is its completion; the id breaks ties so that pages never overlap.
      .order('updatedAt', { ascending: false })
      .order('id', { ascending: false })
      .range(offset, offset + TripsRepository.pageSize - 1)
      .retry(false);
    if (error) throw BackendError.from(error, status);
    const rows = ((data ?? []) as Row[]).map((row) => ({ ...row }));
    await this.#fillRouteIds(rows);
    await this.#fillTripWindows(rows);
    return rows.map((row) => TripData.fromMap(row));
  }

  async #fillRouteIds(rows: Row[]): Promise<void> {
    const ids = [
      ...new Set(
        rows.filter((r) => r.routeId == null && isNumber(r.id)).map((r) => Math.trunc(r.id as number)),
      ),
    ];
    if (ids.length === 0) return;
    try {
      const { data, error } = await this.client
        .schema('zuno')
        .from('calls')
        .select('id,routeId')
        .in('id', ids)
        .retry(false);
      if (error) return;
      const calls = byId((data ?? []) as Row[]);
      for (const row of rows) {
        if (!isNumber(row.id)) continue;
        const call = calls.get(Math.trunc(row.id));
        if (call && row.routeId == null) row.routeId = call.routeId;
      }
    } catch {
      // The listing stands without the route ids.
    }
  }

  async #fillTripWindows(rows: Row[]): Promise<void> {
    const ids = [
      ...new Set(
        rows.filter((r) => isNumber(r.taximeterTripId)).map((r) => Math.trunc(r.taximeterTripId as number)),
      ),
    ];
    if (ids.length === 0) return;
    try {
      const { data, error } = await this.client
        .schema('taximeter')
        .from('trips')
        .select('id,startTime,endTime')
        .in('id', ids)
        .retry(false);
      if (error) return;
      const trips = byId((data ?? []) as Row[]);
      for (const row of rows) {
        if (isNumber(row.taximeterTripId)) applyTripWindow(row, trips.get(Math.trunc(row.taximeterTripId)));
      }
    } catch {
      // The listing stands without the trip windows.
    }
  }

  /** The driver's sums over the range; no row means a period without trips. */
  async getTotals(driverId: number, start: Date, end: Date): Promise<TripTotalData> {
    const { data, error, status } = await this.client
      .schema('zuno')
      .rpc('get_by_driver_calls_sum', {
        p_driver_id: driverId,
        p_start: toServerString(start),
        p_end: toServerString(end),
      })
      .select('*')
      .maybeSingle();
    if (error) throw BackendError.from(error, status);
    return data == null ? TripTotalData.empty() : TripTotalData.fromMap(data as Row);
  }
}

export const tripsRepositoryToken = new Token<TripsRepository>('TripsRepository');
