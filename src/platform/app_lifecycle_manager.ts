/*
 * Folds platform lifecycle reports into one current status and a stream of its changes. The shared
 * instance is built on first access or by `install`, and its constructor subscribes to the
 * platform at once. Each report is translated through a lookup table, and only a report that
 * changes the status is logged and emitted.
 */
import { Logger } from '../monitoring/logger';
import { type Stream, StreamController } from '../util/stream';
import { BrowserLifecycle, type PlatformLifecycle, type PlatformLifecycleState } from './lifecycle';

export type AppLifecycleStatus = 'active' | 'inactive' | 'background' | 'paused';

const staticLifecycle: PlatformLifecycle = {
  current: () => 'resumed',
  observe: () => () => {},
};

const statusOf: Record<PlatformLifecycleState, AppLifecycleStatus> = {
  resumed: 'active',
  inactive: 'inactive',
  hidden: 'background',
  paused: 'paused',
  detached: 'background',
};

/** Turns the platform's lifecycle callbacks into one process-wide stream of statuses. */
export class AppLifecycleManager {
  static #instance: AppLifecycleManager | null = null;

  readonly #log = Logger.get('AppLifecycleManager');
  readonly #controller = new StreamController<AppLifecycleStatus>();
  #status: AppLifecycleStatus = 'active';
  readonly #stop: () => void;

  private constructor(platform: PlatformLifecycle) {
    // Field initializers have already run here, so a platform that reports synchronously from
    // `observe` finds the status and controller ready.
    this.#stop = platform.observe((state) => this.didChangeAppLifecycleState(state));
  }

  static get instance(): AppLifecycleManager {
    // Outside a browser (tools, Node tests) there are no lifecycle events: the app simply stays active.
    AppLifecycleManager.#instance ??= new AppLifecycleManager(
      typeof window !== 'undefined' && typeof document !== 'undefined'
        ? new BrowserLifecycle()
        : staticLifecycle,
    );
    return AppLifecycleManager.#instance;
  }

  /** Replaces the process-wide instance with one over the given platform (tests, or a custom host). */
  static install(platform: PlatformLifecycle): AppLifecycleManager {
    const previous = AppLifecycleManager.#instance;
    // Without this the replaced instance would keep reacting to its platform's reports.
    if (previous) previous.#stop();
    AppLifecycleManager.#instance = new AppLifecycleManager(platform);
    return AppLifecycleManager.#instance;
  }

  get status(): AppLifecycleStatus {
    return this.#status;
  }

  get lifecycleStream(): Stream<AppLifecycleStatus> {
    return this.#controller.stream;
  }

  didChangeAppLifecycleState(state: PlatformLifecycleState): void {
    const next = statusOf[state];
    // Several states share a status: `hidden` followed by `detached` gives `background` twice, and
    // the second is dropped. A state missing from the table is ignored.
    if (next === undefined || next === this.#status) return;
    const previous = this.#status;
    // Stored before emitting, so a listener that reads `status` sees the new value.
    this.#status = next;
    this.#log.fine(`App lifecycle changed: ${previous} → ${next}`);
    this.#controller.add(next);
  }
}
