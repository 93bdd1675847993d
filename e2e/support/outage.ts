import type { Page, Route, WebSocketRoute } from 'playwright-core';

/**
 * A bad network for one page: the browser's own offline mode together with a backend that answers nothing
 * (its HTTP requests refused, its realtime sockets closed and refused). `install` before the app opens, so
 * every realtime socket runs through the route and can be cut.
 */
export class Outage {
  #down = false;
  #offline = false;
  readonly #sockets = new Set<WebSocketRoute>();
  readonly #httpPattern: string;
  readonly #wsPattern: RegExp;

  constructor(
    readonly page: Page,
    backendUrl: string,
  ) {
    const origin = new URL(backendUrl);
    this.#httpPattern = `${origin.origin}/**`;
    this.#wsPattern = new RegExp(`^wss?://${origin.host.replace(/\./g, '\\.')}/`);
  }

  async install(): Promise<void> {
    await this.page.routeWebSocket(this.#wsPattern, (ws) => {
      if (this.#down) {
        void ws.close();
        return;
      }
      ws.connectToServer();
      this.#sockets.add(ws);
    });
    await this.page.route(this.#httpPattern, (route: Route) =>
      this.#down ? route.abort('connectionrefused') : route.fallback(),
    );
  }

  /** Everything gone at once: the browser reports no network and the backend cannot be reached. */
  async begin(options: { offline?: boolean } = {}): Promise<void> {
    this.#down = true;
    for (const ws of this.#sockets) void ws.close();
    this.#sockets.clear();
    this.#offline = options.offline ?? true;
    if (this.#offline) await this.page.context().setOffline(true);
  }

  /** The backend answers again, then the browser reports the network back (its "online" event). */
  async end(): Promise<void> {
    this.#down = false;
    if (this.#offline) await this.page.context().setOffline(false);
    this.#offline = false;
  }
}
