// The first screen on a mid-range phone: the production build served from loopback, headless Chromium at
// 390×844 with the CPU slowed 4× and a fast-3G network (562 ms round trip, 180 KB/s down, 84 KB/s up) through
// the DevTools protocol, the build served with brotli as a static host or CDN serves it (`--gzip`: gzip only).
// Prints FCP, LCP and CLS of the sign-in page; for the home page the time to its own content (the vehicle
// marker on the map and the own jobs read: a job card or none), its LCP and CLS and the bytes moved before
// that content showed; cold (empty cache, no service worker) and on a repeat visit, each the median of three
// runs; and the request waterfall of the first cold home start: what is asked when, and what each request
// waited for (the request that ended last before it started).
//
//   npx tsx bench/first_screen.bench.ts
//   npx tsx bench/first_screen.bench.ts --waterfall   (also the sign-in page's and the repeat visit's)
//   npx tsx bench/first_screen.bench.ts --gzip        (a host that compresses with gzip only)
//
// Prints, never asserts: the figures depend on the machine.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, PHONE_VIEWPORT } from '../e2e/support/browser';
import { buildApp, keptSession, serveBuild, signInThroughApi } from '../e2e/support/built_app';
import { START_READS_KEY } from '../scripts/start_reads';
import { startBackend } from '../server/app';

const RUNS = Number(process.env.FIRST_SCREEN_RUNS ?? 3);
const FAST_3G = { offline: false, latency: 562, downloadThroughput: 180 * 1024, uploadThroughput: 84 * 1024 };
const CPU_SLOWDOWN = 4;
const DRIVER = '+905550000001';
const WATERFALL = process.argv.includes('--waterfall');
/** `--gzip`: the host compresses with gzip only (a host without brotli). */
const GZIP_ONLY = process.argv.includes('--gzip');

interface Request {
  id: string;
  url: string;
  method: string;
  /** Seconds on the DevTools clock. */
  start: number;
  end: number | null;
  bytes: number;
  fromWorker: boolean;
}

/** What the page moved over the network, from the DevTools protocol (sizes as transferred, headers included). */
class Traffic {
  readonly requests = new Map<string, Request>();
  /** The DevTools clock at the start of the navigation (the page's request). */
  origin: number | null = null;

  /** Milliseconds since the navigation's start. */
  at(seconds: number): number {
    return (seconds - (this.origin ?? seconds)) * 1000;
  }

  /** Bytes of the requests that had ended `ms` after the navigation's start. */
  bytesUntil(ms: number): number {
    let sum = 0;
    for (const r of this.requests.values()) if (r.end !== null && this.at(r.end) <= ms) sum += r.bytes;
    return sum;
  }
}

/** Slows the page down (CPU and network) through one DevTools session that lives as long as the page. */
async function throttle(page: Page): Promise<Traffic> {
  const traffic = new Traffic();
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.type === 'Document' && traffic.origin === null) traffic.origin = e.timestamp;
    traffic.requests.set(e.requestId, {
      id: e.requestId,
      url: e.request.url,
      method: e.request.method,
      start: e.timestamp,
      end: null,
      bytes: 0,
      fromWorker: false,
    });
  });
  cdp.on('Network.responseReceived', (e) => {
    const r = traffic.requests.get(e.requestId);
    if (r) r.fromWorker = e.response.fromServiceWorker === true;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = traffic.requests.get(e.requestId);
    if (!r) return;
    r.end = e.timestamp;
    r.bytes = r.fromWorker ? 0 : e.encodedDataLength;
  });
  cdp.on('Network.loadingFailed', (e) => {
    const r = traffic.requests.get(e.requestId);
    if (r) r.end = e.timestamp;
  });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return traffic;
}

async function phoneContext(
  browser: Browser,
  storageState?: NonNullable<Parameters<Browser['newContext']>[0]>['storageState'],
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    isMobile: true,
    hasTouch: true,
    ...(storageState ? { storageState } : {}),
  });
  await watchPaints(context);
  await watchAppearances(context);
  return context;
}

