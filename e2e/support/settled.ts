import type { Page } from 'playwright-core';

/**
 * Resolves once the page has stopped moving: every running animation and transition has finished, every
 * image on it has loaded (or failed), and two frames have been drawn after that. Screenshots and drawn-colour
 * checks wait for this instead of a fixed pause, so they take as long as the page needs and no longer.
 */
export async function settled(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
        ) && [...document.images].every((img) => img.complete),
    undefined,
    { timeout, polling: 'raf' },
  );
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}
