import { AppLifecycleManager } from '../platform/app_lifecycle_manager';
import type { StreamSubscription } from '../util/stream';
import type { ChangePayload, RealtimeSubscription } from './realtime_subscription';

/**
 * What makes one state holder reload: the change feeds it follows (each re-join after a lost connection
 * reloads), and the return of the app to the foreground. The holder owns an instance, hands it the feeds
 * it opened, and calls `close()` from its own close; every feed is released once.
 */
export class ReloadTriggers {
  readonly #subscriptions: RealtimeSubscription[] = [];
  readonly #listeners: StreamSubscription[] = [];
  #lifecycleObserver: StreamSubscription | null = null;

  constructor(
    private readonly reload: () => unknown,
    private readonly lifecycle: () => AppLifecycleManager = () => AppLifecycleManager.instance,
  ) {}

  get subscriptionCount(): number {
    return this.#subscriptions.length;
  }

  /** Follows a change feed: each payload goes to `onChange`, each re-join reloads. */
  follow(subscription: RealtimeSubscription, onChange: (payload: ChangePayload) => void): void {
    this.#subscriptions.push(subscription);
    this.#listeners.push(subscription.stream.listen(onChange));
    this.#listeners.push(subscription.reconnects.listen(() => void this.reload()));
  }

  /** Reloads whenever the app becomes active again; a second call does nothing. */
  observeLifecycle(): void {
    if (this.#lifecycleObserver) return;
    this.#lifecycleObserver = this.lifecycle().lifecycleStream.listen((status) => {
      if (status === 'active') void this.reload();
    });
  }

  /** Releases every followed feed; the lifecycle observer stays. */
  unwatchAll(): void {
    for (const listener of this.#listeners.splice(0)) listener.cancel();
    for (const subscription of this.#subscriptions.splice(0)) subscription.dispose();
  }

  close(): void {
    this.unwatchAll();
    this.#lifecycleObserver?.cancel();
    this.#lifecycleObserver = null;
  }
}
