import type { PostgrestFilterBuilder } from '@supabase/postgrest-js';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { errorText, Logger } from '../monitoring/logger';
import { type AppLifecycleStatus, AppLifecycleManager } from '../platform/app_lifecycle_manager';
import { Token } from '../util/provider';
import { StreamController, type StreamSubscription } from '../util/stream';
import type { BackendClient } from './backend_client';
import { BackendError, isClockSkewError } from './backend_error';
import { LiveQuery } from './live_query';
import { QueryCache } from './query_cache';
import { type ColumnFilter, formatRealtimeFilter, parseRealtimeFilter } from './realtime_filter';
import { type ChangePayload, RealtimeSubscription } from './realtime_subscription';

const SCHEMA = 'zuno';

// biome-ignore lint/suspicious/noExplicitAny: rows are untyped JSON until a reader turns them into records
export type TableQuery = PostgrestFilterBuilder<any, any, any, any[], string, unknown, 'GET'>;
/** Adds filters to the request under construction (applied to the first fetch and every re-fetch). */
export type QueryFilter = (query: TableQuery) => TableQuery;
export type RowReader<T> = (row: Record<string, unknown>) => T;

export interface QueryOptions {
  columns?: string;
  filter?: QueryFilter;
  live?: boolean;
  realtimeFilter?: string;
  /** Non-live only: serve from the 300-second cache and fill it. Live queries always read the backend. */
  cached?: boolean;
}

