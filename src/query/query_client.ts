import type { PostgrestFilterBuilder } from '@supabase/postgrest-js';
import type { RealtimeChannel } from '@supabase/realtime-js';
import { errorText, Logger } from '../monitoring/logger';
import { AppLifecycleManager } from '../platform/app_lifecycle_manager';
import { browserConnectivity, type Connectivity } from '../platform/connectivity';
import { deviceHeldAnswers, type HeldAnswers } from '../platform/held_answers';
import { Token } from '../util/provider';
import { StreamController } from '../util/stream';
import type { BackendClient } from './backend_client';
import { BackendError } from './backend_error';
import { ChannelRegistry } from './channel_registry';
import { FIRST_READ_RETRIES, REREAD_RETRIES, withClockSkewRetry } from './clock_skew_retry';
import type { CoalescingOptions } from './coalesced_reads';
import { type FeedSource, SCHEMA } from './live_feed';
import { LiveQuery } from './live_query';
import type { Query, ReadKind } from './query';
import { QueryCache } from './query_cache';
import { QueryObserver } from './query_observer';
import { parseRealtimeFilter } from './realtime_filter';
import { type RefreshReason, RefreshRule } from './refresh_rule';

// biome-ignore lint/suspicious/noExplicitAny: rows are untyped JSON until a reader turns them into records
export type TableQuery = PostgrestFilterBuilder<any, any, any, any[], string, unknown, 'GET'>;
/** Adds filters to the request under construction (applied to the first fetch and every re-fetch). */
export type QueryFilter = (query: TableQuery) => TableQuery;
export type RowReader<T> = (row: Record<string, unknown>) => T;
export type Row = Record<string, unknown>;

export interface QueryOptions {
  columns?: string;
  filter?: QueryFilter;
  live?: boolean;
  realtimeFilter?: string;
  /** Non-live only: serve an answer read within the last 300 s. Live queries always read the backend. */
  cached?: boolean;
}

/** Kept on the device under `name` for the signed-in user; `keep` strips what must never be kept. */
export interface HoldOptions<R> {
  readonly name: string;
  readonly keep?: (data: R) => R;
}

/** A keyed read: the key names everything that changes its answer. */
export interface ReadOptions<R> {
  readonly key: string;
  readonly table: string;
  /** One attempt (the client adds the clock-skew retry). */
  readonly read: () => Promise<R>;
  readonly hold?: HoldOptions<R>;
}

export interface ObserveOptions<R, T> extends ReadOptions<R> {
  readonly select: (data: R) => T;
  /** The channels whose signals read the query again. */
  readonly live?: readonly FeedSource[];
  readonly coalescing?: CoalescingOptions;
  /** An answer younger than this is not read again when the query is observed anew (default: always read). */
  readonly staleMs?: number;
}

/** The result of a PostgREST request, as every builder resolves. */
interface Answer {
  data: unknown;
  error: unknown;
  status: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The one read path to the backend: keyed queries in one cache, each read with the clock-skew retry; observed
 * queries follow their shared realtime channels and the one refresh rule (back from the background, network
 * back); answers marked for it are kept on the device per signed-in user and shown first at the next start.
 */
export class QueryClient {
  readonly client: BackendClient;
  readonly cache: QueryCache;
  readonly channels: ChannelRegistry;
  readonly #log = Logger.get('QueryClient');
  readonly #sleep: (ms: number) => Promise<void>;
  readonly #rule: RefreshRule;
  readonly #held: HeldAnswers;
  /** Observed queries and how many listeners each has, with what their observation holds open. */
  readonly #observed = new Map<Query<unknown>, { count: number; stop: () => void }>();
  /** The closers of the live queries handed out by `query`. */
  readonly #liveQueries = new Set<() => void>();
  #stopRule: (() => void) | null = null;
  #user: string | null = null;

  constructor(
    client: BackendClient,
    options: {
      lifecycle?: () => AppLifecycleManager;
      connectivity?: Connectivity | null;
      cache?: QueryCache;
      sleep?: (ms: number) => Promise<void>;
      held?: HeldAnswers;
    } = {},
  ) {
    this.client = client;
    this.cache = options.cache ?? new QueryCache();
    this.channels = new ChannelRegistry(client, this.#log);
    this.#sleep = options.sleep ?? sleep;
    const connectivity =
      options.connectivity === undefined
        ? typeof window === 'undefined'
          ? null
          : browserConnectivity
        : options.connectivity;
    this.#rule = new RefreshRule({
      lifecycle: options.lifecycle ?? (() => AppLifecycleManager.instance),
      connectivity,
    });
    this.#held = options.held ?? deviceHeldAnswers();
    client.auth?.onAuthStateChange?.((_event, session) => {
      this.#user = session?.user?.id ?? null;
    });
  }

