/**
 * Scrubbing the trip replay in Chromium: the summary's map and slider over a synthetic 7,200-point trip (two
 * hours at one sample a second), served by Vite, tiles generated on loopback. The slider is moved one step
 * per frame across the whole trip, as a finger drags it; the page times each step's own work (the input event
 * and the render it starts; goal: under 16 ms) and the gaps between frames, in which a frame whose whole work
 * overran its 16.7 ms shows as a gap of two frames. Also at 4× CPU slowdown, a mid-range phone's pace.
 * `npm run bench -- trip_replay` (or `npx tsx bench/trip_replay.bench.ts`); needs Chromium (CHROMIUM_PATH).
 */
import { launchChromium, newPhonePage } from '../e2e/support/browser';
import { routeTiles } from '../e2e/support/tiles';
import { startVite } from '../e2e/support/vite_server';

const POINTS = Number(process.env.BENCH_POINTS ?? 7200);
const STEPS = Number(process.env.BENCH_STEPS ?? 600);
const HARD_LIMIT_MS = 240_000;

const hardStop = setTimeout(() => {
  console.error('trip replay bench: hard time limit reached');
  process.exit(2);
}, HARD_LIMIT_MS);
hardStop.unref();

interface Figures {
  work: number[];
  gaps: number[];
}

const pct = (values: number[], p: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? Number.NaN;
};
const f = (v: number) => v.toFixed(2);

async function main() {
  const vite = await startVite();
  const browser = await launchChromium();
  try {
    for (const slowdown of [1, 4]) {
      const page = await newPhonePage(browser, { colorScheme: 'light' });
      await routeTiles(page);
      // tsx names the functions it compiles with a helper the page does not have
      await page.addInitScript('window.__name = (f) => f');
      await page.goto(`${vite.url}/bench/pages/trip_replay.html?points=${POINTS}`, { timeout: 90_000 });
      await page.getByTestId('tripReplaySlider').waitFor({ timeout: 90_000 });
      await page.getByTestId('map.vehicle').waitFor();
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      const figures = (await page.evaluate(async (steps) => {
        const slider = document.querySelector<HTMLInputElement>('[data-testid="tripReplaySlider"]')!;
        const min = Number(slider.min);
        const max = Number(slider.max);
        const work: number[] = [];
        const gaps: number[] = [];
        // One step per frame, as a drag delivers them: the step's own work (the input event and the render it
        // starts, which runs in the microtasks after it) is timed; a frame whose whole work (that, the marker's
        // move after paint, layout and paint) overran shows as a gap of two frames or more.
        await new Promise<void>((done) => {
          let i = 0;
          let last = 0;
          const step = async (now: number) => {
            if (last) gaps.push(now - last);
            last = now;
            if (++i > steps) return done();
            const t0 = performance.now();
            slider.value = String(min + Math.round(((max - min) * i) / steps / 1000) * 1000);
            slider.dispatchEvent(new Event('input', { bubbles: true }));
            await Promise.resolve();
            await Promise.resolve();
            work.push(performance.now() - t0);
            requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        });
        return { work, gaps };
      }, STEPS)) as Figures;
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const frame = pct(figures.gaps, 50);
      const dropped = figures.gaps.filter((g) => g > frame * 1.5).length;
      console.log(
        `scrub ${POINTS} points, ${STEPS} steps, CPU ×${slowdown}: work per step p50 ${f(pct(figures.work, 50))} ms, ` +
          `p95 ${f(pct(figures.work, 95))} ms, max ${f(Math.max(...figures.work))} ms; frame ${f(frame)} ms, ` +
          `gap p95 ${f(pct(figures.gaps, 95))} ms, max ${f(Math.max(...figures.gaps))} ms, frames over 1.5 frames: ${dropped}`,
      );
      await page.context().close();
    }
  } finally {
    await browser.close();
    await vite.close();
  }
}

await main();
process.exit(0);
