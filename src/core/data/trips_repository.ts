import { keyOfUrl, QueryClient, urlOf } from '../../query/query_client';
import { Token } from '../../util/provider';
import { toServerString } from '../../util/server_time';
import { bucketEdges, type EarningsBar, type EarningsBucket } from '../models/earnings_buckets';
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
    const request = () =>
      this.client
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
        .range(offset, offset + TripsRepository.pageSize - 1);
    const rows = await this.queryClient.read({
      key: keyOfUrl(urlOf(request()), 'view_calls', '*', 'zuno'),
      table: 'view_calls',
      read: async () => {
        const rows = ((await QueryClient.rows<Row[] | null>(request())) ?? []).map((row) => ({ ...row }));
        await this.#fillRouteIds(rows);
        await this.#fillTripWindows(rows);
        return rows;
      },
      ...(offset === 0 ? { hold: { name: tripsHold(driverId, start, end) } } : {}),
    });
    return rows.map((row) => TripData.fromMap({ ...row }));
  }

  /** Calls `listener` whenever the app's one refresh rule says to read again; returns the stop. */
  onRefresh(listener: () => void): () => void {
    return this.queryClient.onRefresh(listener);
  }

  /** The first page of the range as last read on this device for the signed-in user (undefined: never). */
  async heldTrips(driverId: number, start: Date, end: Date): Promise<TripData[] | undefined> {
    const rows = await this.queryClient.held<Row[]>(tripsHold(driverId, start, end));
    return rows?.map((row) => TripData.fromMap(row));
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
    const args = { p_driver_id: driverId, p_start: toServerString(start), p_end: toServerString(end) };
    const data = await this.queryClient.read({
      key: `zuno:rpc/get_by_driver_calls_sum:${JSON.stringify(args)}`,
      table: 'get_by_driver_calls_sum',
      read: () =>
        QueryClient.rows<Row | null>(
          this.client.schema('zuno').rpc('get_by_driver_calls_sum', args).select('*').maybeSingle(),
        ),
      hold: { name: totalsHold(driverId, start, end) },
    });
    return data == null ? TripTotalData.empty() : TripTotalData.fromMap(data);
  }

  /** The totals of the range as last read on this device for the signed-in user (undefined: never). */
  async heldTotals(driverId: number, start: Date, end: Date): Promise<TripTotalData | undefined> {
    const held = await this.queryClient.held<Row | null>(totalsHold(driverId, start, end));
    if (held === undefined) return undefined;
    return held === null ? TripTotalData.empty() : TripTotalData.fromMap(held);
  }

  /**
   * The driver's earnings per bucket between consecutive edges (the last bucket includes the last edge): one
   * bar per bucket, adding up to `getTotals` over the same period.
   */
  async getEarningsBars(driverId: number, buckets: readonly EarningsBucket[]): Promise<EarningsBar[]> {
    if (buckets.length === 0) return [];
    const args = { p_driver_id: driverId, p_bounds: bucketEdges(buckets).map(toServerString) };
    const data = await this.queryClient.read({
      key: `zuno:rpc/get_by_driver_earnings_buckets:${JSON.stringify(args)}`,
      table: 'get_by_driver_earnings_buckets',
      read: () =>
        QueryClient.rows<Row[]>(
          this.client.schema('zuno').rpc('get_by_driver_earnings_buckets', args).select('*'),
        ),
    });
    const byBucket = new Map(((data ?? []) as Row[]).map((r) => [Number(r.bucket), r]));
    return buckets.map((b, i) => {
      const row = byBucket.get(i + 1);
      const amount = (k: string) => (row && isNumber(row[k]) ? Math.trunc(row[k]) : 0);
      return { ...b, kurus: amount('sumFare') + amount('sumFareExtras'), trips: amount('tripCount') };
    });
  }
}

const range = (start: Date, end: Date) => `${toServerString(start)}..${toServerString(end)}`;
const tripsHold = (driverId: number, start: Date, end: Date) => `trips:${driverId}:${range(start, end)}`;
const totalsHold = (driverId: number, start: Date, end: Date) => `totals:${driverId}:${range(start, end)}`;

export const tripsRepositoryToken = new Token<TripsRepository>('TripsRepository');
