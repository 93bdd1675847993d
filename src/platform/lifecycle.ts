/** The application-lifecycle states the platform reports. */
export type PlatformLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface PlatformLifecycle {
  /** The state right now (best effort). */
  current(): PlatformLifecycleState;
  /** Calls back on every platform state report; returns the function that stops listening. */
  observe(callback: (state: PlatformLifecycleState) => void): () => void;
}

/**
 * Page Visibility and Page Lifecycle mapped onto the platform states: visible and focused → resumed,
 * visible without focus → inactive, hidden → hidden, freeze/pagehide → paused, resume/pageshow → resumed.
 */
export class BrowserLifecycle implements PlatformLifecycle {
  constructor(
    private readonly win: Window = window,
    private readonly doc: Document = document,
  ) {}

  current(): PlatformLifecycleState {
    if (this.doc.visibilityState === 'hidden') return 'hidden';
    return this.doc.hasFocus() ? 'resumed' : 'inactive';
  }

  observe(callback: (state: PlatformLifecycleState) => void): () => void {
    const report = () => callback(this.current());
    const paused = () => callback('paused');
    const resumed = () => callback('resumed');
    const pageshow = () => callback('resumed');
    this.doc.addEventListener('visibilitychange', report);
    this.win.addEventListener('focus', report);
    this.win.addEventListener('blur', report);
    this.doc.addEventListener('freeze', paused);
    this.doc.addEventListener('resume', resumed);
    this.win.addEventListener('pagehide', paused);
    this.win.addEventListener('pageshow', pageshow);
    return () => {
      this.doc.removeEventListener('visibilitychange', report);
      this.win.removeEventListener('focus', report);
      this.win.removeEventListener('blur', report);
      this.doc.removeEventListener('freeze', paused);
      this.doc.removeEventListener('resume', resumed);
      this.win.removeEventListener('pagehide', paused);
      this.win.removeEventListener('pageshow', pageshow);
    };
  }
}

/** A lifecycle the test drives by hand. */
export class FakeLifecycle implements PlatformLifecycle {
  #state: PlatformLifecycleState = 'resumed';
  #observers = new Set<(state: PlatformLifecycleState) => void>();

  current(): PlatformLifecycleState {
    return this.#state;
  }

  observe(callback: (state: PlatformLifecycleState) => void): () => void {
    this.#observers.add(callback);
    return () => this.#observers.delete(callback);
  }

  /** Reports a platform state, as the browser's events would. */
  report(state: PlatformLifecycleState): void {
    this.#state = state;
    for (const o of [...this.#observers]) o(state);
  }

  get observerCount(): number {
    return this.#observers.size;
  }
}
