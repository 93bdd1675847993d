import type { RealtimeChannel } from '@supabase/realtime-js';
import { errorText, type Logger } from '../monitoring/logger';
import { type BackendClient, PRIVATE_CHANNEL } from './backend_client';
import { type ColumnFilter, formatRealtimeFilter } from './realtime_filter';

export const SCHEMA = 'zuno';

/** What a feed listens to: the row changes of one table, or one event of a private broadcast topic. */
export type FeedSource =
  | { readonly kind: 'changes'; readonly table: string; readonly filter: ColumnFilter | null }
  | { readonly kind: 'broadcast'; readonly topic: string; readonly event: string };

/** The one key of a source: two holders that follow the same source share its channel. */
export function feedKey(source: FeedSource): string {
  return source.kind === 'changes'
    ? `changes:${SCHEMA}:${source.table}:${source.filter ? formatRealtimeFilter(source.filter) : '*'}`
    : `broadcast:${source.topic}:${source.event}`;
}

let lastStamp = 0;
/** Microseconds since the epoch, strictly increasing, so channel names never repeat. */
function microStamp(): number {
  const now = Date.now() * 1000;
  lastStamp = now > lastStamp ? now : lastStamp + 1;
  return lastStamp;
}

export interface LiveFeedOptions {
  source: FeedSource;
  /** Something changed (a row change or a signal); the payload is never used, only logged. */
  onSignal: () => void;
  /** The channel joined again after a lost connection: whatever happened meanwhile was missed. */
  onRejoin: () => void;
  /**
   * The channel's first join. A change committed after the first read and before this was sent to nobody,
   * so a reader reads again here, once.
   */
  onJoined: () => void;
}

/**
 * One realtime channel: it tells a re-join (every "subscribed" after the first) from the first join, drops
 * events once disposed, and leaves the channel exactly once. A broadcast topic is joined as a private
 * channel under its own name (the backend authorises the join by topic). The channel is made once the
 * client's realtime code is in (it follows the first screen); until then the feed is open but not joined,
 * and its first join tells the readers to read again, as always.
 */
export class LiveFeed {
  readonly name: string;
  /** The channel once it is made; none before realtime has loaded. */
  channel: RealtimeChannel | null = null;
  readonly #client: BackendClient;
  readonly #made: Promise<RealtimeChannel | null>;
  #disposed = false;

  constructor(client: BackendClient, log: Logger, options: LiveFeedOptions) {
    this.#client = client;
    const { source } = options;
    this.name = source.kind === 'changes' ? `live:${SCHEMA}:${source.table}:${microStamp()}` : source.topic;
    this.#made = this.#make(log, options);
  }

  async #make(log: Logger, options: LiveFeedOptions): Promise<RealtimeChannel | null> {
    const realtime = await this.#client.realtimeWhenLoaded(() => !this.#disposed);
    if (!realtime) return null;
    const channel =
      options.source.kind === 'changes'
        ? realtime.channel(this.name)
        : realtime.channel(this.name, PRIVATE_CHANNEL);
    this.#listen(channel, log, options);
    return channel;
  }

  #listen(channel: RealtimeChannel, log: Logger, options: LiveFeedOptions): void {
    const { source } = options;
    if (source.kind === 'changes') {
      const { table, filter } = source;
      channel.on(
        'postgres_changes',
        { event: '*', schema: SCHEMA, table, ...(filter ? { filter: formatRealtimeFilter(filter) } : {}) },
        (payload: { eventType?: string }) => {
          if (this.#disposed) return;
          log.fine(`Realtime change on ${SCHEMA}.${table}: ${payload.eventType}`);
          options.onSignal();
        },
      );
    } else {
      channel.on('broadcast', { event: source.event }, () => {
        if (this.#disposed) return;
        log.fine(`Realtime signal on ${source.topic}: ${source.event}`);
        options.onSignal();
      });
    }
    this.channel = channel;
    const label = source.kind === 'changes' ? `${SCHEMA}.${source.table}` : source.topic;
    let joined = false;
    channel.subscribe((status, error) => {
      log.fine(`Realtime channel ${this.name} status: ${status}`);
      if (error) log.warning(`Realtime channel error: ${errorText(error)}`);
      if (status !== 'SUBSCRIBED' || this.#disposed) return;
      if (!joined) {
        joined = true;
        options.onJoined();
        return;
      }
      log.info(`Realtime reconnected on ${label} — refetching to reconcile`);
      options.onRejoin();
    });
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** Leaves the channel; resolves once the client has let go of it (a new channel may then take its topic). */
  dispose(): Promise<unknown> {
    if (this.#disposed) return Promise.resolve();
    this.#disposed = true;
    return this.#made.then((channel) => (channel ? this.#client.removeChannel(channel) : undefined));
  }
}
