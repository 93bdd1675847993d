// The sign-in page painted from the production build's page itself: before the entry script has run, in the
// kept language and theme, a picture only (inert, hidden from screen readers), replaced by the app's own
// page with nothing changing on screen; never shown at a start with a kept session.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { l10nFor, shippedLanguages } from '../src/l10n';
import { keptSession, signInThroughApi } from './support/built_app';
import { setUpBuiltApp } from './support/built_app_fixture';

const DRIVER = '+905550000001';

const app = setUpBuiltApp('first-paint');

async function phone(localStorage: { name: string; value: string }[]): Promise<Page> {
  const page = await app.phone({
    storageState: { cookies: [], origins: [{ origin: app.host.url, localStorage }] },
  });
  // Every layout shift of the page, and whether the copy was ever in it.
  await page.addInitScript(() => {
    const w = window as unknown as { __shift: number; __copySeen: boolean };
    w.__shift = 0;
    w.__copySeen = false;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__shift += (e as unknown as { value: number }).value;
    }).observe({ type: 'layout-shift', buffered: true });
    new MutationObserver(() => {
      if (document.getElementById('kz-first-paint')) w.__copySeen = true;
    }).observe(document, { childList: true, subtree: true });
  });
  return page;
}

/** Holds the entry script back until the returned function is called. */
async function holdEntryScript(page: Page): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

const screenshot = async (page: Page, path: string) => {
  await page.evaluate(() => document.fonts.ready);
  return page.screenshot({ path });
};

const observed = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __shift: number; __copySeen: boolean };
    return { shift: w.__shift, copySeen: w.__copySeen };
  });

describe('the sign-in page painted from the page', () => {
  it.each([
    { language: 'tr', theme: 'dark', dir: 'ltr', kept: [] },
    {
      language: 'ar',
      theme: 'light',
      dir: 'rtl',
      kept: [
        { name: 'kz.state.LocaleCubit', value: '{"languageCode":"ar"}' },
        { name: 'kz.state.ThemeCubit', value: '{"themeMode":"light"}' },
      ],
    },
  ])(
    '$language, $theme: shows before the script runs, then gives way to the same page of the app',
    async (c) => {
      const page = await phone(c.kept);
      const release = await holdEntryScript(page);
      const title = l10nFor(c.language).signInTitle;
      await page.goto(app.host.url, { waitUntil: 'commit' });

      const copy = page.locator('#kz-first-paint');
      await copy.locator('h1').waitFor();
      expect(await copy.locator('h1').textContent()).toBe(title);
      expect(
        await page.evaluate(() => {
          const root = document.documentElement;
          const el = document.getElementById('kz-first-paint');
          return {
            lang: root.lang,
            dir: root.dir,
            theme: root.dataset.theme,
            inert: el?.inert,
            hidden: el?.getAttribute('aria-hidden'),
            testIds: document.querySelectorAll('#kz-first-paint [data-testid]').length,
          };
        }),
      ).toEqual({ lang: c.language, dir: c.dir, theme: c.theme, inert: true, hidden: 'true', testIds: 0 });
      // A picture only: nothing of it reaches the accessibility tree, and it takes no input.
      expect(await page.getByRole('heading').count()).toBe(0);
      expect(await page.getByRole('textbox').count()).toBe(0);
      const before = await screenshot(page, `test-results/first-paint-${c.language}-${c.theme}-static.png`);
      // The title's faces came while the entry script was still held: the page itself asked for them.
      expect(await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name))).toEqual(
        expect.arrayContaining([expect.stringMatching(/dm-sans-latin-700-normal-[^/]*\.woff2$/)]),
      );

      release();
      await page.getByTestId('auth.phoneInput').waitFor();
      expect(await copy.count()).toBe(0);
      await expect.poll(() => page.getByRole('heading', { name: title.replace('\n', ' ') }).count()).toBe(1);
      expect(await page.getByRole('textbox').count()).toBe(1);
      const after = await screenshot(page, `test-results/first-paint-${c.language}-${c.theme}-app.png`);
      // The same page, pixel for pixel: the app's paint is no new, larger paint, and nothing moved.
      expect(after.equals(before)).toBe(true);
      // Nor did anything move before: the copy shows once its title's faces are in, so it keeps its line breaks.
      expect((await observed(page)).shift).toBeLessThan(0.01);
      // The production build's language selector: the shipped languages, never the pseudo-locale.
      const choices = await page
        .locator('[data-testid^="auth.language."]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
      expect(choices).toEqual(shippedLanguages.map((l) => `auth.language.${l.code}`));
    },
  );

  it('a start with a kept session never shows it and fetches the signed-in code and texts first', async () => {
    const b = app.backend;
    const h = app.host;
    const session = await signInThroughApi(
      { url: b.url, anonKey: b.ctx.anonKey, serviceKey: b.ctx.serviceKey },
      DRIVER,
    );
    const page = await phone([
      ...(keptSession(h.url, b.url, session).origins[0]?.localStorage ?? []),
      { name: 'kz.state.LocaleCubit', value: JSON.stringify({ languageCode: 'ar', countryCode: null }) },
    ]);
    const events: string[] = [];
    page.on('request', (r) => events.push(`start ${new URL(r.url()).pathname}`));
    page.on('requestfinished', (r) => events.push(`done ${new URL(r.url()).pathname}`));
    await page.goto(h.url);
    await page.getByTestId('page.home').waitFor({ timeout: 30_000 });
    expect((await observed(page)).copySeen).toBe(false);
    // The page asks for the signed-in chunk itself and for the map's once all but the last of the start's
    // files are in (here: the signed-in chunk or the texts); no sign-in fonts come before the signed-in chunk.
    const signedIn = events.findIndex((e) => /^done .*\/signed_in-[^/]*\.js$/.test(e));
    const map = events.findIndex((e) => /^start .*\/map-[^/]*\.js$/.test(e));
    expect(signedIn).toBeGreaterThanOrEqual(0);
    expect(events.slice(0, signedIn).filter((e) => e.endsWith('.woff2'))).toEqual([]);
    // The working pages' texts come in the kept language only, beside the signed-in chunk.
    const texts = events.filter((e) => /^start .*\/app_(tr|en|de|ar)-[^/]*\.js$/.test(e));
    expect(texts).toEqual([expect.stringMatching(/\/app_ar-/)]);
    const textsDone = events.findIndex((e) => /^done .*\/app_ar-/.test(e));
    expect(events.indexOf(texts[0] ?? '')).toBeLessThan(signedIn);
    expect(events.findIndex((e) => /^start .*\/signed_in-[^/]*\.js$/.test(e))).toBeLessThan(map);
    expect(events.indexOf(texts[0] ?? '')).toBeLessThan(map);
    expect(Math.min(signedIn, textsDone)).toBeLessThan(map);
    expect(await page.getByText('الرئيسية').count()).toBeGreaterThan(0);
    // Faces not at hand are not swapped in late (nothing moves under the driver's eyes).
    const displays = await page.evaluate(() => [...document.fonts].map((f) => f.display));
    expect(displays.length).toBeGreaterThan(0);
    expect(new Set(displays)).toEqual(new Set(['optional']));
  });
});