interface Paints {
  fcp: number;
  lcp: number;
  /** Layout shifts without recent input, summed (the page's cumulative layout shift). */
  cls: number;
}

/** Collects paint timings and layout shifts from the start of the navigation. */
async function watchPaints(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __paints: { fcp: number; lcp: number; cls: number } };
    w.__paints = { fcp: 0, lcp: 0, cls: 0 };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        if (e.name === 'first-contentful-paint') w.__paints.fcp = e.startTime;
    }).observe({ type: 'paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__paints.lcp = e.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[])
        if (!e.hadRecentInput) w.__paints.cls += e.value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

async function paints(page: Page): Promise<Paints> {
  // LCP settles at the first input or when the page is hidden; a short quiet period is enough here.
  await page.waitForTimeout(1500);
  return page.evaluate(() => (window as unknown as { __paints: Paints }).__paints);
}

/** Waits (at most 30 s) until the service worker is active, so a repeat visit is what a driver's next start is. */
async function shellCached(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.race([
      navigator.serviceWorker?.ready.then(() => undefined),
      new Promise<void>((resolve) => setTimeout(resolve, 30_000)),
    ]),
  );
}

/** The home page has bound the vehicle (its marker is on the map). */
async function vehicleShown(page: Page): Promise<void> {
  await page.getByTestId('map.vehicle').waitFor({ timeout: 60_000 });
}

/**
 * Milliseconds from the navigation's start until the home page shows its own content: the vehicle's marker
 * and the own jobs read (their card, or the knowledge that there is none). Taken in the page by a mutation
 * observer when each appears (a poll from outside would add its own delay on a throttled CPU).
 */
async function homeContent(page: Page): Promise<number> {
  await vehicleShown(page);
  await page.locator('[data-testid="page.home"][data-jobs="read"]').waitFor({ timeout: 60_000 });
  return page.evaluate(() => {
    const seen = (window as unknown as { __seen?: Record<string, number> }).__seen ?? {};
    const vehicle = seen['map.vehicle'] ?? performance.now();
    const jobs = seen['jobs:read'] ?? performance.now();
    return Math.max(vehicle, jobs);
  });
}

/** Records when each element with a test id first appears, and when the home page has read its jobs. */
async function watchAppearances(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __seen: Record<string, number> };
    w.__seen = {};
    new MutationObserver((records) => {
      const now = performance.now();
      for (const r of records) {
        if (r.type === 'attributes') {
          const el = r.target as Element;
          if (el.getAttribute('data-jobs') === 'read') w.__seen['jobs:read'] ??= now;
          continue;
        }
        for (const n of r.addedNodes) {
          if (!(n instanceof Element)) continue;
          for (const el of [n, ...n.querySelectorAll('[data-testid]')]) {
            const id = el.getAttribute('data-testid');
            if (id && w.__seen[id] === undefined) w.__seen[id] = now;
            if (el.getAttribute('data-jobs') === 'read') w.__seen['jobs:read'] ??= now;
          }
        }
      }
    }).observe(document, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['data-jobs'],
    });
  });
}

/** A request's address, short: the path and query of the app's files and of the backend's services. */
function shortName(url: string): string {
  const u = url.replace(/^https?:\/\/[^/]+/, '');
  return u.length > 96 ? `${u.slice(0, 93)}…` : u;
}

/**
 * The requests so far in the order they started, each with what it waited for: the request that ended last
 * before it began (or up to 50 ms after: the page's own work between the two is part of the wait), among those
 * that started before it. Marks in between. DevTools does not slow CORS preflights (OPTIONS) down: on a phone
 * each costs one more round trip unless the browser holds its answer.
 */
