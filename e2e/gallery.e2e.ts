/*
 * Checks the component gallery in a phone-sized page across languages and colour modes: layout,
 * mirroring, names, contrast, touch targets and the behaviour of a few components. One Vite server
 * and one browser are started before the tests and shared by them. openGallery() gives a test its
 * own page on top of these, and the test closes that page's context in a finally block, so a
 * failed check leaves nothing open for the next one.
 */
import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstAndLastCharX, smallTouchTargets, truncatedTexts } from './pages/a11y';
import type { GalleryLanguage, GalleryMode } from './pages/gallery_page';
import { GalleryPage } from './pages/gallery_page';
import { axeFindings } from './support/axe';
import { launchChromium, newPhonePage } from './support/browser';
import type { RunningVite } from './support/vite_server';
import { startVite } from './support/vite_server';

let vite: RunningVite;
let browser: Browser;

beforeAll(async () => {
  mkdirSync('test-results', { recursive: true });
  vite = await startVite();
  browser = await launchChromium();
});

afterAll(async () => {
  // Optional calls, because a failed start in beforeAll leaves one or both unset, and the clean-up
  // should not add a second error to the first.
  await browser?.close();
  await vite?.close();
});

/**
 * The mode goes in twice: as the browser's preferred colour scheme and as the gallery's own
 * setting. The caller owns the returned page and closes its context.
 */
async function openGallery(lang: GalleryLanguage, mode: GalleryMode): Promise<GalleryPage> {
  const page = await newPhonePage(browser, { colorScheme: mode });
  const gallery = new GalleryPage(page, vite.url);
  await gallery.open(lang, mode);
  return gallery;
}

describe('component gallery at 390×844', () => {
  it.each([
    ['tr', 'dark', 'ltr'],
    ['ar', 'light', 'rtl'],
    ['de', 'dark', 'ltr'],
  ] as const)(
    '%s %s: lays out without overflow, mirrored as %s, every control named',
    async (lang, mode, dir) => {
      const gallery = await openGallery(lang, mode);
      try {
        await gallery.screenshot(`test-results/gallery-${lang}-${mode}.png`);
        await gallery.sectionScreenshot('layout', `test-results/gallery-${lang}-${mode}-frame.png`);
        expect(await gallery.documentDirection()).toBe(dir);
        expect(await gallery.horizontalOverflow()).toBe(0);
        expect(await gallery.outOfViewport()).toEqual([]);
        const controls = await gallery.interactiveElementNames();
        // A floor on the count, so that a gallery that failed to render cannot pass with an empty
        // list of unnamed controls.
        expect(controls.total).toBeGreaterThan(40);
        expect(controls.unnamed).toEqual([]);

        // Start-side items come first in reading order: left to right, or right to left in Arabic.
        const nav = await gallery.navItemBoxes();
        expect(nav).toHaveLength(4);
        const xs = nav.map((b) => b.x);
        // Sorts a copy: sort() works in place, and sorting xs itself would make the comparison
        // below true for whatever order was drawn. In Arabic the x values must fall, as in 300,
        // 200, 100, 0.
        const sorted = [...xs].sort((a, b) => (dir === 'rtl' ? b - a : a - b));
        expect(xs).toEqual(sorted);
        const row = await gallery.settingsRowParts();
        if (dir === 'rtl') expect(row.icon.x).toBeGreaterThan(row.title.x);
        else expect(row.icon.x).toBeLessThan(row.title.x);
      } finally {
        await gallery.page.context().close();
      }
    },
  );

  it.each([
    ['tr', 'dark'],
    ['tr', 'light'],
    ['en', 'light'],
    ['de', 'dark'],
    ['de', 'light'],
    ['ar', 'light'],
    ['ar', 'dark'],
  ] as const)(
    '%s %s: every text reaches its contrast, every control is a 44-pixel target, no label is cut',
    async (lang, mode) => {
      const gallery = await openGallery(lang, mode);
      try {
        // These helpers return the offending elements rather than a yes or no, so a failure prints
        // what is wrong.
        expect(await axeFindings(gallery.page, ['color-contrast'])).toEqual([]);
        expect(await smallTouchTargets(gallery.page)).toEqual([]);
        expect(await truncatedTexts(gallery.page)).toEqual([]);
      } finally {
        await gallery.page.context().close();
      }
    },
  );

  it('plates, phone numbers and amounts keep their left-to-right order inside Arabic text', async () => {
    const gallery = await openGallery('ar', 'light');
    try {
      expect(await gallery.documentDirection()).toBe('rtl');
      for (const id of ['gallery-ltr-plate', 'gallery-ltr-phone', 'gallery-ltr-amount']) {
        const { first, last } = await firstAndLastCharX(gallery.page, id);
        // The id is passed as the message, so a failure names which of the three samples was
        // reversed.
        expect(first, id).toBeLessThan(last);
      }
    } finally {
      await gallery.page.context().close();
    }
  });

  it('a confirm dialog closed on the scrim answers false; the code entry takes a value from outside', async () => {
    const gallery = await openGallery('en', 'dark');
    try {
      await gallery.openConfirmDialog();
      await gallery.page.screenshot({ path: 'test-results/gallery-en-dark-confirm.png' });
      // Closing without pressing a button must still settle the dialog's answer, and as false
      // rather than left open.
      await gallery.tapScrim();
      expect(await gallery.lastResult()).toBe('confirm: false');
      expect(await gallery.setCode()).toBe('123456');
      // Switches the language in the running page, unlike the tests above, which open the gallery
      // in theirs.
      await gallery.switchLanguage('ar');
      expect(await gallery.documentDirection()).toBe('rtl');
    } finally {
      await gallery.page.context().close();
    }
  });
});