let lastStamp = 0;
/** Microseconds since the epoch, strictly increasing, so channel names never repeat. */
function microStamp(): number {
  const now = Date.now() * 1000;
  lastStamp = now > lastStamp ? now : lastStamp + 1;
  return lastStamp;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The one read path to the backend's `zuno` schema, with clock-skew retry, live queries and change feeds. */
export class QueryClient {
  readonly client: BackendClient;
  readonly cache: QueryCache;
  readonly #log = Logger.get('QueryClient');
  readonly #openChannels: RealtimeChannel[] = [];
  readonly #refetchers: (() => Promise<void>)[] = [];
  /** How to close each open live query and watch feed, so disposal of the client leaves nothing behind. */
  readonly #disposers: (() => void)[] = [];
  #lifecycleSubscription: StreamSubscription | null = null;
  #lastStatus: AppLifecycleStatus | null = null;
  readonly #lifecycle: () => AppLifecycleManager;
  readonly #sleep: (ms: number) => Promise<void>;

  constructor(
    client: BackendClient,
    options: {
      lifecycle?: () => AppLifecycleManager;
      cache?: QueryCache;
      sleep?: (ms: number) => Promise<void>;
    } = {},
  ) {
    this.client = client;
    this.cache = options.cache ?? new QueryCache();
    this.#lifecycle = options.lifecycle ?? (() => AppLifecycleManager.instance);
    this.#sleep = options.sleep ?? sleep;
  }

  get openChannels(): readonly RealtimeChannel[] {
    return this.#openChannels;
  }

  get liveQueryCount(): number {
    return this.#refetchers.length;
  }

  get hasLifecycleSubscription(): boolean {
    return this.#lifecycleSubscription !== null;
  }

  async query<T>(table: string, fromJson: RowReader<T>, options: QueryOptions = {}): Promise<LiveQuery<T>> {
    const columns = options.columns ?? '*';
    const { filter, live = false } = options;
    if (!live && options.cached) {
      const key = this.#cacheKey(table, columns, filter);
      const hit = this.cache.get<T[]>(key);
      if (hit) return LiveQuery.single(hit);
      const rows = await this.#fetch(table, columns, filter, fromJson, 3);
      this.cache.set(key, rows);
      return LiveQuery.single(rows);
    }
    const first = await this.#fetch(table, columns, filter, fromJson, 3);
    if (!live) return LiveQuery.single(first);

    const controller = new StreamController<readonly T[]>();
    // Re-reads may overlap; an answer older than one already delivered would put stale rows back.
    let issued = 0;
    let delivered = 0;
    const refetch = async () => {
      const ticket = ++issued;
      try {
        const rows = await this.#fetch(table, columns, filter, fromJson, 2);
        if (controller.isClosed || ticket < delivered) return;
        delivered = ticket;
        controller.add(Object.freeze(rows));
      } catch (error) {
        this.#log.warning(`Re-fetch failed for ${SCHEMA}.${table}: ${errorText(error)}`);
        if (!controller.isClosed && ticket > delivered) controller.addError(error);
      }
    };
    const channel = this.#openLiveFeed(table, options.realtimeFilter, refetch);
    const dispose = () => {
      controller.close();
      void this.client.removeChannel(channel);
      this.#remove(this.#openChannels, channel);
      this.#remove(this.#refetchers, refetch);
      this.#remove(this.#disposers, dispose);
      if (this.#refetchers.length === 0) this.#dropLifecycleSubscription();
    };
    this.#disposers.push(dispose);
    return new LiveQuery(first, controller.stream, dispose);
  }

  /** Removes every cached result of one table (after a write to it). */
  invalidateCache(table: string): void {
    this.cache.invalidateTable(table);
  }

  #request(table: string, columns: string, filter: QueryFilter | undefined): TableQuery {
    const request = this.client.schema(SCHEMA).from(table).select(columns) as unknown as TableQuery;
    return filter ? filter(request) : request;
  }

  /** The key of the whole request: schema, table, columns and every other query parameter, sorted. */
  #cacheKey(table: string, columns: string, filter: QueryFilter | undefined): string {
    const url = (this.#request(table, columns, filter) as unknown as { url: URL }).url;
    const params = [...url.searchParams]
      .filter(([name]) => name !== 'select')
      .map(([name, value]) => `${name}=${value}`)
      .sort()
      .join('&');
    return QueryCache.buildKey(table, columns, { schema: SCHEMA, params });
  }

  async #fetch<T>(
    table: string,
    columns: string,
    filter: QueryFilter | undefined,
    fromJson: RowReader<T>,
    maxRetries: number,
  ): Promise<T[]> {
    return this.#withRetry(maxRetries, async () => {
      let request = this.#request(table, columns, filter);
      // The client's own retry of network failures would break "reads retry only the clock skew".
      request = request.retry(false) as TableQuery;
      const { data, error, status } = await request;
      if (error) throw BackendError.from(error, status);
      return ((data ?? []) as unknown as Record<string, unknown>[]).map((row) => fromJson(row));
    });
  }

  async #withRetry<R>(maxRetries: number, operation: () => Promise<R>): Promise<R> {
    let retries = 0;
    let delayMs = 500;
    for (;;) {
      try {
        return await operation();
      } catch (error) {
        if (!isClockSkewError(error) || retries >= maxRetries) throw error;
        retries++;
        this.#log.warning(`JWT clock skew (attempt ${retries}/${maxRetries}), retrying in ${delayMs}ms`);
        await this.#sleep(delayMs);
        delayMs *= 2;
      }
    }
  }

  #openLiveFeed(
    table: string,
    realtimeFilter: string | undefined,
    refetch: () => Promise<void>,
  ): RealtimeChannel {
    // The lifecycle subscription comes first: if it cannot be made, nothing has been registered yet.
    this.#ensureLifecycleSubscription();
    const name = `live:${SCHEMA}:${table}:${microStamp()}`;
    const channel = this.client.channel(name);
    this.#refetchers.push(refetch);
    let subscribed = false;
    const filter = realtimeFilter !== undefined ? parseRealtimeFilter(realtimeFilter) : undefined;
    channel.on(
      'postgres_changes',
      {
        event: '*',
        schema: SCHEMA,
        table,
        ...(filter ? { filter: formatRealtimeFilter(filter) } : {}),
      },
      (payload: { eventType: string }) => {
        this.#log.fine(`Realtime change on ${SCHEMA}.${table}: ${payload.eventType}`);
        void refetch();
      },
    );
    channel.subscribe((status) => {
      this.#log.fine(`Realtime channel ${name} status: ${status}`);
      if (status !== 'SUBSCRIBED') return;
      if (!subscribed) {
        subscribed = true;
        return;
      }
      this.#log.info(`Realtime reconnected on ${SCHEMA}.${table} — refetching to reconcile`);
      void refetch();
    });
    this.#openChannels.push(channel);
    return channel;
  }

  /** A feed that only tells that something changed in the table; it reads nothing. */
  watch(table: string, filter: ColumnFilter | null): RealtimeSubscription {
    const name = `watch:${SCHEMA}:${table}:${microStamp()}`;
    const channel = this.client.channel(name);
    const payloads = new StreamController<ChangePayload>();
    const reconnects = new StreamController<void>();
    let subscribed = false;
    channel.on(
      'postgres_changes',
      {
        event: '*',
        schema: SCHEMA,
        table,
        ...(filter ? { filter: formatRealtimeFilter(filter) } : {}),
      },
      (payload: ChangePayload) => {
        this.#log.fine(`Realtime change on ${SCHEMA}.${table}: ${payload.eventType}`);
        if (!payloads.isClosed) payloads.add(payload);
      },
    );
    channel.subscribe((status, error) => {
      this.#log.fine(`Realtime channel ${name} status: ${status}`);
      if (error) this.#log.warning(`Realtime channel error: ${errorText(error)}`);
      if (status !== 'SUBSCRIBED') return;
      if (!subscribed) {
        subscribed = true;
        return;
      }
      this.#log.info(`Realtime reconnected on ${SCHEMA}.${table}`);
      if (!reconnects.isClosed) reconnects.add();
    });
    this.#openChannels.push(channel);
    const subscription = RealtimeSubscription.create({
      channel,
      client: this.client,
      payloads,
      reconnects,
      onDispose: () => {
        this.#remove(this.#openChannels, channel);
        this.#remove(this.#disposers, dispose);
        if (!reconnects.isClosed) reconnects.close();
      },
    });
    const dispose = () => {
      if (subscription.disposed) return;
      subscription.disposed = true;
      payloads.close();
      void this.client.removeChannel(channel);
      subscription.onDispose();
    };
    this.#disposers.push(dispose);
    return subscription;
  }

  /** Re-reads every open live query, one after another; a failure of one does not stop the rest. */
  async refreshLiveQueries(): Promise<void> {
    for (const refetch of [...this.#refetchers]) {
      try {
        await refetch();
      } catch (error) {
        this.#log.warning(`refreshLiveQueries failed: ${errorText(error)}`);
      }
    }
  }

  /**
   * Closes every live query and watch feed with its channel and drops the lifecycle subscription: after
   * this nothing re-reads or listens until a new query is opened.
   */
  removeAllChannels(): void {
    for (const dispose of [...this.#disposers].reverse()) dispose();
    for (const channel of [...this.#openChannels]) void this.client.realtime.removeChannel(channel);
    this.#openChannels.length = 0;
    this.#refetchers.length = 0;
    this.#dropLifecycleSubscription();
  }

  #ensureLifecycleSubscription(): void {
    if (this.#lifecycleSubscription) return;
    const manager = this.#lifecycle();
    this.#lastStatus = manager.status;
    this.#lifecycleSubscription = manager.lifecycleStream.listen((status) => {
      const previous = this.#lastStatus;
      this.#lastStatus = status;
      if (
        (previous === 'paused' || previous === 'background') &&
        (status === 'active' || status === 'inactive')
      ) {
        this.#log.info('App resumed — refreshing live queries to reconcile');
        void this.refreshLiveQueries();
      }
    });
  }

  #dropLifecycleSubscription(): void {
    this.#lifecycleSubscription?.cancel();
    this.#lifecycleSubscription = null;
    this.#lastStatus = null;
  }

  #remove<X>(list: X[], item: X): void {
    const i = list.indexOf(item);
    if (i >= 0) list.splice(i, 1);
  }
}

export const queryClientToken = new Token<QueryClient>('QueryClient');
