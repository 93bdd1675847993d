// The first screen on a mid-range phone: the production build served from loopback, headless Chromium at
// 390×844 with the CPU slowed 4× and a fast-3G network (562 ms round trip, 180 KB/s down, 84 KB/s up) through
// the DevTools protocol. Prints FCP and LCP of the sign-in page and the time to the home page's own content
// (not the splash), cold (empty cache) and on a repeat visit, each the median of three runs.
//
//   npx tsx bench/first_screen.bench.ts
//
// Prints, never asserts: the figures depend on the machine.

import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromium, PHONE_VIEWPORT } from '../e2e/support/browser';
import { startBackend } from '../server/app';

const RUNS = 3;
const FAST_3G = { offline: false, latency: 562, downloadThroughput: 180 * 1024, uploadThroughput: 84 * 1024 };
const CPU_SLOWDOWN = 4;
const DRIVER = '+905550000001';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/** A static server for the build: hashed assets cached for a year, every other address answered by the app. */
function serveBuild(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/')).replace(
      /^([/\\])+/,
      '',
    );
    let file = join(dir, path);
    if (path.startsWith('..') || !existsSync(file) || statSync(file).isDirectory())
      file = join(dir, 'index.html');
    const immutable = path.startsWith('assets/');
    res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
    res.setHeader('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ url: `http://127.0.0.1:${port}`, server });
    });
  });
}

/** Slows the page down: CPU and network, through one DevTools session that lives as long as the page. */
async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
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

/** Milliseconds from the navigation's start until `testId` is in the page. */
async function timeTo(page: Page, testId: string): Promise<number> {
  await page.getByTestId(testId).waitFor({ timeout: 60_000 });
  return page.evaluate(() => performance.now());
}

/** The key under which supabase-js keeps the session for a backend address. */
function sessionStorageKey(backendUrl: string): string {
  return `sb-${new URL(backendUrl).hostname.split('.')[0]}-auth-token`;
}

async function signInThroughApi(
  base: string,
  anonKey: string,
  service: Record<string, string>,
): Promise<unknown> {
  const json = { apikey: anonKey, 'Content-Type': 'application/json' };
  const sent = await fetch(`${base}/auth/v1/otp`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ phone: DRIVER }),
  });
  if (!sent.ok) throw new Error(`otp: ${sent.status} ${await sent.text()}`);
  const otp = await fetch(`${base}/__dev/otp?phone=${encodeURIComponent(DRIVER)}`, { headers: service });
  const { code } = (await otp.json()) as { code: string };
  const verified = await fetch(`${base}/auth/v1/verify`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ type: 'sms', phone: DRIVER, token: code }),
  });
  if (!verified.ok) throw new Error(`verify: ${verified.status} ${await verified.text()}`);
  return verified.json();
}

const median = (xs: number[]): number =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
const ms = (x: number): string => `${Math.round(x)} ms`;

async function main(): Promise<void> {
  const backend = await startBackend({ memory: true, port: 0 });
  const out = mkdtempSync(join(tmpdir(), 'kz-first-screen-'));
  const build = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      VITE_FLAVOR: 'next',
      VITE_NEXT_URL: backend.url,
      VITE_NEXT_ANON_KEY: backend.ctx.anonKey,
    },
  });
  if (build.status !== 0) throw new Error('vite build failed');
  const { url, server } = await serveBuild(out);
  const browser = await launchChromium();
  const headers = { apikey: backend.ctx.serviceKey, Authorization: `Bearer ${backend.ctx.serviceKey}` };

  const rows: { label: string; values: number[] }[] = [];
  const add = (label: string, value: number) => {
    const row = rows.find((r) => r.label === label) ?? rows[rows.push({ label, values: [] }) - 1];
    row?.values.push(value);
  };

  try {
    const session = await signInThroughApi(backend.url, backend.ctx.anonKey, headers);
    for (let run = 0; run < RUNS; run++) {
      // Sign-in page, cold and then again from the same cache.
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true });
      await watchPaints(context);
      const page = await context.newPage();
      await throttle(page);
      await page.goto(url);
      await page.getByTestId('auth.phoneInput').waitFor({ timeout: 60_000 });
      const cold = await paints(page);
      add('sign-in FCP, cold', cold.fcp);
      add('sign-in LCP, cold', cold.lcp);
      await page.reload();
      await page.getByTestId('auth.phoneInput').waitFor({ timeout: 60_000 });
      add('sign-in LCP, repeat visit', (await paints(page)).lcp);

      // Signed in through the auth service itself (the session where the app keeps it), then the home page's
      // own content after a cold load and a repeat visit.
      await page.evaluate(([key, value]) => localStorage.setItem(key, value), [
        sessionStorageKey(backend.url),
        JSON.stringify(session),
      ] as const);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.clearBrowserCache');
      await cdp.detach();
      await page.goto(`${url}/home`);
      add('home content, cold', await timeTo(page, 'page.home'));
      await page.goto(`${url}/home`);
      add('home content, repeat visit', await timeTo(page, 'page.home'));
      await context.close();
    }
  } finally {
    await browser.close();
    server.close();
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
    `Chromium ${PHONE_VIEWPORT.width}×${PHONE_VIEWPORT.height}, CPU ÷${CPU_SLOWDOWN}, fast 3G; median of ${RUNS}`,
  );
  for (const { label, values } of rows) {
    const goal = goals[label];
    console.log(
      `${label.padEnd(28)} ${ms(median(values)).padStart(8)}${goal ? `   (goal ≤ ${goal} ms)` : ''}`,
    );
  }
}

await main();
