import type { RealtimeChannel } from '@supabase/supabase-js';
import type { Stream, StreamController } from '../util/stream';
import type { BackendClient } from './backend_client';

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

/** The handle of a `watch` feed: payloads and reconnect signals of one channel. */
export class RealtimeSubscription {
  disposed = false;

  private constructor(
    readonly channel: RealtimeChannel,
    readonly client: BackendClient,
    readonly payloads: StreamController<ChangePayload>,
    readonly reconnectController: StreamController<void>,
    readonly onDispose: () => void,
  ) {}

  static create(options: {
    channel: RealtimeChannel;
    client: BackendClient;
    payloads: StreamController<ChangePayload>;
    reconnects: StreamController<void>;
    onDispose: () => void;
  }): RealtimeSubscription {
    return new RealtimeSubscription(
      options.channel,
      options.client,
      options.payloads,
      options.reconnects,
      options.onDispose,
    );
  }

  get stream(): Stream<ChangePayload> {
    return this.payloads.stream;
  }

  get reconnects(): Stream<void> {
    return this.reconnectController.stream;
  }
}
