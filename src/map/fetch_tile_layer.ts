import L from 'leaflet';
import { type TileCoords, tileUrl } from './map_tiles';

/** What a tile layer needs to fetch: `fetch` in the browser; a counting stand-in in tests and benchmarks. */
export type TileFetch = (
  url: string,
  init: { signal: AbortSignal; headers: Record<string, string> },
) => Promise<Response>;

/** Counters of one layer's tile requests, for tests, benchmarks and diagnostics. */
export interface TileStats {
  started: number;
  loaded: number;
  failed: number;
  aborted: number;
  /** Requests under way right now. */
  inFlight: number;
}

export interface FetchTileLayerOptions extends L.GridLayerOptions {
  template: string;
  headers?: Record<string, string>;
  fetch?: TileFetch;
  /** First wait before failed tiles are asked for again; it doubles up to `retryMaxMs`. */
  retryMs?: number;
  retryMaxMs?: number;
}

interface TileJob {
  readonly el: HTMLElement;
  readonly coords: TileCoords;
  controller: AbortController | null;
  failed: boolean;
}

const tileKey = (c: TileCoords) => `${c.x}:${c.y}:${c.z}`;

/**
 * Leaflet's tile grid with our own loading: every tile is fetched with `fetch` and its own AbortController,
 * and the request is aborted as soon as the tile leaves the grid (panned out of view beyond the keep buffer)
 * or the zoom level changes under it. A tile element is a plain box that gets its image only once the bytes
 * have arrived and decoded, so a failing server leaves the map's neutral background, never a broken-image
 * icon. Failed tiles still on screen are asked for again with a growing pause, at once when the browser
 * reports it is back online, so the map recovers by itself.
 */
export class FetchTileLayer extends L.GridLayer {
  declare options: FetchTileLayerOptions;
  readonly stats: TileStats = { started: 0, loaded: 0, failed: 0, aborted: 0, inFlight: 0 };
  #template: string;
  #jobs = new Map<string, TileJob>();
  #retryTimer: ReturnType<typeof setTimeout> | null = null;
  #retryDelay: number;
  readonly #onOnline = () => this.#retryFailed(true);