  get openChannels(): readonly RealtimeChannel[] {
    return this.channels.openChannels;
  }

  /** How many live feeds are open, their channels made or not. */
  get feedCount(): number {
    return this.channels.feedCount;
  }

  /** Queries observed right now. */
  get liveQueryCount(): number {
    return this.#observed.size;
  }

  get hasLifecycleSubscription(): boolean {
    return this.#stopRule !== null;
  }

  /** The signed-in user the held answers belong to (none before the session is known). */
  get heldUser(): string | null {
    return this.#user;
  }

  set heldUser(user: string | null) {
    this.#user = user;
  }

  /** A PostgREST request's rows, or its failure as a `BackendError`; supabase-js's own retry is off. */
  static async rows<R = unknown>(request: PromiseLike<Answer> & { retry?: (on: boolean) => unknown }) {
    const answer = (await (request.retry
      ? (request.retry(false) as PromiseLike<Answer>)
      : request)) as Answer;
    if (answer.error) throw BackendError.from(answer.error as never, answer.status);
    return answer.data as R;
  }

  /**
   * A keyed read through the cache: one under way is joined, else the backend is read (with the clock-skew
   * retry). `fresh` serves an answer read within the last 300 s instead.
   */
  async read<R>(options: ReadOptions<R>, read: { fresh?: boolean } = {}): Promise<R> {
    if (read.fresh) {
      const hit = this.cache.get<R>(options.key);
      if (hit !== undefined) return hit;
    }
    // A one-off read is a first read every time: it has nothing shown to fall back on.
    return this.#build(options).fetch('first');
  }

