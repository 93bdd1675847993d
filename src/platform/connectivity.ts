// The browser's word on the network: "online" after an outage. It can be wrong (a captive portal is "online"),
// so callers use it only to retry sooner, never to decide that something was sent.

export interface Connectivity {
  /** Calls `listener` each time the device reports that it is back online; returns the unsubscribe. */
  onBackOnline(listener: () => void): () => void;
}

export const browserConnectivity: Connectivity = {
  onBackOnline(listener) {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};

/** For tests: `goOnline()` plays the browser's event. */
export class FakeConnectivity implements Connectivity {
  readonly #listeners = new Set<() => void>();

  onBackOnline(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  goOnline(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  get listening(): number {
    return this.#listeners.size;
  }
}
