// The app shell of the production build: installable, opened by its service worker without network, and
// replaced by the next build on the next start. Each test file builds the app itself (pointed at its own
// backend), so nothing depends on an earlier step having left a build behind.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { keptSession, launchProfilePhone, signInThroughApi } from './support/built_app';
import { setUpBuiltApp } from './support/built_app_fixture';

const DRIVER = '+905550000001';
const SECOND_DRIVER = '+905550000002';

const app = setUpBuiltApp('shell', 'first');

const phone = (storageState?: ReturnType<typeof keptSession>): Promise<Page> =>
  app.phone({ deviceScaleFactor: 2, ...(storageState ? { storageState } : {}) });

/** Resolves once a service worker controls the page (its shell precached: install finished before). */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
}

const buildMark = (page: Page) =>
  page.locator('meta[name="kz-build"]').getAttribute('content', { timeout: 5_000 });

describe('the app shell of the production build', () => {
  it('is installable: a complete manifest, its icons, an active service worker, no installability errors', async () => {
    const context = app.adopt(await launchProfilePhone(app.tempDir('profile')));
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(app.host.url);
    await page.getByTestId('auth.phoneInput').waitFor();
    await controlled(page);

    const manifest = await page.evaluate(async () => {
      const href = document.querySelector('link[rel="manifest"]')?.getAttribute('href') ?? '';
      const res = await fetch(href);
      return { type: res.headers.get('content-type'), json: await res.json() };
    });
    expect(manifest.type).toContain('application/manifest+json');
    expect(manifest.json).toMatchObject({
      name: 'Kestrane Driver',
      short_name: 'Kestrane',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
      background_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
    });
    // Every PNG icon is there, a real PNG of the size it claims: 192 and 512 for "any", 512 maskable.
    const icons = (
      manifest.json.icons as { src: string; sizes: string; type: string; purpose: string }[]
    ).filter((i) => i.type === 'image/png');
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      const size = await page.evaluate(async (src) => {
        const bitmap = await createImageBitmap(await (await fetch(src)).blob());
        return `${bitmap.width}x${bitmap.height}`;
      }, icon.src);
      expect(size, icon.src).toBe(icon.sizes);
    }

    const cdp = await page.context().newCDPSession(page);
    const { errors } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
    expect(errors).toEqual([]);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: unknown[];
    };
    expect(installabilityErrors).toEqual([]);
  });

  it('installs only the first screen’s files, fetches the rest once the page is quiet, never the unconfigured push chunk', async () => {
    const page = await phone();
    await page.goto(app.host.url);
    await page.getByTestId('auth.phoneInput').waitFor();
    await controlled(page);
    const cached = () =>
      page.evaluate(async () => {
        const out: Record<string, string[]> = {};
        for (const name of await caches.keys())
          out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
        return out;
      });
    const installed = Object.entries(await cached())
      .filter(([name]) => name.includes('precache'))
      .flatMap(([, files]) => files);
    expect(installed).toContain('/index.html');
    expect(installed.some((f) => /\/signed_in-[^/]+\.js$/.test(f))).toBe(true);
    expect(installed.filter((f) => /\/registration-|\.woff2$/.test(f))).toEqual([]);

    // The rest follows: registration and the fonts end up in the worker's later cache.
    await expect
      .poll(async () => (await cached())['kz-shell-later'] ?? [], { timeout: 20_000 })
      .toEqual(
        expect.arrayContaining([expect.stringMatching(/\/registration-/), expect.stringMatching(/\.woff2$/)]),
      );
    const manifest = (await page.evaluate(async () =>
      (await fetch('/.vite/manifest.json')).json(),
    )) as Record<string, { file: string; src?: string }>;
    const firebase = Object.values(manifest)
      .filter((c) => c.src?.includes('node_modules/firebase/'))
      .map((c) => `/${c.file}`);
    expect(firebase.length).toBeGreaterThan(0);
    const everything = Object.values(await cached()).flat();
    expect(everything.filter((f) => firebase.includes(f))).toEqual([]);

    // Crawlers get a real robots file, not the app's page.
    const robots = await page.evaluate(async () => (await fetch('/robots.txt')).text());
    expect(robots).toMatch(/^User-agent: \*/);
  });

  it('a new build replaces the cached shell on the next start', async () => {
    const page = await phone();
    const h = app.host;
    await page.goto(h.url);
    await controlled(page);
    expect(await buildMark(page)).toBe('first');

    // A release: the host serves the next build. The running worker still answers with the first shell
    // until the browser has seen the new worker, which takes over as soon as it has installed.
    h.serve(await app.build('second'));
    const tookOver = page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true });
        }),
    );
    // What a start does: the browser looks for a new worker on every navigation.
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    await tookOver;

    await page.reload();
    expect(await buildMark(page)).toBe('second');
    await page.getByTestId('auth.phoneInput').waitFor();
    // The first build's shell is gone from the cache, not kept beside the new one.
    const shells = await page.evaluate(async () => {
      const found: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) {
          if (new URL(req.url).pathname === '/index.html') found.push(req.url);
        }
      }
      return found;
    });
    expect(shells).toHaveLength(1);
  });

  // One sign-in of the second driver for both (the first one's is the last test's: codes are sent once a minute).
  it('an approved driver’s next start fetches nothing of registration and leaves no preload unused; without network and with an expired access token it opens the held home within 3 s', async () => {
    const b = app.backend;
    const session = await signInThroughApi(
      { url: b.url, anonKey: b.ctx.anonKey, serviceKey: b.ctx.serviceKey },
      SECOND_DRIVER,
    );
    const first = await phone(keptSession(app.host.url, b.url, session));
    await first.goto(`${app.host.url}/home`);
    await first.getByTestId('page.home').waitFor({ timeout: 30_000 });
    await first.waitForFunction(() => localStorage.getItem('kz.state.DriverGateApproval') !== null);
    await first.waitForFunction(() => localStorage.getItem('kz.state.StartReads') !== null, undefined, {
      timeout: 15_000,
    });
    // The next start of the same phone, which now keeps the approval and the reads its start makes.
    const page = await first.context().newPage();
    await first.close();
    const asked: string[] = [];
    const warnings: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    await page.goto(`${app.host.url}/home`);
    await page.getByTestId('page.home').waitFor({ timeout: 30_000 });
    // Chromium reports an unused preload a few seconds after the load.
    await page.waitForTimeout(4_000);
    expect(asked.filter((p) => /\/registration-/.test(p))).toEqual([]);
    // The start's reads went out before its code was asked for, and the app took their answers.
    const firstRead = asked.findIndex((p) => p.startsWith('/rest/v1/'));
    expect(firstRead).toBeGreaterThan(-1);
    expect(firstRead).toBeLessThan(asked.findIndex((p) => /\/assets\/signed_in-[^/]+\.js$/.test(p)));
    expect(asked.filter((p) => p.endsWith('/rpc/plate_select'))).toHaveLength(1);
    // The entry's stylesheet is in the page itself; the chunks' loader does not wait for a second copy.
    expect(asked.filter((p) => /\/assets\/index-[^/]+\.css$/.test(p))).toEqual([]);
    expect(warnings.filter((w) => /preload/i.test(w))).toEqual([]);

    await controlled(page);
    // The access token ran out while the phone was put away: the start has to refresh it first.
    await page.evaluate(() => {
      for (const key of Object.keys(localStorage).filter((k) => /^sb-.+-auth-token$/.test(k))) {
        const kept = JSON.parse(localStorage.getItem(key) ?? '{}') as { expires_at?: number };
        kept.expires_at = Math.floor(Date.now() / 1000) - 60;
        localStorage.setItem(key, JSON.stringify(kept));
      }
    });
    await page.context().setOffline(true);
    const started = Date.now();
    await page.reload();
    // The client retries the refresh for up to 30 s; the start does not wait for it.
    await page.getByTestId('page.home').waitFor({ timeout: 3_000 });
    expect(Date.now() - started).toBeLessThan(3_000);
    expect(new URL(page.url()).pathname).toBe('/home');
    await page.getByTestId('connection.offline').waitFor({ timeout: 20_000 });
    await page.context().setOffline(false);
  });

  // Last: it stops the backend.
  it('a reload without network opens the app: the splash, then the signed-in page with the offline banner', async () => {
    const b = app.backend;
    const session = await signInThroughApi(
      { url: b.url, anonKey: b.ctx.anonKey, serviceKey: b.ctx.serviceKey },
      DRIVER,
    );
    const h = app.host;
    const page = await phone(keptSession(h.url, b.url, session));
    await page.goto(`${h.url}/home`);
    await page.getByTestId('page.home').waitFor({ timeout: 30_000 });
    await controlled(page);

    await page.addInitScript(() => {
      const seen = { splash: false };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="splash"]')) seen.splash = true;
      }).observe(document, { childList: true, subtree: true });
    });
    // No network at all: the browser is offline and the backend is gone.
    await page.context().setOffline(true);
    await b.close();
    await page.reload();

    await page.getByTestId('page.home').waitFor({ timeout: 30_000 });
    await page.getByTestId('connection.offline').waitFor({ timeout: 20_000 });
    expect(new URL(page.url()).pathname).toBe('/home');
    expect(await page.evaluate(() => (window as unknown as { __seen: { splash: boolean } }).__seen)).toEqual({
      splash: true,
    });
    await page.screenshot({ path: 'test-results/app-shell-offline-tr-dark.png' });
  });
});
