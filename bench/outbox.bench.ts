/**
 * The position outbox over a long outage, on loopback only:
 * 1. two hours of driving at 50 km/h (a device fix a second, through the 20 m filter) while the backend
 *    cannot be reached (a relay in front of the in-memory local backend refuses every connection), then
 *    back: fixes lost (goal 0), duplicates, and the time from "online" to the whole backlog confirmed, with
 *    the number of insert requests. The phone's publisher, the outbox and the real `SessionRepository`
 *    over supabase-js, as the app runs them.
 * 2. the queue's write cost per fix in Chromium's IndexedDB (the app's own store and outbox): p50/p95 with a
 *    short queue, and with a queue at its bound of a day's fixes (where each fix also drops the oldest).
 * `npm run bench -- outbox` (or `npx tsx bench/outbox.bench.ts`); part 2 needs Chromium (CHROMIUM_PATH).
 * Prints figures; asserts nothing.
 */
import { createServer, Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { launchChromium, newPhonePage } from '../e2e/support/browser';
import { startVite } from '../e2e/support/vite_server';
import { startBackend } from '../server/app';
import { SessionRepository } from '../src/core/data/session_repository';
import { GeoService } from '../src/core/service/geo_service';
import { type GpsRow, MAX_KEPT_FIXES, PositionOutbox } from '../src/core/service/position_outbox';
import { PositionPublishingCubit } from '../src/core/state/position_publisher';
import { Level, Logger } from '../src/monitoring/logger';
import { AppLifecycleManager } from '../src/platform/app_lifecycle_manager';
import { FakeGeolocation } from '../src/platform/geolocation';
import { FakeLifecycle } from '../src/platform/lifecycle';
import { MemoryOutboxStore } from '../src/platform/outbox_store';
import { FakeScreenWakeLock } from '../src/platform/wake_lock';
import { serviceClient, signInDriver } from '../testing/backend_fixture';

const HARD_LIMIT_MS = 240_000;
const OUTAGE_S = 2 * 3600;
const SPEED_MPS = 50 / 3.6;
const PLATE = '34 KZ 002';
const EMRE = '+905550000002';
const START = { latitude: 40.9905, longitude: 29.029 };
const IDB_SAMPLES = Number(process.env.BENCH_SAMPLES ?? 2000);

const hardStop = setTimeout(() => {
  console.error('outbox bench: hard time limit reached');
  process.exit(2);
}, HARD_LIMIT_MS);
hardStop.unref();

const pct = (values: number[], p: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? Number.NaN;
};
const until = async (done: () => boolean, timeoutMs = 120_000) => {
  const end = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 2));
  }
};

/** A loopback relay to the backend that can refuse every connection, as a backend that is gone does. */
async function startRelay(targetPort: number) {
  const open = new Set<Socket>();
  const relay = { down: false, url: '', close: async () => {} };
  const server = createServer((inbound) => {
    if (relay.down) {
      inbound.destroy();
      return;
    }
    const outbound = new Socket();
    const end = () => {
      open.delete(inbound);
      open.delete(outbound);
      inbound.destroy();
      outbound.destroy();
    };
    open.add(inbound).add(outbound);
    inbound.on('error', end).on('close', end);
    outbound.on('error', end).on('close', end);
    outbound.connect(targetPort, '127.0.0.1', () => inbound.pipe(outbound).pipe(inbound));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  relay.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  relay.close = () => {
    for (const s of open) s.destroy();
    return new Promise<void>((r) => server.close(() => r()));
  };
  return {
    relay,
    cut() {
      relay.down = true;
      for (const s of open) s.destroy();
    },
  };
}

async function outage() {
  AppLifecycleManager.install(new FakeLifecycle());
  const backend = await startBackend({ memory: true, port: 0, log: () => {} });
  const { relay, cut } = await startRelay(Number(new URL(backend.url).port));
  // Every insert request that reaches the wire (batches and any row-by-row resend).
  let inserts = 0;
  const wire = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.includes('/rest/v1/gpses') && (init?.method ?? 'GET') === 'POST') inserts++;
    return wire(input, init);
  };
  const emre = await signInDriver(backend, EMRE, { url: relay.url });
  try {
    const service = serviceClient(backend);
    const repository = new SessionRepository(emre.queryClient);
    await repository.select(2);

    async function drive(label: string, startMs: number) {
      const geo = new FakeGeolocation();
      let attempts = 0;
      let inFlight = 0;
      const outbox = new PositionOutbox(new MemoryOutboxStore<GpsRow>(), async (rows) => {
        attempts++;
        inFlight++;
        try {
          await repository.insertGpsRows(rows);
        } finally {
          inFlight--;
        }
      });
      const publisher = new PositionPublishingCubit(repository, {
        geoService: new GeoService(geo),
        wakeLock: new FakeScreenWakeLock(),
        outbox,
        connectivity: null,
      });
      let passed = 0;
      cut();
      await publisher.start(
        { plate: PLATE, imei: null, channel: null },
        () => passed++,
        () => {},
      );
      for (let s = 0; s <= OUTAGE_S; s++) {
        geo.push({
          latitude: START.latitude + (s * SPEED_MPS) / 111_195,
          longitude: START.longitude,
          heading: 0,
          speed: SPEED_MPS,
          accuracy: 5,
          timestamp: startMs + s * 1000,
        });
      }
      await until(() => outbox.kept === passed);
      // A few of the outbox's own tries meet the refusing relay before the network returns.
      await until(() => attempts >= 3 && inFlight === 0, 30_000);
      const refused = attempts;
      relay.down = false;
      const before = inserts;
      const triesBefore = attempts;
      const t0 = performance.now();
      outbox.nudge();
      await until(() => outbox.kept === 0 && !outbox.delivery.waiting);
      const ms = performance.now() - t0;
      const { data, error } = await service
        .schema('taximeter')
        .from('gpses')
        .select('time')
        .eq('plate', PLATE)
        .gte('time', new Date(startMs).toISOString())
        .lte('time', new Date(startMs + OUTAGE_S * 1000).toISOString())
        .order('id')
        .limit(100_000);
      if (error) throw error;
      const times = (data ?? []).map((r) => Date.parse(r.time as string));
      const inOrder = times.every((t, i) => i === 0 || t > (times[i - 1] as number));
      console.log(
        `${label.padEnd(40)} passed ${passed}  stored ${times.length}  lost ${passed - new Set(times).size}  ` +
          `duplicates ${times.length - new Set(times).size}  in order ${inOrder}`,
      );
      console.log(
        `${''.padEnd(40)} refused tries while down ${refused}; online → backlog confirmed ${ms.toFixed(0)} ms, ` +
          `${inserts - before} insert requests (${attempts - triesBefore} batches of ≤ 500)`,
      );
      await publisher.close();
    }

    const now = Date.now();
    // An idle driver: no trip, so the fixes lie outside every read-back window of the driver. It ends a
    // minute before the next outage starts, so the two never share a fix time (the natural key).
    await drive('2 h outage, idle', now - 2 * OUTAGE_S * 1000 - 60_000);
    // On a trip since before the outage, as a transfer through a long tunnel or car park is.
    const call = await service
      .schema('zuno')
      .from('calls')
      .insert({
        hqId: 0,
        state: 'active',
        taxiType: 'ultra_vito',
        driverId: 2,
        plate: PLATE,
        plateAssignedAt: new Date(now - OUTAGE_S * 1000 - 600_000).toISOString(),
      })
      .select('id');
    if (call.error) throw call.error;
    await drive('2 h outage, on a trip', now - OUTAGE_S * 1000);
  } finally {
    globalThis.fetch = wire;
    await emre.close();
    await relay.close();
    await backend.close();
  }
}

