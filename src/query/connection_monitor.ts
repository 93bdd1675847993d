/** What the monitor needs of the backend client: its realtime socket. */
export interface RealtimeSocketLike {
  isConnected(): boolean;
  getChannels(): readonly unknown[];
}

export interface ConnectionMonitorOptions {
  /** How long the connection must be gone before it counts as lost: a short blip is not worth a banner. */
  graceMs?: number;
  pollMs?: number;
  /** The device's own word on the network (`navigator.onLine` in a browser). */
  deviceOnline?: () => boolean;
}

/**
 * Whether the backend can be reached, as a driver needs to be told: lost when the device reports no network,
 * or when the realtime socket that the page's live data rides on has been down for more than a few seconds.
 * A page without live data (no channel joined) is judged by the device alone.
 */
export class ConnectionMonitor {
  readonly #socket: RealtimeSocketLike;
  readonly #graceMs: number;
  readonly #pollMs: number;
  readonly #deviceOnline: () => boolean;
  readonly #listeners = new Set<(online: boolean) => void>();
  #online = true;
  #downSince: number | null = null;
  #timer: ReturnType<typeof setInterval> | null = null;

  constructor(socket: RealtimeSocketLike, options: ConnectionMonitorOptions = {}) {
    this.#socket = socket;
    this.#graceMs = options.graceMs ?? 4_000;
    this.#pollMs = options.pollMs ?? 1_000;
    this.#deviceOnline = options.deviceOnline ?? (() => globalThis.navigator?.onLine ?? true);
  }

  get online(): boolean {
    return this.#online;
  }

  /** Calls `listener` on every change; starts watching with the first listener, stops with the last. */
  subscribe(listener: (online: boolean) => void): () => void {
    this.#listeners.add(listener);
    this.#timer ??= setInterval(() => this.check(), this.#pollMs);
    return () => {
      this.#listeners.delete(listener);
      if (this.#listeners.size === 0 && this.#timer !== null) {
        clearInterval(this.#timer);
        this.#timer = null;
      }
    };
  }

  /** One look at the connection (the timer calls it; tests may too). */
  check(now = Date.now()): void {
    const reachable =
      this.#deviceOnline() && (this.#socket.getChannels().length === 0 || this.#socket.isConnected());
    if (reachable) this.#downSince = null;
    else this.#downSince ??= now;
    const online = this.#downSince === null || now - this.#downSince < this.#graceMs;
    if (online === this.#online) return;
    this.#online = online;
    for (const listener of [...this.#listeners]) listener(online);
  }
}
