import { AppLifecycleManager } from '../platform/app_lifecycle_manager';
import type { StreamSubscription } from '../util/stream';
import type { QueryClient } from './query_client';
import type { ColumnFilter } from './realtime_filter';
import type { ChangePayload, RealtimeSubscription } from './realtime_subscription';

/**
 * The change feeds of one state holder: watches `calls`, reloads on reconnect and on return to the
 * foreground, and releases every channel once. The holder owns an instance and calls `close()` from its own.
 */
export class RealtimeCubitMixin {
  readonly #subscriptions: RealtimeSubscription[] = [];
  readonly #payloadSubscriptions: StreamSubscription[] = [];
  readonly #reconnectSubscriptions: StreamSubscription[] = [];
  #lifecycleObserver: StreamSubscription | null = null;

  constructor(
    private readonly reload: () => unknown,
    private readonly lifecycle: () => AppLifecycleManager = () => AppLifecycleManager.instance,
  ) {}

  get subscriptionCount(): number {
    return this.#subscriptions.length;
  }

  watch(client: QueryClient, filter: ColumnFilter | null, onChange: (payload: ChangePayload) => void): void {
    const subscription = client.watch('calls', filter);
    this.#subscriptions.push(subscription);
    this.#payloadSubscriptions.push(subscription.stream.listen(onChange));
    this.#reconnectSubscriptions.push(subscription.reconnects.listen(() => void this.reload()));
  }

  /** Reloads whenever the app becomes active again; a second call does nothing. */
  observeLifecycle(): void {
    if (this.#lifecycleObserver) return;
    this.#lifecycleObserver = this.lifecycle().lifecycleStream.listen((status) => {
      if (status === 'active') void this.reload();
    });
  }

  unwatchAll(): void {
    for (const s of this.#payloadSubscriptions) s.cancel();
    for (const s of this.#reconnectSubscriptions) s.cancel();
    for (const subscription of this.#subscriptions) {
      if (subscription.disposed) continue;
      subscription.disposed = true;
      subscription.payloads.close();
      void subscription.client.removeChannel(subscription.channel);
      subscription.onDispose();
    }
    this.#payloadSubscriptions.length = 0;
    this.#reconnectSubscriptions.length = 0;
    this.#subscriptions.length = 0;
  }

  close(): void {
    this.unwatchAll();
    this.#lifecycleObserver?.cancel();
    this.#lifecycleObserver = null;
  }
}
