import { AppLifecycleManager, type AppLifecycleStatus } from '../../platform/app_lifecycle_manager';
import type { ScreenWakeLock } from '../../platform/wake_lock';
import type { StreamSubscription } from '../../util/stream';
import { WakeLockKeeper, type WakeLockStatus } from '../service/wake_lock_keeper';

/** What decides whether a driver is on duty, read from the session and the own jobs' holders. */
export interface DutyFacts {
  /** The home page (the map with the vehicle) is what the driver looks at. */
  readonly onHome: boolean;
  /** This phone is bound to the vehicle's session. */
  readonly vehicleBound: boolean;
  /** One of the driver's jobs is on the way or running. */
  readonly jobInProgress: boolean;
}

/** On duty: the bound vehicle on the home map, or a job under way on any page. */
export function onDuty(facts: DutyFacts): boolean {
  return (facts.onHome && facts.vehicleBound) || facts.jobInProgress;
}

const inFront = (status: AppLifecycleStatus) => status === 'active' || status === 'inactive';

/**
 * Keeps the screen on while the driver is on duty, for every driver (the phone-GPS publisher holds its own
 * lock as the vehicle's position source; this one does not touch it). The lock is let go when the app goes
 * to the background and taken again on its return, if still on duty.
 */
export class DutyWakeLock {
  readonly #keeper: WakeLockKeeper;
  readonly #lifecycle: StreamSubscription;
  #onDuty = false;
  #inFront: boolean;
  #closed = false;
  /** Whether the keeper was last asked to hold the lock. */
  #wanted = false;

  constructor(
    options: {
      lock?: ScreenWakeLock;
      lifecycle?: () => AppLifecycleManager;
      onStatus?: (status: WakeLockStatus) => void;
    } = {},
  ) {
    const lifecycle = options.lifecycle ?? (() => AppLifecycleManager.instance);
    this.#keeper = new WakeLockKeeper(options.lock, lifecycle, options.onStatus);
    const manager = lifecycle();
    this.#inFront = inFront(manager.status);
    this.#lifecycle = manager.lifecycleStream.listen((status) => {
      this.#inFront = inFront(status);
      this.#apply();
    });
  }

  get status(): WakeLockStatus {
    return this.#keeper.status;
  }

  /** The latest facts; the lock follows at once. */
  update(facts: DutyFacts): void {
    this.#onDuty = onDuty(facts);
    this.#apply();
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#lifecycle.cancel();
    void this.#keeper.release();
  }

  #apply(): void {
    if (this.#closed) return;
    const want = this.#onDuty && this.#inFront;
    if (want === this.#wanted) return;
    this.#wanted = want;
    if (want) void this.#keeper.acquire();
    else void this.#keeper.release();
  }
}