  /** The answer kept on the device for this name and the signed-in user, if any. */
  async held<R>(name: string): Promise<R | undefined> {
    const user = this.#user;
    if (user === null) return undefined;
    return (await this.#held.read(user, name)) as R | undefined;
  }

  /** Forgets every answer kept on the device (sign-out, account deletion). */
  forgetHeld(): Promise<void> {
    return this.#held.forget();
  }

  /**
   * A holder's view of a keyed query. With its first listener the query is read (its held answer shown
   * meanwhile), follows its channels and the refresh rule; with its last it stops.
   */
  observe<R, T>(options: ObserveOptions<R, T>): QueryObserver<R, T> {
    const query = this.#build(options);
    return new QueryObserver(query, options.select, (q) => this.#attach(q, options));
  }

  async query<T>(table: string, fromJson: RowReader<T>, options: QueryOptions = {}): Promise<LiveQuery<T>> {
    const columns = options.columns ?? '*';
    const { filter, live = false } = options;
    const read: ReadOptions<Row[]> = {
      key: this.#cacheKey(table, columns, filter),
      table,
      read: async () => (await QueryClient.rows<Row[] | null>(this.#request(table, columns, filter))) ?? [],
    };
    const map = (rows: readonly Row[]) => Object.freeze(rows.map((row) => fromJson(row)));
    if (!live) return LiveQuery.single(map(await this.read(read, { fresh: options.cached === true })));
    // The first read must succeed before anything is registered.
    const query = this.#build(read);
    const first = map(await query.fetch('first'));
    const source: FeedSource = {
      kind: 'changes',
      table,
      filter: options.realtimeFilter !== undefined ? parseRealtimeFilter(options.realtimeFilter) : null,
    };
    const observer = this.observe({
      ...read,
      select: map,
      live: [source],
      staleMs: Number.POSITIVE_INFINITY,
    });
    const controller = new StreamController<readonly T[]>();
    let seen = query.state;
    const stop = observer.listen((state) => {
      const raw = query.state;
      if (raw === seen) return;
      const answered = raw.updatedAt !== seen.updatedAt || raw.data !== seen.data;
      const failed = raw.error !== null && raw.error !== seen.error;
      seen = raw;
      if (answered && state.data) controller.add(state.data);
      else if (failed) {
        this.#log.warning(`Re-fetch failed for ${SCHEMA}.${table}: ${errorText(raw.error)}`);
        controller.addError(raw.error);
      }
    });
    const close = () => {
      this.#liveQueries.delete(close);
      controller.close();
      stop();
    };
    this.#liveQueries.add(close);
    return new LiveQuery(first, controller.stream, close);
  }

  /**
   * Calls `listener` whenever the one refresh rule says to read again (back from the background, network
   * back), for holders whose reads are not observed queries (paged lists, a catalogue read once).
   */
  onRefresh(listener: (reason: RefreshReason) => void): () => void {
    return this.#rule.follow(listener);
  }

  /** After a write to the table: its cached answers go, observed ones are read again. */
  invalidateCache(table: string): void {
    this.cache.invalidateTable(table);
  }

  /** Reads every observed query again, one after another; a failure of one does not stop the rest. */
  async refreshLiveQueries(): Promise<void> {
    for (const query of [...this.#observed.keys()]) {
      try {
        await query.refresh();
      } catch (error) {
        this.#log.warning(`refreshLiveQueries failed: ${errorText(error)}`);
      }
    }
  }

  /**
   * Stops every observation, leaves every channel and the refresh rule: after this nothing re-reads or
   * listens until a query is observed again.
   */
  removeAllChannels(): void {
    for (const close of [...this.#liveQueries]) close();
    for (const [query, entry] of [...this.#observed]) {
      this.#observed.delete(query);
      entry.stop();
    }
    this.channels.closeAll();
    this.#stopRule?.();
    this.#stopRule = null;
  }

  #build<R>(options: ReadOptions<R>): Query<R> {
    const { hold } = options;
    return this.cache.build<R>({
      key: options.key,
      table: options.table,
      coalescing: (options as Partial<ObserveOptions<R, unknown>>).coalescing,
      read: (kind: ReadKind) =>
        withClockSkewRetry(kind === 'first' ? FIRST_READ_RETRIES : REREAD_RETRIES, options.read, {
          sleep: this.#sleep,
          log: this.#log,
        }),
      ...(hold ? { onAnswer: (data: R) => this.#keep(hold, data) } : {}),
    });
  }

  #keep<R>(hold: HoldOptions<R>, data: R): void {
    const user = this.#user;
    if (user === null) return;
    void this.#held.write(user, hold.name, hold.keep ? hold.keep(data) : data);
  }

  #attach<R>(query: Query<R>, options: ObserveOptions<R, unknown>): () => void {
    const q = query as Query<unknown>;
    const existing = this.#observed.get(q);
    if (existing) existing.count++;
    else {
      const stops = (options.live ?? []).map((source) =>
        this.channels.follow(source, {
          onSignal: () => query.invalidate(),
          onJoined: () => query.invalidate({ quiet: true }),
          onRejoin: () => query.invalidate(),
        }),
      );
      this.#observed.set(q, {
        count: 1,
        stop: () => {
          for (const s of stops) s();
        },
      });
      this.#stopRule ??= this.#rule.follow((reason) => {
        this.#log.info(
          reason === 'focus'
            ? 'App resumed — refreshing live queries to reconcile'
            : 'Network back — refreshing live queries',
        );
        void this.refreshLiveQueries();
      });
      if (options.hold) void this.#hydrate(query, options.hold.name);
      const age = Date.now() - query.state.updatedAt;
      if (
        query.state.data === undefined ||
        query.state.held ||
        query.state.error !== null ||
        age > (options.staleMs ?? -1)
      ) {
        query
          .fetch()
          .catch((error) => this.#log.warning(`Read failed for ${query.key}: ${errorText(error)}`));
      }
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const entry = this.#observed.get(q);
      if (!entry || --entry.count > 0) return;
      this.#observed.delete(q);
      entry.stop();
      if (this.#observed.size === 0) {
        this.#stopRule?.();
        this.#stopRule = null;
      }
    };
  }

  async #hydrate<R>(query: Query<R>, name: string): Promise<void> {
    const held = await this.held<R>(name);
    if (held !== undefined) query.hydrate(held);
  }

  #request(table: string, columns: string, filter: QueryFilter | undefined): TableQuery {
    const request = this.client.schema(SCHEMA).from(table).select(columns) as unknown as TableQuery;
    return filter ? filter(request) : request;
  }

  /** The key of the whole request: schema, table, columns and every other query parameter, sorted. */
  #cacheKey(table: string, columns: string, filter: QueryFilter | undefined): string {
    return keyOfUrl(urlOf(this.#request(table, columns, filter)), table, columns, SCHEMA);
  }
}

/** The URL a PostgREST request under construction would ask for. */
export function urlOf(request: unknown): URL {
  return (request as { url: URL }).url;
}

/** The cache key of a request URL: its schema, table, columns and every other parameter, sorted. */
export function keyOfUrl(url: URL, table: string, columns: string, schema: string): string {
  const params = [...url.searchParams]
    .filter(([name]) => name !== 'select')
    .map(([name, value]) => `${name}=${value}`)
    .sort()
    .join('&');
  return QueryCache.buildKey(table, columns, { schema, params });
}

export const queryClientToken = new Token<QueryClient>('QueryClient');
