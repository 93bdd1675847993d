import type { RealtimeChannel } from '@supabase/supabase-js';
import { errorText, type Logger } from '../monitoring/logger';
import type { BackendClient } from './backend_client';
import { type ColumnFilter, formatRealtimeFilter } from './realtime_filter';

export const SCHEMA = 'zuno';

/** A change payload as the realtime service delivers it; this app only logs the event type. */
export interface ChangePayload {
  schema: string;
  table: string;
  commit_timestamp: string;
  eventType: 'INSERT' | 'UPDATE' | 'DELETE';
  new: Record<string, unknown>;
  old: Record<string, unknown>;
  errors: unknown;
}

let lastStamp = 0;
/** Microseconds since the epoch, strictly increasing, so channel names never repeat. */
function microStamp(): number {
  const now = Date.now() * 1000;
  lastStamp = now > lastStamp ? now : lastStamp + 1;
  return lastStamp;
}

export interface LiveFeedOptions {
  /** "live" for a live query's feed, "watch" for a change feed without reading. */
  kind: 'live' | 'watch';
  table: string;
  filter: ColumnFilter | null;
  onChange: (payload: ChangePayload) => void;
  /** The channel joined again after a lost connection: whatever happened meanwhile was missed. */
  onRejoin: () => void;
  /**
   * The channel's first join. A change committed after the first read and before this was sent to nobody,
   * so a reader reads again here, once.
   */
  onJoined?: () => void;
  /** Also log channel errors at warning level (watch feeds). */
  logErrors?: boolean;
  onDispose?: () => void;
}

/**
 * One realtime channel on the changes of one table: it tells a re-join (every "subscribed" after the first)
 * from the first join, drops events once disposed, and leaves the channel exactly once.
 */
export class LiveFeed {
  readonly name: string;
  readonly channel: RealtimeChannel;
  readonly #client: BackendClient;
  readonly #options: LiveFeedOptions;
  #disposed = false;

  constructor(client: BackendClient, log: Logger, options: LiveFeedOptions) {
    this.#client = client;
    this.#options = options;
    const { table, filter } = options;
    this.name = `${options.kind}:${SCHEMA}:${table}:${microStamp()}`;
    this.channel = client.channel(this.name);
    let joined = false;
    this.channel.on(
      'postgres_changes',
      { event: '*', schema: SCHEMA, table, ...(filter ? { filter: formatRealtimeFilter(filter) } : {}) },
      (payload: ChangePayload) => {
        if (this.#disposed) return;
        log.fine(`Realtime change on ${SCHEMA}.${table}: ${payload.eventType}`);
        options.onChange(payload);
      },
    );
    this.channel.subscribe((status, error) => {
      log.fine(`Realtime channel ${this.name} status: ${status}`);
      if (error && options.logErrors) log.warning(`Realtime channel error: ${errorText(error)}`);
      if (status !== 'SUBSCRIBED' || this.#disposed) return;
      if (!joined) {
        joined = true;
        options.onJoined?.();
        return;
      }
      options.onRejoin();
    });
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    void this.#client.removeChannel(this.channel);
    this.#options.onDispose?.();
  }
}
