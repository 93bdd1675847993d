/**
 * The home map in Chromium against the local backend, on loopback only (tiles are generated images):
 * 1. vehicle broadcast → marker transform: the backend publishes a "location_update" on the vehicle's
 *    channel, the page records when the marker element's transform changes (goal p95 ≤ 100 ms);
 * 2. 3,600 position updates replayed at speed along a straight road (the camera follows across some 150
 *    tiles): JS heap growth after a garbage collection (goal ≤ 5 MB) and tile elements in the DOM
 *    (bounded: no leak of removed tiles or aborted requests).
 * `npm run bench -- home_map` (or `npx tsx bench/home_map.bench.ts`); needs Chromium (CHROMIUM_PATH).
 */
import { performance } from 'node:perf_hooks';
import { DriverApp } from '../e2e/pages/driver_app';
import { HomeMapPage } from '../e2e/pages/home_page';
import { launchChromium, newPhonePage } from '../e2e/support/browser';
import { startVite } from '../e2e/support/vite_server';
import { routeTiles } from '../e2e/support/tiles';
import { startBackend } from '../server/app';
import { realtimeFor } from '../server/realtime/index';

const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 200);
const REPLAY = Number(process.env.BENCH_REPLAY ?? 3600);
const HARD_LIMIT_MS = 240_000;
const PLATE = '34 KZ 001';

const hardStop = setTimeout(() => {
  console.error('home map bench: hard time limit reached');
  process.exit(2);
}, HARD_LIMIT_MS);
hardStop.unref();

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const wallNow = () => performance.timeOrigin + performance.now();
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);

async function main() {
  const backend = await startBackend({ memory: true, port: 0, log: () => undefined });
  const vite = await startVite({
    VITE_NEXT_URL: backend.url,
    VITE_NEXT_ANON_KEY: backend.ctx.anonKey,
    VITE_FLAVOR: 'next',
  });
  const browser = await launchChromium();
  try {
    const page = await newPhonePage(browser);
    const tiles = await routeTiles(page);
    const stack = {
      appUrl: vite.url,
      devOtp: async (phone: string) => {
        const res = await fetch(`${backend.url}/__dev/otp?phone=${encodeURIComponent(phone)}`, {
          headers: { apikey: backend.ctx.serviceKey, Authorization: `Bearer ${backend.ctx.serviceKey}` },
        });
        return ((await res.json()) as { code: string }).code;
      },
    };
    const app = new DriverApp(page, stack as never);
    const home = new HomeMapPage(page);
    await app.signInAs('+905550000001');
    await app.waitForPath('/home', 30_000);
    await home.waitForVehicle(30_000);
    await sleep(1500);

    const rt = realtimeFor(backend.ctx);
    if (!rt) throw new Error('realtime is not running in this backend');
    const send = (lat: number, lng: number, angle: number) =>
      rt.broadcast(
        PLATE,
        'location_update',
        { plate: PLATE, latitude: lat, longitude: lng, angle, speed: 10 },
        true,
      );

    // Every change of the marker element's transform, with the page's wall-clock time.
    await page.evaluate(() => {
      const marker = document.querySelector('[data-testid="map.vehicle"]') as HTMLElement;
      const seen: { at: number; transform: string }[] = [];
      (window as unknown as { __moves: typeof seen }).__moves = seen;
      new MutationObserver(() => {
        seen.push({ at: performance.timeOrigin + performance.now(), transform: marker.style.transform });
      }).observe(marker, { attributes: true, attributeFilter: ['style'] });
    });
    const moves = () => page.evaluate(() => (window as unknown as { __moves: unknown[] }).__moves.length);
    const movesFrom = (from: number) =>
      page.evaluate((i) => (window as unknown as { __moves: { at: number }[] }).__moves.slice(i), from);

    // 1. Latency, one broadcast at a time.
    const latencies: number[] = [];
    let lat = 41.0369;
    for (let i = 0; i < SAMPLES; i++) {
      const before = await moves();
      lat += i % 2 === 0 ? 0.0004 : -0.0004;
      const sent = wallNow();
      send(lat, 28.985, 90);
      let after: { at: number }[] = [];
      const deadline = Date.now() + 2000;
      while (after.length === 0 && Date.now() < deadline) {
        await sleep(5);
        after = await movesFrom(before);
      }
      if (after[0]) latencies.push(after[0].at - sent);
    }
    latencies.sort((a, b) => a - b);

    // 2. Replay at speed: the vehicle drives east, about 20 m per update.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? Number.NaN;
    };
    const tileCount = () => page.evaluate(() => document.querySelectorAll('.k-map-tile').length);
    await sleep(500);
    const heapBefore = await heap();
    const tilesBefore = await tileCount();
    let maxTiles = tilesBefore;
    const started = Date.now();
    for (let i = 0; i < REPLAY; i++) {
      send(41.0369, 28.985 + i * 0.00024, 90);
      if (i % 20 === 19) {
        await sleep(25);
        if (i % 200 === 199) maxTiles = Math.max(maxTiles, await tileCount());
      }
    }
    const replayMs = Date.now() - started;
    await sleep(2000);
    const tilesAfter = await tileCount();
    maxTiles = Math.max(maxTiles, tilesAfter);
    const heapAfter = await heap();

    console.log('Home map (Chromium, 390×844, loopback):');
    console.log(
      `  broadcast → marker transform: n=${latencies.length}/${SAMPLES}  p50 ${pct(latencies, 50).toFixed(1)} ms  p95 ${pct(latencies, 95).toFixed(1)} ms  max ${(latencies.at(-1) ?? Number.NaN).toFixed(1)} ms  (goal p95 ≤ 100 ms)`,
    );
    console.log(
      `  ${REPLAY} updates replayed in ${(replayMs / 1000).toFixed(1)} s: heap ${mb(heapBefore)} → ${mb(heapAfter)} MB after GC, growth ${mb(heapAfter - heapBefore)} MB (goal ≤ 5 MB)`,
    );
    console.log(
      `  tile elements: ${tilesBefore} before, ${tilesAfter} after, at most ${maxTiles} seen; tiles served ${tiles.served.light + tiles.served.dark}; requests refused off loopback ${tiles.refused.length}`,
    );
  } finally {
    await browser.close();
    await vite.close();
    await backend.close();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