  constructor(options: FetchTileLayerOptions) {
    // Tiles are asked for while a pan is still moving, so a fast pan aborts what it leaves behind.
    super({ updateWhenIdle: false, updateWhenZooming: true, keepBuffer: 1, ...options });
    this.#template = options.template;
    this.#retryDelay = options.retryMs ?? 2000;
    this.on('tileunload', (e: L.TileEvent) => this.#forget(e.coords, true));
  }

  get template(): string {
    return this.#template;
  }

  /** Switches the style (light/dark): every tile is fetched again from the new template. */
  setTemplate(template: string): this {
    if (template === this.#template) return this;
    this.#template = template;
    this.redraw();
    return this;
  }

  override onAdd(map: L.Map): this {
    super.onAdd(map);
    globalThis.addEventListener?.('online', this.#onOnline);
    return this;
  }

  override onRemove(map: L.Map): this {
    globalThis.removeEventListener?.('online', this.#onOnline);
    if (this.#retryTimer !== null) clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
    super.onRemove(map);
    for (const job of [...this.#jobs.values()]) this.#forget(job.coords, true);
    return this;
  }

  protected override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const el = L.DomUtil.create('div', 'k-map-tile');
    el.setAttribute('aria-hidden', 'true');
    const c: TileCoords = { x: coords.x, y: coords.y, z: coords.z };
    const job: TileJob = { el, coords: c, controller: null, failed: false };
    this.#jobs.set(tileKey(c), job);
    this.#load(job, done);
    return el;
  }

  /**
   * Leaflet's grid marks tiles that left the view (beyond the keep buffer) but removes them only once other
   * tiles finish loading; a tile still on its way is dropped at once, which aborts its request.
   */
  protected _update(center?: L.LatLng): void {
    (L.GridLayer.prototype as unknown as { _update(this: L.GridLayer, c?: L.LatLng): void })._update.call(
      this,
      center,
    );
    const grid = this as unknown as {
      _tiles: Record<string, { current: boolean; loaded?: number; coords: L.Coords }>;
      _removeTile(key: string): void;
    };
    for (const [key, tile] of Object.entries(grid._tiles)) {
      if (tile.current || tile.loaded) continue;
      if (this.#jobs.get(tileKey(tile.coords))?.controller) grid._removeTile(key);
    }
  }

  /** Leaflet calls this when the tile zoom changes: requests of the old level are of no use any more. */
  protected _abortLoading(): void {
    const zoom = (this as unknown as { _tileZoom?: number })._tileZoom;
    const tiles = (this as unknown as { _tiles: Record<string, { el: HTMLElement; coords: L.Coords }> })
      ._tiles;
    for (const [key, tile] of Object.entries(tiles)) {
      if (tile.coords.z === zoom) continue;
      const job = this.#jobs.get(tileKey(tile.coords));
      if (!job?.controller) continue;
      this.#forget(job.coords, true);
      tile.el.remove();
      delete tiles[key];
      this.fire('tileabort', { tile: tile.el, coords: tile.coords });
    }
  }

  #load(job: TileJob, done: L.DoneCallback | null): void {
    const url = tileUrl(this.#template, job.coords);
    if (url === null) {
      // No usable template: the neutral background stays, nothing is fetched.
      job.failed = false;
      if (done) queueMicrotask(() => done(undefined, job.el));
      return;
    }
    const controller = new AbortController();
    job.controller = controller;
    this.stats.started++;
    this.stats.inFlight++;
    const fetchTile = this.options.fetch ?? ((u, init) => fetch(u, init));
    const finish = (error: Error | undefined) => {
      if (job.controller !== controller) return;
      job.controller = null;
      this.stats.inFlight--;
      if (error) {
        this.stats.failed++;
        job.failed = true;
        this.#scheduleRetry();
      } else {
        this.stats.loaded++;
        job.failed = false;
        this.#retryDelay = this.options.retryMs ?? 2000;
        // A tile that failed first was never marked loaded by the grid, which keeps it hidden.
        if (!done) job.el.classList.add('leaflet-tile-loaded');
      }
      done?.(error, job.el);
    };
    fetchTile(url, { signal: controller.signal, headers: this.options.headers ?? {} })
      .then(async (response) => {
        if (!response.ok) throw new Error(`Tile ${url} answered ${response.status}`);
        const blob = await response.blob();
        if (controller.signal.aborted) return;
        await this.#show(job, blob);
        finish(undefined);
      })
      .catch((error: unknown) => {
        if (controller.signal.aborted) return;
        finish(error instanceof Error ? error : new Error(String(error)));
      });
  }

  async #show(job: TileJob, blob: Blob): Promise<void> {
    if (typeof URL.createObjectURL !== 'function') return;
    const src = URL.createObjectURL(blob);
    const img = document.createElement('img');
    img.alt = '';
    img.draggable = false;
    img.className = 'k-map-tile__img';
    img.src = src;
    try {
      await img.decode();
    } catch {
      URL.revokeObjectURL(src);
      throw new Error('Tile image could not be decoded');
    }
    // The decoded picture stays with the element; the address is not needed any more.
    URL.revokeObjectURL(src);
    job.el.replaceChildren(img);
  }

  #forget(coords: TileCoords, abort: boolean): void {
    const key = tileKey(coords);
    const job = this.#jobs.get(key);
    if (!job) return;
    this.#jobs.delete(key);
    const controller = job.controller;
    if (abort && controller) {
      job.controller = null;
      this.stats.inFlight--;
      this.stats.aborted++;
      controller.abort();
    }
  }

  #scheduleRetry(): void {
    if (this.#retryTimer !== null || !this._map) return;
    const delay = this.#retryDelay;
    this.#retryDelay = Math.min(delay * 2, this.options.retryMaxMs ?? 30_000);
    this.#retryTimer = setTimeout(() => this.#retryFailed(false), delay);
  }

  #retryFailed(now: boolean): void {
    if (now && this.#retryTimer !== null) {
      clearTimeout(this.#retryTimer);
      this.#retryDelay = this.options.retryMs ?? 2000;
    }
    this.#retryTimer = null;
    for (const job of this.#jobs.values()) {
      if (job.failed && !job.controller) this.#load(job, null);
    }
  }
}
