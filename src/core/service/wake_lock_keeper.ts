import { errorText, Logger } from '../../monitoring/logger';
import { AppLifecycleManager } from '../../platform/app_lifecycle_manager';
import { BrowserScreenWakeLock, type ScreenWakeLock, type WakeLockHandle } from '../../platform/wake_lock';
import type { StreamSubscription } from '../../util/stream';

/**
 * - `off`: not wanted.
 * - `held`: the screen stays on.
 * - `unsupported`: this browser has no screen wake lock.
 * - `refused`: the browser said no (battery saver, policy); tried again on the next return to the app.
 * - `suspended`: the browser let go because the app left the screen; taken again when it returns.
 */
export type WakeLockStatus = 'off' | 'held' | 'unsupported' | 'refused' | 'suspended';

/**
 * Holds the screen wake lock while wanted. Browsers drop the lock whenever the page is hidden, so the keeper
 * takes it again each time the app becomes active.
 */
export class WakeLockKeeper {
  readonly #log = Logger.get('WakeLockKeeper');
  #status: WakeLockStatus = 'off';
  #wanted = false;
  #handle: WakeLockHandle | null = null;
  #requesting: Promise<void> | null = null;
  #lifecycleSubscription: StreamSubscription | null = null;

  constructor(
    private readonly lock: ScreenWakeLock = new BrowserScreenWakeLock(),
    private readonly lifecycle: () => AppLifecycleManager = () => AppLifecycleManager.instance,
    private readonly onStatus: (status: WakeLockStatus) => void = () => {},
  ) {}

  get status(): WakeLockStatus {
    return this.#status;
  }

  /** Keeps the screen on from now on (where the browser allows it). */
  async acquire(): Promise<void> {
    this.#wanted = true;
    this.#lifecycleSubscription ??= this.lifecycle().lifecycleStream.listen((status) => {
      if (status === 'active' && this.#wanted && !this.#handle) void this.#request();
    });
    await this.#request();
  }

  async release(): Promise<void> {
    this.#wanted = false;
    this.#lifecycleSubscription?.cancel();
    this.#lifecycleSubscription = null;
    await this.#requesting;
    const handle = this.#handle;
    this.#handle = null;
    this.#set('off');
    if (handle && !handle.released) await handle.release().catch(() => {});
  }

  #request(): Promise<void> {
    if (this.#handle) return Promise.resolve();
    this.#requesting ??= this.#doRequest().finally(() => {
      this.#requesting = null;
    });
    return this.#requesting;
  }

  async #doRequest(): Promise<void> {
    if (!this.lock.supported) {
      this.#set('unsupported');
      return;
    }
    try {
      const handle = await this.lock.request();
      if (!this.#wanted) {
        await handle.release().catch(() => {});
        return;
      }
      this.#handle = handle;
      handle.onRelease(() => {
        if (this.#handle !== handle) return;
        this.#handle = null;
        if (this.#wanted) this.#set('suspended');
      });
      this.#set('held');
    } catch (error) {
      this.#log.info(`Screen wake lock refused: ${errorText(error)}`);
      if (this.#wanted) this.#set('refused');
    }
  }

  #set(status: WakeLockStatus): void {
    if (status === this.#status) return;
    this.#status = status;
    this.onStatus(status);
  }
}
