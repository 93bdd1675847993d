/**
 * The offer alert in Chromium against the local backend (loopback), with the demo driver 1 signed in on the
 * home map (production build):
 * - an offered call (dispatch commit) → its card over the page (goal p95 ≤ 250 ms), over 40 offers, each after
 *   a quiet spell longer than the board's coalescing window, each card dismissed with "Later" before the next;
 * - the same on the trips page, over 20 offers.
 * Printed beside it: how many tones played (one per offer expected).
 * `npm run bench -- offer_alert` (needs Chromium on PATH or in CHROMIUM_PATH).
 */
import { performance } from 'node:perf_hooks';
import { DriverApp } from '../e2e/pages/driver_app';
import { OfferAlert } from '../e2e/pages/offer_alert';
import { launchChromium, newPhonePage } from '../e2e/support/browser';
import { startProductionStack } from '../e2e/support/stack';
import { routeTiles } from '../e2e/support/tiles';
import { COALESCE_WINDOW_MS } from '../src/query/coalesced_reads';

const OFFERS = Number(process.env.BENCH_OFFERS ?? 40);
const TRIPS_OFFERS = Number(process.env.BENCH_TRIPS_OFFERS ?? 20);

const hardStop = setTimeout(() => {
  console.error('offer alert bench: hard time limit reached');
  process.exit(2);
}, 420_000);
hardStop.unref();

function pct(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

function summary(name: string, samples: number[], goal: number): void {
  const s = [...samples].sort((a, b) => a - b);
  const p95 = pct(s, 95);
  console.log(
    `${name.padEnd(40)} n ${String(s.length).padStart(3)}  p50 ${pct(s, 50).toFixed(1).padStart(6)} ms  ` +
      `p95 ${p95.toFixed(1).padStart(6)} ms  max ${(s[s.length - 1] ?? Number.NaN).toFixed(1).padStart(6)} ms  ` +
      `goal p95 ≤ ${goal} ms: ${p95 <= goal ? 'met' : 'MISSED'}`,
  );
}

const stack = await startProductionStack();
const browser = await launchChromium();
try {
  const page = await newPhonePage(browser, {});
  await routeTiles(page);
  // tsx keeps function names with a helper the page does not have; functions handed to the page need it.
  await page.addInitScript('window.__name = (f) => f');
  const alert = new OfferAlert(page);
  await alert.instrument();
  // Wall-clock moments at which each call's card first appears, kept in the page.
  await page.addInitScript(() => {
    const seen = new Map<string, number>();
    (window as unknown as { __cardSeen: Map<string, number> }).__cardSeen = seen;
    new MutationObserver(() => {
      const id = document.querySelector('[data-testid="offer.card"]')?.getAttribute('data-call-id');
      if (id && !seen.has(id)) seen.set(id, performance.timeOrigin + performance.now());
    }).observe(document, { childList: true, subtree: true, attributes: true });
  });
  const app = new DriverApp(page, stack);
  await app.signInAs('+905550000001');
  await app.waitForPath('/home', 20_000);
  await page.getByTestId('offer.watching').waitFor({ state: 'attached', timeout: 15_000 });

  const offerCard = async (): Promise<number> => {
    await page.waitForTimeout(COALESCE_WINDOW_MS + 100);
    const sent = performance.timeOrigin + performance.now();
    const { id } = await stack.sim<{ id: number }>('calls', { taxiType: 'lux_vito', routeId: 1 });
    await page.locator(`[data-testid="offer.card"][data-call-id="${id}"]`).waitFor({ timeout: 10_000 });
    const seenAt = await page.evaluate(
      (key) => (window as unknown as { __cardSeen: Map<string, number> }).__cardSeen.get(key) ?? Number.NaN,
      String(id),
    );
    await alert.later().click();
    await alert.card().waitFor({ state: 'detached' });
    return seenAt - sent;
  };

  const homeMs: number[] = [];
  for (let i = 0; i < OFFERS; i++) homeMs.push(await offerCard());
  summary('offer (before commit) → card on home', homeMs, 250);

  await page.getByTestId('nav.trips').first().click();
  await page.waitForURL((url) => url.pathname === '/trips');
  const tripsMs: number[] = [];
  for (let i = 0; i < TRIPS_OFFERS; i++) tripsMs.push(await offerCard());
  summary('offer (before commit) → card on trips', tripsMs, 250);

  const { played, refused } = await alert.sound();
  console.log(`tones played ${played}, refused ${refused} for ${OFFERS + TRIPS_OFFERS} offers`);
} finally {
  await browser.close();
  await stack.close();
}