async function queueWrites() {
  const vite = await startVite();
  const browser = await launchChromium();
  try {
    const page = await newPhonePage(browser);
    // tsx names the functions of this file with a helper the page does not have.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    // Any address of the server gives the page its origin (and IndexedDB); the app itself is not started.
    await page.goto(`${vite.url}/manifest-origin-only`);
    const result = await page.evaluate(
      async ({ samples, bound }) => {
        const storePath = '/src/platform/outbox_store.ts';
        const outboxPath = '/src/core/service/position_outbox.ts';
        const { IndexedDbOutboxStore } = await import(/* @vite-ignore */ storePath);
        const { PositionOutbox } = await import(/* @vite-ignore */ outboxPath);
        const offline = Object.assign(new TypeError('Failed to fetch'), { status: 0 });
        const row = (i: number) => ({
          imei: null,
          plate: '34 KZ 002',
          latitude: 40.99 + i * 2.5e-4,
          longitude: 29.029,
          altitude: 0,
          angle: 0,
          speed: 14,
          satellites: 1,
          time: new Date(Date.UTC(2026, 11, 20) + i * 2000).toISOString(),
        });
        async function measure(name: string, prefill: number) {
          const store = new IndexedDbOutboxStore(name);
          if (prefill > 0) {
            // Filled in one transaction: how the queue stands after most of a day without network.
            const db = await new Promise<IDBDatabase>((resolve, reject) => {
              const open = indexedDB.open(`kz.outbox.${name}`, 1);
              open.onsuccess = () => resolve(open.result);
              open.onerror = () => reject(open.error);
            });
            await new Promise<void>((resolve, reject) => {
              const tx = db.transaction('items', 'readwrite');
              for (let i = 0; i < prefill; i++) tx.objectStore('items').add(row(i));
              tx.oncomplete = () => resolve();
              tx.onerror = () => reject(tx.error);
            });
            db.close();
          }
          // The backend is away: every fix is only written (and counted), as during an outage.
          const outbox = new PositionOutbox(store, () => Promise.reject(offline), {
            retryDelayMs: () => 3_600_000,
          });
          await outbox.start();
          const times: number[] = [];
          for (let i = 1; i <= samples; i++) {
            const t = performance.now();
            await outbox.enqueue(row(prefill + i));
            times.push(performance.now() - t);
          }
          outbox.close();
          return { times, kept: outbox.kept };
        }
        const short = await measure('bench-short', 0);
        const full = await measure('bench-full', bound);
        return { short, full };
      },
      { samples: IDB_SAMPLES, bound: MAX_KEPT_FIXES },
    );
    const f = (v: number) => v.toFixed(2);
    for (const [label, r] of [
      [`IndexedDB write per fix, queue 1–${IDB_SAMPLES}`, result.short],
      [`… queue at its bound (${MAX_KEPT_FIXES}; drops the oldest)`, result.full],
    ] as const) {
      console.log(
        `${label.padEnd(46)} n=${r.times.length}  p50 ${f(pct(r.times, 50))} ms  p95 ${f(pct(r.times, 95))} ms  ` +
          `max ${f(Math.max(...r.times))} ms  (kept ${r.kept})`,
      );
    }
  } finally {
    await browser.close();
    await vite.close();
  }
}

Logger.rootLevel = Level.SEVERE;
await outage();
await queueWrites();
clearTimeout(hardStop);
