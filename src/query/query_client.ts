import type { PostgrestFilterBuilder, RealtimeChannel } from '@supabase/supabase-js';
import { errorText, Logger } from '../monitoring/logger';
import { type AppLifecycleStatus, AppLifecycleManager } from '../platform/app_lifecycle_manager';
import { Token } from '../util/provider';
import { StreamController, type StreamSubscription } from '../util/stream';
import type { BackendClient } from './backend_client';
import { BackendError, isClockSkewError } from './backend_error';
import { CoalescedReads, type CoalescingOptions } from './coalesced_reads';
import { LiveFeed, SCHEMA } from './live_feed';
import { LiveQuery } from './live_query';
import { QueryCache } from './query_cache';
import { type ColumnFilter, parseRealtimeFilter } from './realtime_filter';
import { RealtimeSubscription } from './realtime_subscription';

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

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** An open live query: its feed, its coalesced re-reads and the stream its holder listens to. */
interface OpenLiveQuery {
  readonly feed: LiveFeed;
  readonly reads: CoalescedReads;
  close(): void;
}

/** The one read path to the backend's `zuno` schema, with clock-skew retry, live queries and change feeds. */
export class QueryClient {
  readonly client: BackendClient;
  readonly cache: QueryCache;
  readonly #log = Logger.get('QueryClient');
  readonly #liveQueries: OpenLiveQuery[] = [];
  readonly #watches = new Set<RealtimeSubscription>();
  readonly #feeds: LiveFeed[] = [];
  #lifecycleSubscription: StreamSubscription | null = null;
  #lastStatus: AppLifecycleStatus | null = null;
  readonly #lifecycle: () => AppLifecycleManager;
  readonly #sleep: (ms: number) => Promise<void>;
  readonly #coalescing: CoalescingOptions;

  constructor(
    client: BackendClient,
    options: {
      lifecycle?: () => AppLifecycleManager;
      cache?: QueryCache;
      sleep?: (ms: number) => Promise<void>;
      /** How change-driven re-reads of live queries are folded together. */
      coalescing?: CoalescingOptions;
    } = {},
  ) {
    this.client = client;
    this.cache = options.cache ?? new QueryCache();
    this.#lifecycle = options.lifecycle ?? (() => AppLifecycleManager.instance);
    this.#sleep = options.sleep ?? sleep;
    this.#coalescing = options.coalescing ?? {};
  }

  get openChannels(): readonly RealtimeChannel[] {
    return this.#feeds.map((feed) => feed.channel);
  }

  get liveQueryCount(): number {
    return this.#liveQueries.length;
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
    return this.#openLive(table, options.realtimeFilter, first, () =>
      this.#fetch(table, columns, filter, fromJson, 2),
    );
  }

  /** Removes every cached result of one table (after a write to it). */
  invalidateCache(table: string): void {
    this.cache.invalidateTable(table);
  }

  /** A feed that only tells that something changed in the table; it reads nothing. */
  watch(table: string, filter: ColumnFilter | null): RealtimeSubscription {
    let feed: LiveFeed | null = null;
    const subscription = new RealtimeSubscription(() => {
      this.#watches.delete(subscription);
      feed?.dispose();
    });
    feed = this.#openFeed({
      kind: 'watch',
      table,
      filter,
      logErrors: true,
      onChange: (payload) => subscription.deliver(payload),
      onRejoin: () => {
        this.#log.info(`Realtime reconnected on ${SCHEMA}.${table}`);
        subscription.rejoined();
      },
    });
    this.#watches.add(subscription);
    return subscription;
  }

  /** Re-reads every open live query, one after another; a failure of one does not stop the rest. */
  async refreshLiveQueries(): Promise<void> {
    for (const live of [...this.#liveQueries]) {
      try {
        await live.reads.now();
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
    for (const live of [...this.#liveQueries]) live.close();
    for (const subscription of [...this.#watches]) subscription.dispose();
    for (const feed of [...this.#feeds]) feed.dispose();
    this.#dropLifecycleSubscription();
  }

  #openLive<T>(
    table: string,
    realtimeFilter: string | undefined,
    first: readonly T[],
    fetch: () => Promise<T[]>,
  ): LiveQuery<T> {
    // The lifecycle subscription comes first: if it cannot be made, nothing has been registered yet.
    this.#ensureLifecycleSubscription();
    const controller = new StreamController<readonly T[]>();
    // Whether the next read was asked for only by the channel's first join: a safety net behind a first
    // read that succeeded, so its failure (the network gone meanwhile) is logged, not shown; the re-join
    // after the connection returns reads again.
    let onlyJoined = false;
    const reads = new CoalescedReads(async () => {
      const quiet = onlyJoined;
      onlyJoined = false;
      try {
        const rows = await fetch();
        if (!controller.isClosed) controller.add(Object.freeze(rows));
      } catch (error) {
        this.#log.warning(`Re-fetch failed for ${SCHEMA}.${table}: ${errorText(error)}`);
        if (!controller.isClosed && !quiet) controller.addError(error);
      }
    }, this.#coalescing);
    const feed = this.#openFeed({
      kind: 'live',
      table,
      filter: realtimeFilter !== undefined ? parseRealtimeFilter(realtimeFilter) : null,
      onChange: () => {
        onlyJoined = false;
        reads.request();
      },
      onJoined: () => {
        onlyJoined = true;
        reads.request();
      },
      onRejoin: () => {
        this.#log.info(`Realtime reconnected on ${SCHEMA}.${table} — refetching to reconcile`);
        onlyJoined = false;
        reads.request();
      },
    });
    const open: OpenLiveQuery = {
      feed,
      reads,
      close: () => {
        controller.close();
        reads.dispose();
        feed.dispose();
        remove(this.#liveQueries, open);
        if (this.#liveQueries.length === 0) this.#dropLifecycleSubscription();
      },
    };
    this.#liveQueries.push(open);
    return new LiveQuery(first, controller.stream, open.close);
  }

  #openFeed(options: ConstructorParameters<typeof LiveFeed>[2]): LiveFeed {
    const feed = new LiveFeed(this.client, this.#log, {
      ...options,
      onDispose: () => remove(this.#feeds, feed),
    });
    this.#feeds.push(feed);
    return feed;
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
      // The client's own retry of network failures would break "reads retry only the clock skew".
      const request = this.#request(table, columns, filter).retry(false) as TableQuery;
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
}

function remove<X>(list: X[], item: X): void {
  const i = list.indexOf(item);
  if (i >= 0) list.splice(i, 1);
}

export const queryClientToken = new Token<QueryClient>('QueryClient');
