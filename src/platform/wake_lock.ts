/** A held screen wake lock; the platform may release it by itself (the page was hidden). */
export interface WakeLockHandle {
  readonly released: boolean;
  release(): Promise<void>;
  /** Called once when the lock ends, whether released by us or by the platform. */
  onRelease(callback: () => void): void;
}

/** Keeps the screen on while the app needs it (the web's Screen Wake Lock API). */
export interface ScreenWakeLock {
  /** Whether this browser has a screen wake lock at all. */
  readonly supported: boolean;
  /** Rejects when the browser refuses (page hidden, battery saver, policy). */
  request(): Promise<WakeLockHandle>;
}

interface WakeLockSentinelLike extends EventTarget {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/** `navigator.wakeLock`. */
export class BrowserScreenWakeLock implements ScreenWakeLock {
  constructor(private readonly nav?: Navigator) {}

  #api(): WakeLockApi | undefined {
    const nav = this.nav ?? (globalThis as { navigator?: Navigator }).navigator;
    return (nav as { wakeLock?: WakeLockApi } | undefined)?.wakeLock;
  }

  get supported(): boolean {
    return typeof this.#api()?.request === 'function';
  }

  async request(): Promise<WakeLockHandle> {
    const api = this.#api();
    if (!api) throw new Error('Screen wake lock is not supported');
    const sentinel = await api.request('screen');
    return {
      get released() {
        return sentinel.released;
      },
      release: () => sentinel.release(),
      onRelease(callback) {
        sentinel.addEventListener('release', () => callback(), { once: true });
      },
    };
  }
}

class FakeHandle implements WakeLockHandle {
  released = false;
  #callbacks: (() => void)[] = [];

  constructor(private readonly owner: FakeScreenWakeLock) {}

  async release(): Promise<void> {
    this.end();
  }

  onRelease(callback: () => void): void {
    if (this.released) callback();
    else this.#callbacks.push(callback);
  }

  end(): void {
    if (this.released) return;
    this.released = true;
    this.owner.handles.delete(this);
    for (const c of this.#callbacks.splice(0)) c();
  }
}

/** A wake lock the test inspects: how many locks are held, and a switch to refuse requests. */
export class FakeScreenWakeLock implements ScreenWakeLock {
  supported: boolean;
  refuse = false;
  requestCount = 0;
  readonly handles = new Set<FakeHandle>();

  constructor(options: { supported?: boolean } = {}) {
    this.supported = options.supported ?? true;
  }

  get held(): number {
    return this.handles.size;
  }

  async request(): Promise<WakeLockHandle> {
    this.requestCount++;
    if (!this.supported) throw new Error('Screen wake lock is not supported');
    if (this.refuse) throw new Error('NotAllowedError: wake lock refused');
    const handle = new FakeHandle(this);
    this.handles.add(handle);
    return handle;
  }

  /** Releases every lock as the browser does when the page is hidden. */
  releaseAllByPlatform(): void {
    for (const h of [...this.handles]) h.end();
  }
}
