import { type AppLifecycleStatus, AppLifecycleManager } from '../platform/app_lifecycle_manager';
import type { Connectivity } from '../platform/connectivity';

export type RefreshReason = 'focus' | 'online';

const hidden = (status: AppLifecycleStatus | null) => status === 'paused' || status === 'background';
const shown = (status: AppLifecycleStatus) => status === 'active' || status === 'inactive';

/**
 * The one rule of when everything on screen is read again without a change being reported: the app came
 * back from the background (paused or hidden → shown again; inactive → active is no return), or the device
 * says the network is back. The query client follows it while any query is observed.
 */
export class RefreshRule {
  readonly #lifecycle: () => AppLifecycleManager;
  readonly #connectivity: Connectivity | null;

  constructor(options: { lifecycle?: () => AppLifecycleManager; connectivity?: Connectivity | null } = {}) {
    this.#lifecycle = options.lifecycle ?? (() => AppLifecycleManager.instance);
    this.#connectivity = options.connectivity ?? null;
  }

  /** Calls `refresh` each time the rule says so; the returned function stops it. */
  follow(refresh: (reason: RefreshReason) => void): () => void {
    const manager = this.#lifecycle();
    let last: AppLifecycleStatus | null = manager.status;
    const lifecycle = manager.lifecycleStream.listen((status) => {
      const previous = last;
      last = status;
      if (hidden(previous) && shown(status)) refresh('focus');
    });
    const stopOnline = this.#connectivity?.onBackOnline(() => refresh('online')) ?? (() => {});
    return () => {
      lifecycle.cancel();
      stopOnline();
    };
  }
}
