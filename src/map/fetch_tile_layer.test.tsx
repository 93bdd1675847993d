/*
 * Runs the tile layer on a real Leaflet map against a fake server whose answers the tests hold
 * back. Because nothing settles by itself, a request stays open until the layer aborts it or a
 * test answers it, which makes the layer's counters exactly predictable. Requests are recorded in
 * the order they are made, so a count taken at one moment later splits the list into earlier and
 * later requests.
 */
import L from 'leaflet';
import { afterEach, describe, expect, it } from 'vitest';
import { FetchTileLayer, type TileFetch } from './fetch_tile_layer';

/**
 * The signal is the one the layer passed in, so reading `aborted` later tells whether the layer
 * has since given that tile up.
 */
interface Pending {
  url: string;
  signal: AbortSignal;
  resolve: (r: Response) => void;
  reject: (e: unknown) => void;
}

/** A tile server that answers only when told to, and remembers every request and its signal. */
function heldServer() {
  const requests: Pending[] = [];
  const fetch: TileFetch = (url, init) =>
    new Promise<Response>((resolve, reject) => {
      requests.push({ url, signal: init.signal, resolve, reject });
      // Rejects as the platform's `fetch` does on abort, so the layer meets the same `AbortError`
      // it would get in a browser.
      init.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
  return { requests, fetch };
}

/**
 * Holds one map's teardown, run even when a test fails. A second `phoneMap()` in the same test
 * would overwrite it and leave the first map in the page.
 */
let cleanup: (() => void) | null = null;
afterEach(() => {
  cleanup?.();
  cleanup = null;
});

/** A 390×844 map in jsdom (which lays nothing out, so the box reports its size itself). */
function phoneMap(): L.Map {
  const el = document.createElement('div');
  Object.defineProperty(el, 'clientWidth', { value: 390 });
  Object.defineProperty(el, 'clientHeight', { value: 844 });
  document.body.append(el);
  // With animations off, moves and zooms finish within the call, so the tests can check requests
  // on the very next line.
  const map = L.map(el, { zoomAnimation: false, fadeAnimation: false, inertia: false });
  map.setView([41.0082, 28.9784], 16, { animate: false });
  cleanup = () => {
    map.remove();
    el.remove();
  };
  return map;
}

const template = 'https://tiles.test/{z}/{x}/{y}.png';

describe('fetch tile layer', () => {
  it('a fast pan across 20 tiles aborts every request left behind and keeps only what is near the view', () => {
    const map = phoneMap();
    const server = heldServer();
    const layer = new FetchTileLayer({ template, fetch: server.fetch }).addTo(map);
    const first = layer.stats.started;
    expect(first).toBeGreaterThan(0);
    // 20 tiles of 256 px eastwards, in steps of half a tile, none of them answered yet.
    for (let i = 0; i < 40; i++) map.panBy([128, 0], { animate: false });
    const open = server.requests.filter((r) => !r.signal.aborted);
    // No request was answered, so each one is either aborted or still open, and the two counts
    // must add up to the total.
    expect(layer.stats.aborted).toBe(server.requests.length - open.length);
    // More aborts than the starting view had tiles means that tiles first asked for during the pan
    // were given up too.
    expect(layer.stats.aborted).toBeGreaterThan(first);
    expect(layer.stats.inFlight).toBe(open.length);
    // What is still asked for is what the grid still holds: the view and its one-tile margin.
    const grid = map.getContainer().querySelectorAll('.k-map-tile').length;
    expect(open.length).toBe(grid);
    // Bounds the grid itself: if tiles piled up along the way, the open requests could still match
    // it.
    expect(grid).toBeLessThanOrEqual(2 * first);
    // Every tile of the starting view was given up.
    for (const r of server.requests.slice(0, first)) expect(r.signal.aborted).toBe(true);
  });

  it('a zoom change aborts the old level', () => {
    const map = phoneMap();
    const server = heldServer();
    const layer = new FetchTileLayer({ template, fetch: server.fetch }).addTo(map);
    const atSixteen = server.requests.length;
    map.setZoom(12, { animate: false });
    expect(server.requests.slice(0, atSixteen).every((r) => r.signal.aborted)).toBe(true);
    expect(server.requests.slice(atSixteen).every((r) => r.url.includes('/12/'))).toBe(true);
    // Equality also shows that no request of the new level was aborted.
    expect(layer.stats.aborted).toBe(atSixteen);
  });

  it('a failing server leaves empty tiles, and they are asked for again until they come', async () => {
    const map = phoneMap();
    const server = heldServer();
    const layer = new FetchTileLayer({ template, fetch: server.fetch, retryMs: 5 }).addTo(map);
    const firstRound = server.requests.length;
    // A 503 still resolves the promise, so the layer has to look at the status to treat it as a
    // failure. Retries are recorded only later, so this loop answers the first round alone.
    for (const r of server.requests) r.resolve(new Response('down', { status: 503 }));
    await new Promise((r) => setTimeout(r, 30));
    // Stays at the first round's count because the retries, sent after 5 ms, are left unanswered
    // during the 30 ms wait.
    expect(layer.stats.failed).toBe(firstRound);
    const tiles = [...map.getContainer().querySelectorAll('.k-map-tile')];
    expect(tiles.every((t) => t.querySelector('img') === null)).toBe(true);
    expect(server.requests.length).toBeGreaterThan(firstRound);
    // The view has not moved, so the repeated requests are still wanted and must stay open.
    expect(server.requests.slice(firstRound).every((r) => !r.signal.aborted)).toBe(true);
  });

  it('a template without placeholders fetches nothing and throws nothing', () => {
    const map = phoneMap();
    const server = heldServer();
    const layer = new FetchTileLayer({ template: 'https://tiles.test/tile.png', fetch: server.fetch });
    expect(() => layer.addTo(map)).not.toThrow();
    // 600 px is more than two tiles of 256 px, enough to bring new columns into view, so the check
    // covers tiles added after the start as well.
    map.panBy([600, 0], { animate: false });
    expect(server.requests).toHaveLength(0);
  });
});