function printWaterfall(traffic: Traffic, title: string, marks: { name: string; at: number }[]): void {
  console.log(
    `\n${title}  (start → end, KB moved, "sw" = answered by the service worker, ← what it waited for)`,
  );
  const requests = [...traffic.requests.values()].sort((a, b) => a.start - b.start);
  const names = new Map(requests.map((r, i) => [r.id, `#${i + 1}`]));
  const lines = [
    ...requests.map((r, i) => {
      const start = traffic.at(r.start);
      const before = requests
        .filter((o) => o.start < r.start && o.end !== null && traffic.at(o.end) <= start + 50)
        .sort((a, b) => (b.end ?? 0) - (a.end ?? 0))[0];
      const end = r.end === null ? '…' : ms(traffic.at(r.end));
      const waited = before && i > 0 ? `  ← ${names.get(before.id)}` : '';
      return {
        at: start,
        text: `#${String(i + 1).padEnd(3)}${ms(start).padStart(8)} → ${end.padStart(8)} ${(r.bytes / 1024).toFixed(1).padStart(6)} KB${r.fromWorker ? ' sw' : '   '}  ${r.method.padEnd(4)} ${shortName(r.url)}${waited}`,
      };
    }),
    ...marks.map((m) => ({ at: m.at, text: `    ${ms(m.at).padStart(8)}   ── ${m.name}` })),
  ].sort((a, b) => a.at - b.at);
  for (const line of lines) console.log(line.text);
}

async function pageMarks(page: Page): Promise<{ name: string; at: number }[]> {
  return page.evaluate(() => {
    const seen = (window as unknown as { __seen?: Record<string, number> }).__seen ?? {};
    const marks = [
      ...performance.getEntriesByType('paint').map((e) => ({ name: e.name, at: e.startTime })),
      ...performance
        .getEntriesByType('largest-contentful-paint')
        .map((e) => ({ name: 'largest-contentful-paint', at: e.startTime })),
    ];
    for (const id of ['page.home', 'map.vehicle', 'jobs:read', 'auth.phoneInput'])
      if (seen[id] !== undefined)
        marks.push({ name: id === 'jobs:read' ? 'own jobs read' : id, at: seen[id] });
    return marks;
  });
}

const median = (xs: number[]): number =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
const ms = (x: number): string => `${Math.round(x)} ms`;

