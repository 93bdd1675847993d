import { type CallTransition, CallRoute, callTransition, KzCall, KzPassenger } from '../models';
import type { LiveQuery } from '../../query/live_query';
import { BackendError } from '../../query/backend_error';
import type { QueryClient } from '../../query/query_client';
import type { RealtimeSubscription } from '../../query/realtime_subscription';
import { Token } from '../../util/provider';
import { toServerString } from '../../util/server_time';

const HQ_ID = 0;
const PASSENGER_COLUMNS = 'identityNumber,firstName,lastName,gender,nationality';

/**
 * The driver's work on calls. Every state change is a guarded update that names the state the call must
 * still be in and asks for the changed rows back: an empty answer means a race was lost, which is reported
 * as none/false rather than as an error. Writes are never retried.
 */
export class CallRepository {
  constructor(private readonly queryClient: QueryClient) {}

  private get calls() {
    return this.queryClient.client.schema('zuno').from('calls');
  }

  /** The open calls offered to drivers, in the view's order; the board holder filters and sorts. */
  async fetchBoard(): Promise<KzCall[]> {
    const result = await this.queryClient.query('view_kestrane_jobs', KzCall.fromJson);
    return [...result.data];
  }

  /** Tells of every change of the operator's calls (the board holder re-reads the board on each). */
  watchBoard(): RealtimeSubscription {
    return this.queryClient.watch('calls', { operator: 'eq', column: 'hqId', value: String(HQ_ID) });
  }

  /**
   * This driver's calls in every state, with their passengers, re-read whenever any call of the operator
   * changes (the feed cannot filter on two columns). The caller must dispose the live query.
   */
  watchMine(driverId: number): Promise<LiveQuery<KzCall>> {
    return this.queryClient.query('calls', KzCall.fromJson, {
      columns: `*,kestrane_customers(${PASSENGER_COLUMNS})`,
      filter: (q) => q.eq('hqId', HQ_ID).eq('driverId', driverId),
      live: true,
      realtimeFilter: `hqId=eq.${HQ_ID}`,
    });
  }

  /** The route catalogue; it changes rarely, so it is served from the query cache for five minutes. */
  async fetchRoutes(): Promise<CallRoute[]> {
    const result = await this.queryClient.query('call_routes', CallRoute.fromJson, { cached: true });
    return [...result.data];
  }

  async fetchPassengers(callId: number): Promise<KzPassenger[]> {
    const result = await this.queryClient.query('kestrane_customers', KzPassenger.fromCustomer, {
      columns: PASSENGER_COLUMNS,
      filter: (q) => q.eq('callId', callId),
    });
    return [...result.data];
  }

  /**
   * Takes an open call for this driver's vehicle: "scheduled" when it has an appointment time, else "sent".
   * None when the call was no longer open (another driver or the dispatch side was first).
   */
  async claim(callId: number, driverId: number, plate: string, scheduled: boolean): Promise<KzCall | null> {
    const step = callTransition('claim', scheduled);
    const now = toServerString(new Date());
    const { data, error, status } = await this.calls
      .update({
        plate,
        driverId,
        state: step.to.name,
        plateAssignedAt: now,
        updatedAt: now,
      })
      .eq('id', callId)
      .eq('state', step.from.name)
      .select();
    if (error) throw BackendError.from(error, status);
    const row = (data ?? [])[0] as Record<string, unknown> | undefined;
    return row ? KzCall.fromJson(row) : null;
  }

  /** "scheduled" → "sent": the driver sets off before the appointment. */
  startEarly(callId: number): Promise<boolean> {
    return this.#setState(callId, callTransition('startEarly'));
  }

  /** "sent" → "active": the passengers are on board. */
  start(callId: number): Promise<boolean> {
    return this.#setState(callId, callTransition('startTrip'));
  }

  /** "active" → "done". */
  complete(callId: number): Promise<boolean> {
    return this.#setState(callId, callTransition('complete'));
  }

  /** Gives a scheduled call of this driver back to the board; a call already on its way cannot be. */
  async cancel(callId: number, driverId: number): Promise<boolean> {
    const step = callTransition('giveBack');
    const { data, error, status } = await this.calls
      .update({
        state: step.to.name,
        plate: null,
        driverId: null,
        plateAssignedAt: null,
        updatedAt: toServerString(new Date()),
      })
      .eq('id', callId)
      .eq('state', step.from.name)
      .eq('driverId', driverId)
      .select();
    if (error) throw BackendError.from(error, status);
    return (data ?? []).length > 0;
  }

  async #setState(callId: number, step: CallTransition): Promise<boolean> {
    const { data, error, status } = await this.calls
      .update({ state: step.to.name, updatedAt: toServerString(new Date()) })
      .eq('id', callId)
      .eq('state', step.from.name)
      .select();
    if (error) throw BackendError.from(error, status);
    return (data ?? []).length > 0;
  }
}

export const callRepositoryToken = new Token<CallRepository>('CallRepository');
