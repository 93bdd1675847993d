// The first screen on a mid-range phone: the production build served from loopback, headless Chromium at
// 390×844 with the CPU slowed 4× and a fast-3G network (562 ms round trip, 180 KB/s down, 84 KB/s up) through
// the DevTools protocol. Prints FCP and LCP of the sign-in page and the time to the home page's own content
// (not the splash), cold (empty cache) and on a repeat visit, each the median of three runs.
//
//   npx tsx bench/first_screen.bench.ts
//   npx tsx bench/first_screen.bench.ts --waterfall   (also prints each cold load's requests and paints)
//   npx tsx bench/first_screen.bench.ts --gzip        (a host that compresses with gzip only)
//
// Prints, never asserts: the figures depend on the machine.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, PHONE_VIEWPORT } from '../e2e/support/browser';
import { buildApp, keptSession, serveBuild, signInThroughApi } from '../e2e/support/built_app';
import { startBackend } from '../server/app';

const RUNS = Number(process.env.FIRST_SCREEN_RUNS ?? 3);
const FAST_3G = { offline: false, latency: 562, downloadThroughput: 180 * 1024, uploadThroughput: 84 * 1024 };
const CPU_SLOWDOWN = 4;
const DRIVER = '+905550000001';
const WATERFALL = process.argv.includes('--waterfall');
/** `--gzip`: the host compresses with gzip only (a host without brotli). */
const GZIP_ONLY = process.argv.includes('--gzip');

/** Slows the page down: CPU and network, through one DevTools session that lives as long as the page. */
async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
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

/** Collects paint timings from the start of the navigation. */
async function watchPaints(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __paints: { fcp: number; lcp: number } };
    w.__paints = { fcp: 0, lcp: 0 };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        if (e.name === 'first-contentful-paint') w.__paints.fcp = e.startTime;
    }).observe({ type: 'paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__paints.lcp = e.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
}

async function paints(page: Page): Promise<{ fcp: number; lcp: number }> {
  // LCP settles at the first input or when the page is hidden; a short quiet period is enough here.
  await page.waitForTimeout(1500);
  return page.evaluate(() => (window as unknown as { __paints: { fcp: number; lcp: number } }).__paints);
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

/**
 * Milliseconds from the navigation's start until `testId` is in the page, taken in the page by a mutation
 * observer when the element is added (a poll from outside would add its own delay on a throttled CPU).
 */
/** The home page has bound the vehicle (its marker is on the map). */
async function vehicleShown(page: Page): Promise<void> {
  await page.getByTestId('map.vehicle').waitFor({ timeout: 60_000 });
}

async function timeTo(page: Page, testId: string): Promise<number> {
  await page.getByTestId(testId).waitFor({ timeout: 60_000 });
  return page.evaluate((id) => {
    const seen = (window as unknown as { __seen?: Record<string, number> }).__seen ?? {};
    return seen[id] ?? performance.now();
  }, testId);
}

/** Records when each element with a test id first appears, from the first script on. */
async function watchAppearances(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __seen: Record<string, number> };
    w.__seen = {};
    new MutationObserver((records) => {
      const now = performance.now();
      for (const r of records)
        for (const n of r.addedNodes) {
          if (!(n instanceof Element)) continue;
          for (const el of [n, ...n.querySelectorAll('[data-testid]')]) {
            const id = el.getAttribute('data-testid');
            if (id && w.__seen[id] === undefined) w.__seen[id] = now;
          }
        }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The requests of the page so far, in the order they started, with the paints: where the time goes. */
async function printWaterfall(page: Page, title: string): Promise<void> {
  const rows = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    const entries = [
      ...(nav ? [nav] : []),
      ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[]),
    ];
    const marks = [
      ...performance.getEntriesByType('paint'),
      ...performance.getEntriesByType('largest-contentful-paint'),
    ].map((e) => ({ name: e.entryType === 'paint' ? e.name : 'largest-contentful-paint', at: e.startTime }));
    return {
      requests: entries.map((e) => ({
        name: e.name.replace(/^https?:\/\/[^/]+/, ''),
        start: e.startTime,
        end: e.responseEnd,
        size: e.encodedBodySize,
        sw: e.workerStart > 0,
      })),
      marks,
    };
  });
  console.log(`\n${title}`);
  const lines = [
    ...rows.requests.map((r) => ({
      at: r.start,
      text: `${ms(r.start).padStart(8)} → ${ms(r.end).padStart(8)}  ${(r.size / 1024).toFixed(1).padStart(6)} KB${r.sw ? ' sw' : '   '}  ${r.name.slice(0, 90)}`,
    })),
    ...rows.marks.map((m) => ({ at: m.at, text: `${ms(m.at).padStart(8)}   ${m.name}` })),
  ].sort((a, b) => a.at - b.at);
  for (const line of lines) console.log(line.text);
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
    let kept = await first.storageState();
    await first.close();
    for (let run = 0; run < RUNS; run++) {
      // Sign-in page, cold and then again from the same cache.
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await throttle(page);
      await page.goto(url);
      await page.getByTestId('auth.phoneInput').waitFor({ timeout: 60_000 });
      const cold = await paints(page);
      if (WATERFALL && run === 0) await printWaterfall(page, 'sign-in page, cold');
      add('sign-in FCP, cold', cold.fcp);
      add('sign-in LCP, cold', cold.lcp);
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
      await throttle(homePage);
      await homePage.goto(`${url}/home`);
      add('home content, cold', await timeTo(homePage, 'page.home'));
      if (WATERFALL && run === 0) await printWaterfall(homePage, 'home page, cold');
      await vehicleShown(homePage);
      // The repeat visit comes once the service worker holds the shell, as a driver's next start does.
      await shellCached(homePage);
      await homePage.close();
      const homeAgain = await home.newPage();
      await throttle(homeAgain);
      await homeAgain.goto(`${url}/home`);
      add('home content, repeat visit', await timeTo(homeAgain, 'page.home'));
      if (WATERFALL && run === 0) await printWaterfall(homeAgain, 'home page, repeat visit');
      await vehicleShown(homeAgain);
      kept = await home.storageState();
      await home.close();
    }
  } finally {
    await browser.close();
    await host.close();
    await backend.close();
    rmSync(out, { recursive: true, force: true });
  }

  const goals: Record<string, number> = {
    'sign-in LCP, cold': 2000,
    'home content, cold': 2500,
    'sign-in LCP, repeat visit': 1000,
    'home content, repeat visit': 1000,
  };
  console.log(
    `Chromium ${PHONE_VIEWPORT.width}×${PHONE_VIEWPORT.height}, CPU ÷${CPU_SLOWDOWN}, fast 3G, ${GZIP_ONLY ? 'gzip' : 'brotli'} host; median of ${RUNS}`,
  );
  for (const { label, values } of rows) {
    const goal = goals[label];
    console.log(
      `${label.padEnd(28)} ${ms(median(values)).padStart(8)}${goal ? `   (goal ≤ ${goal} ms)` : ''}`,
    );
  }
}

await main();