async function main(): Promise<void> {
  const backend = await startBackend({ memory: true, port: 0 });
  const out = mkdtempSync(join(tmpdir(), 'kz-first-screen-'));
  await buildApp(out, { backendUrl: backend.url, anonKey: backend.ctx.anonKey });
  // Served as a host serves it (compressed, hashed assets cached).
  const host = await serveBuild(out, { brotli: !GZIP_ONLY });
  const url = host.url;
  const browser = await launchChromium();

  const rows: { label: string; values: number[] }[] = [];
  const add = (label: string, value: number) => {
    const row = rows.find((r) => r.label === label) ?? rows[rows.push({ label, values: [] }) - 1];
    row?.values.push(value);
  };

  try {
    const session = await signInThroughApi(
      { url: backend.url, anonKey: backend.ctx.anonKey, serviceKey: backend.ctx.serviceKey },
      DRIVER,
    );
    // What a driver's phone holds after a start on the home page (the session, the gate's last approval,
    // the preferences), taken from one start at full speed: every home run begins from it.
    const first = await phoneContext(browser, keptSession(url, backend.url, session));
    const firstPage = await first.newPage();
    await firstPage.goto(`${url}/home`);
    await firstPage.getByTestId('page.home').waitFor({ timeout: 60_000 });
    // Once the vehicle shows, binding has refreshed the session: a refresh token is good for one use, so the
    // state is taken after it, and again after every run.
    await vehicleShown(firstPage);
    // A phone that has been used holds the reads its start made (written a few seconds into a start).
    await firstPage.waitForFunction((key) => localStorage.getItem(key) !== null, START_READS_KEY, {
      timeout: 15_000,
    });
    let kept = await first.storageState();
    await first.close();
    for (let run = 0; run < RUNS; run++) {
      // Sign-in page, cold and then again from the same cache.
      const context = await phoneContext(browser);
      const page = await context.newPage();
      const signInTraffic = await throttle(page);
      await page.goto(url);
      await page.getByTestId('auth.phoneInput').waitFor({ timeout: 60_000 });
      const cold = await paints(page);
      if (WATERFALL && run === 0) printWaterfall(signInTraffic, 'sign-in page, cold', await pageMarks(page));
      add('sign-in FCP, cold', cold.fcp);
      add('sign-in LCP, cold', cold.lcp);
      add('sign-in CLS, cold', cold.cls);
      // A repeat visit is the next start in the same browser: a new tab, the caches and the worker kept.
      await shellCached(page);
      await page.close();
      const again = await context.newPage();
      await throttle(again);
      await again.goto(url);
      await again.getByTestId('auth.phoneInput').waitFor({ timeout: 60_000 });
      const repeat = await paints(again);
      add('sign-in FCP, repeat visit', repeat.fcp);
      add('sign-in LCP, repeat visit', repeat.lcp);

      await context.close();

      // The home page's own content in a fresh context (no HTTP cache, no service worker) holding what the
      // phone kept, and on a repeat visit.
      const home = await phoneContext(browser, kept);
      const homePage = await home.newPage();
      const homeTraffic = await throttle(homePage);
      await homePage.goto(`${url}/home`);
      const content = await homeContent(homePage);
      add('home content, cold', content);
      add('home bytes before content, cold', homeTraffic.bytesUntil(content));
      const homePaints = await paints(homePage);
      add('home LCP, cold', homePaints.lcp);
      add('home CLS, cold', homePaints.cls);
      if (run === 0) {
        const marks = [...(await pageMarks(homePage)), { name: 'HOME CONTENT', at: content }];
        printWaterfall(homeTraffic, 'home page, cold start with the session kept', marks);
      }
      // The repeat visit comes once the service worker holds the shell, as a driver's next start does.
      await shellCached(homePage);
      await homePage.close();
      const homeAgain = await home.newPage();
      const againTraffic = await throttle(homeAgain);
      await homeAgain.goto(`${url}/home`);
      add('home content, repeat visit', await homeContent(homeAgain));
      if (WATERFALL && run === 0)
        printWaterfall(againTraffic, 'home page, repeat visit', await pageMarks(homeAgain));
      kept = await home.storageState();
      await home.close();
    }
  } finally {
    await browser.close();
    await host.close();
    await backend.close();
    rmSync(out, { recursive: true, force: true });
  }

  const KB = 1024;
  const goals: Record<string, { max: number }> = {
    'sign-in LCP, cold': { max: 1500 },
    'sign-in CLS, cold': { max: 0 },
    'home content, cold': { max: 2500 },
    'home bytes before content, cold': { max: 250 * KB },
    'home CLS, cold': { max: 0 },
    'sign-in LCP, repeat visit': { max: 1000 },
    'home content, repeat visit': { max: 1000 },
  };
  const show = (label: string, x: number): string =>
    label.includes('bytes') ? `${(x / KB).toFixed(0)} KB` : label.includes('CLS') ? x.toFixed(4) : ms(x);
  console.log(
    `\nChromium ${PHONE_VIEWPORT.width}×${PHONE_VIEWPORT.height}, CPU ÷${CPU_SLOWDOWN}, fast 3G (562 ms round trip, 180 KB/s down), ${GZIP_ONLY ? 'gzip' : 'brotli'} host; median of ${RUNS}`,
  );
  for (const { label, values } of rows) {
    const goal = goals[label];
    const m = median(values);
    const verdict = goal ? (m <= goal.max ? '  met' : '  NOT met') : '';
    const goalText = goal ? `   (goal ≤ ${show(label, goal.max)}${verdict})` : '';
    const all = values.length > 1 ? `   [${values.map((v) => show(label, v)).join(', ')}]` : '';
    console.log(`${label.padEnd(34)} ${show(label, m).padStart(8)}${goalText}${all}`);
  }
}

await main();
