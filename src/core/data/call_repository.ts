import {
  type CallTransition,
  CallRoute,
  callTransition,
  heldStateValues,
  KzCall,
  KzPassenger,
} from '../models';
import { BackendError } from '../../query/backend_error';
import type { FeedSource } from '../../query/live_feed';
import { QueryClient, type Row } from '../../query/query_client';
import type { QueryObserver } from '../../query/query_observer';
import { Token } from '../../util/provider';
import { toServerString } from '../../util/server_time';

const HQ_ID = 0;
const PASSENGER_COLUMNS = 'identityNumber,firstName,lastName,gender,nationality';
const MINE_COLUMNS = `*,kestrane_customers(${PASSENGER_COLUMNS})`;

/**
 * The operator's signal that one of its calls changed (`{ id, open }`, nothing more): a private broadcast
 * topic, one channel per phone shared by the board and the own jobs, which both read again on it.
 */
export const callsSignal: FeedSource = {
  kind: 'broadcast',
  topic: `hq:${HQ_ID}:calls`,
  event: 'call_changed',
};

const readCalls = (rows: readonly Row[]) => Object.freeze(rows.map((row) => KzCall.fromJson(row)));
/** Passengers' identity data never stays on the device. */
const withoutPassengers = (rows: Row[]) => rows.map(({ kestrane_customers: _, ...row }) => row);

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
    return [...readCalls(await this.queryClient.read(this.#board()))];
  }

  /**
   * The board, live: read again on every signal of the operator's calls (the first after a quiet spell at
   * once, the rest of a burst in one further read), kept on the device and shown first at the next start.
   */
  observeBoard(): QueryObserver<Row[], readonly KzCall[]> {
    return this.queryClient.observe({
      ...this.#board(),
      select: readCalls,
      live: [callsSignal],
      coalescing: { leading: true },
      hold: { name: 'board' },
    });
  }

  /**
   * This driver's held calls (claimed for later, on the way, driving), with their passengers, read again on
   * every signal of the operator's calls; kept on the device without the passengers. Finished calls stay on
   * the server: the own jobs never show them, and a driver's history would otherwise grow every re-read.
   */
  observeMine(driverId: number): QueryObserver<Row[], readonly KzCall[]> {
    const filter = { hqId: HQ_ID, driverId };
    return this.queryClient.observe({
      key: `zuno:calls:${MINE_COLUMNS}:driverId=eq.${driverId}&hqId=eq.${HQ_ID}&state=in.(${heldStateValues})`,
      table: 'calls',
      read: async () =>
        (await QueryClient.rows<Row[] | null>(
          this.queryClient.client
            .schema('zuno')
            .from('calls')
            .select(MINE_COLUMNS)
            .match(filter)
            .in('state', heldStateValues),
        )) ?? [],
      select: readCalls,
      live: [callsSignal],
      hold: { name: `mine:${driverId}`, keep: withoutPassengers },
    });
  }

  #board() {
    return {
      key: 'zuno:view_kestrane_jobs:*',
      table: 'view_kestrane_jobs',
      read: async () =>
        (await QueryClient.rows<Row[] | null>(
          this.queryClient.client.schema('zuno').from('view_kestrane_jobs').select('*'),
        )) ?? [],
    };
  }

  /** The route catalogue; it changes rarely, so it is served from the query cache for five minutes. */
  async fetchRoutes(): Promise<CallRoute[]> {
    const rows = await this.queryClient.read(
      {
        key: 'zuno:call_routes:*',
        table: 'call_routes',
        read: async () =>
          (await QueryClient.rows<Row[] | null>(
            this.queryClient.client.schema('zuno').from('call_routes').select('*'),
          )) ?? [],
        hold: { name: 'routes' },
      },
      { fresh: true },
    );
    return rows.map((row) => CallRoute.fromJson(row));
  }

  /** Calls `listener` whenever the app's one refresh rule says to read again; returns the stop. */
  onRefresh(listener: () => void): () => void {
    return this.queryClient.onRefresh(listener);
  }

  /** The route catalogue as last read on this device for the signed-in user (undefined: never). */
  async heldRoutes(): Promise<CallRoute[] | undefined> {
    return (await this.queryClient.held<Row[]>('routes'))?.map((row) => CallRoute.fromJson(row));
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
