/**
 * The job board in Chromium against the local backend (loopback), with the demo driver 1 signed in:
 * - an offered call (dispatch commit) → its row in the DOM of a watching board, over 50 offers (goal p95 ≤ 250 ms),
 *   each after a quiet spell longer than the board's coalescing window; and, printed beside it, offers sent
 *   back to back, each as soon as the last one's row showed: those fall inside the window, which folds a
 *   burst of changes into one more read and so bounds their delay from below;
 * - a board of 200 open calls: first render after the board's data arrived, median of 7 visits (goal ≤ 50 ms),
 *   and the rows that render again when one call changes (goal: only that row);
 * - "Claim job" pressed → back on the board with the call gone (goal p95 ≤ 300 ms), over 40 claims.
 * `npm run bench -- job_board` (needs Chromium on PATH or in CHROMIUM_PATH).
 */
import { performance } from 'node:perf_hooks';
import { JobsPages, serviceRest } from '../e2e/pages/jobs_page';
import { launchChromium, newPhonePage } from '../e2e/support/browser';
import { type Stack, startProductionStack, startStack } from '../e2e/support/stack';
import { COALESCE_WINDOW_MS } from '../src/query/coalesced_reads';

const OFFERS = Number(process.env.BENCH_OFFERS ?? 50);
const BOARD_SIZE = 200;
/** Times the board of 200 is opened afresh; its first render is the median of these. */
const BOARD_VISITS = 7;
const CLAIMS = Number(process.env.BENCH_CLAIMS ?? 40);

const hardStop = setTimeout(() => {
  console.error('job board bench: hard time limit reached');
  process.exit(2);
}, 480_000);
hardStop.unref();

function pct(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

function summary(name: string, samples: number[], goal?: number): void {
  const s = [...samples].sort((a, b) => a - b);
  const p95 = pct(s, 95);
  console.log(
    `${name.padEnd(40)} n ${String(s.length).padStart(3)}  p50 ${pct(s, 50).toFixed(1).padStart(6)} ms  ` +
      `p95 ${p95.toFixed(1).padStart(6)} ms  max ${(s[s.length - 1] ?? Number.NaN).toFixed(1).padStart(6)} ms  ` +
      (goal === undefined ? '' : `goal p95 ≤ ${goal} ms: ${p95 <= goal ? 'met' : 'MISSED'}`),
  );
}

const production = await startProductionStack();
const browser = await launchChromium();
let stack: Stack = production;
try {
  const page = await newPhonePage(browser, {});
  const jobs = new JobsPages(page, stack);
  await jobs.prepare();
  // tsx keeps function names with a helper the page does not have; functions handed to the page need it.
  await page.addInitScript('window.__name = (f) => f');
  // The 200 calls this bench offers would each get the offer card over the home page it passes through; the
  // board's render is what is timed here (the card's own figure is the offer alert bench's).
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent = '[data-testid="offer.layer"] { display: none !important; }';
      document.head.append(style);
    });
  });
  // Wall-clock moments at which rows first appear, kept in the page.
  await page.addInitScript(() => {
    const seen = new Map<string, number>();
    (window as unknown as { __rowSeen: Map<string, number> }).__rowSeen = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-testid^="e2e.jobRow."]')) {
        const id = el.getAttribute('data-testid') ?? '';
        if (!seen.has(id)) seen.set(id, performance.timeOrigin + performance.now());
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await jobs.signInAs('+905550000001');
  await jobs.openBoard();

  // 1. Offer → row: after a quiet spell (the board reads at once), then back to back (inside the window).
  const offerRow = async (): Promise<number> => {
    const sent = performance.timeOrigin + performance.now();
    const { id } = await stack.sim<{ id: number }>('calls', { taxiType: 'lux_vito', routeId: 1 });
    await jobs.row(id).waitFor({ timeout: 10_000 });
    const seenAt = await page.evaluate(
      (key) => (window as unknown as { __rowSeen: Map<string, number> }).__rowSeen.get(key) ?? Number.NaN,
      `e2e.jobRow.${id}`,
    );
    return seenAt - sent;
  };
  const offerMs: number[] = [];
  for (let i = 0; i < OFFERS; i++) {
    await page.waitForTimeout(COALESCE_WINDOW_MS + 100);
    offerMs.push(await offerRow());
  }
  summary('offer (before commit) → row in the DOM', offerMs, 250);
  const burstMs: number[] = [];
  for (let i = 0; i < 20; i++) burstMs.push(await offerRow());
  summary('  offers back to back (in the window)', burstMs);

  // 2. A board of 200: leave the board, fill it, come back and time the first render after the data.
  await page.getByTestId('nav.home').click();
  await page.getByTestId('page.home').waitFor();
  const open = await serviceRest<{ id: number }[]>(
    stack,
    'calls?state=eq.negotiating&taxiType=eq.lux_vito&plate=is.null&select=id',
    'zuno',
  );
  for (let i = open.length; i < BOARD_SIZE; i++) {
    await stack.sim('calls', { taxiType: 'lux_vito', routeId: 1 });
  }
  // When the board's answer arrived: the resource timing of its request (the last byte of the response), or
  // the tap when the board rendered from the answer it held before a new read answered.
  // One visit is one sample, and a busy machine moves it by tens of ms: the board is opened several times.
  const renders: number[] = [];
  for (let visit = 0; visit < BOARD_VISITS; visit++) {
    if (visit > 0) {
      await page.getByTestId('nav.home').click();
      await page.getByTestId('page.home').waitFor();
    }
    await page.evaluate(() => {
      performance.setResourceTimingBufferSize(10_000);
      performance.clearResourceTimings();
    });
    renders.push(
      await page.evaluate(async (size) => {
        const done = new Promise<number>((resolve) => {
          const check = () => {
            if (document.querySelectorAll('[data-testid^="e2e.jobRow."]').length >= size) {
              observer.disconnect();
              resolve(performance.now());
            }
          };
          const observer = new MutationObserver(check);
          observer.observe(document, { childList: true, subtree: true });
        });
        const clicked = performance.now();
        (document.querySelector('[data-testid="nav.jobs"]') as HTMLElement).click();
        const rendered = await done;
        const answers = performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes('view_kestrane_jobs'))
          .map((e) => (e as PerformanceResourceTiming).responseEnd)
          .filter((t) => t <= rendered);
        // A board shown from the answer the app already holds renders before any new read: from the tap.
        return rendered - (answers[answers.length - 1] ?? clicked);
      }, BOARD_SIZE),
    );
  }
  const boardSize = (await jobs.rowIds()).length;
  const sortedRenders = [...renders].sort((x, y) => x - y);
  const firstRender = pct(sortedRenders, 50);
  console.log(
    `board of ${boardSize}: first render after the data arrived, median of ${renders.length} visits ` +
      `${firstRender.toFixed(1)} ms (min ${(sortedRenders[0] ?? Number.NaN).toFixed(1)}, max ` +
      `${(sortedRenders.at(-1) ?? Number.NaN).toFixed(1)})  goal ≤ 50 ms: ${firstRender <= 50 ? 'met' : 'MISSED'}`,
  );

  // 3. Claim → back on the board without the call.
  const claimMs: number[] = [];
  const steps = new Map<string, number[]>();
  for (let i = 0; i < CLAIMS; i++) {
    const [first] = await jobs.rowIds();
    if (first === undefined) break;
    await jobs.openRow(first);
    await jobs.action().waitFor();
    const { ms, requests } = await page.evaluate(async (id) => {
      const row = `[data-testid="e2e.jobRow.${id}"]`;
      performance.clearResourceTimings();
      const gone = new Promise<number>((resolve) => {
        const check = () => {
          if (document.querySelector('[data-testid="jobs.list"]') && !document.querySelector(row)) {
            observer.disconnect();
            resolve(performance.now());
          }
        };
        const observer = new MutationObserver(check);
        observer.observe(document, { childList: true, subtree: true, attributes: true });
      });
      (document.querySelector('[data-testid="job.action"]') as HTMLElement).click();
      // A call near one of the driver's own jobs is claimed after a question: the time runs from the answer.
      const asked = new Promise<HTMLElement>((resolve) => {
        const look = () => {
          const confirm = document.querySelector<HTMLElement>('[data-testid="dialog.confirm"]');
          if (confirm) {
            watcher.disconnect();
            resolve(confirm);
          }
        };
        const watcher = new MutationObserver(look);
        watcher.observe(document, { childList: true, subtree: true });
        look();
      });
      let started = performance.now();
      const first = await Promise.race([gone.then(() => null), asked]);
      if (first) {
        started = performance.now();
        first.click();
      }
      const ended = await gone;
      // The requests on the way, by what they ask for, with their durations.
      const requests = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/rest/v1/') && e.startTime < ended)
        .map((e) => ({ name: new URL(e.name).pathname.split('/').pop() ?? '', ms: e.duration }));
      return { ms: ended - started, requests };
    }, first);
    claimMs.push(ms);
    for (const r of requests) steps.set(r.name, [...(steps.get(r.name) ?? []), r.ms]);
  }
  summary('claim pressed → board without the call', claimMs, 300);
  for (const [name, samples] of steps) summary(`  of which request ${name}`, samples);
  await page.close();
  await production.close();

  // 4. Which rows render again when one call of a board of 200 changes: counted in a development build,
  // where the page's render probe can be reached (the count does not depend on the build).
  stack = await startStack();
  await countRenders(stack);
} finally {
  await browser.close();
  await stack.close();
}

async function countRenders(stack: Stack): Promise<void> {
  const page = await newPhonePage(browser, {});
  const jobs = new JobsPages(page, stack);
  await jobs.prepare();
  await page.addInitScript('window.__name = (f) => f; performance.setResourceTimingBufferSize(100000);');
  for (let i = 4; i < BOARD_SIZE; i++) await stack.sim('calls', { taxiType: 'lux_vito', routeId: 1 });
  await jobs.signInAs('+905550000001');
  await jobs.openBoard();
  await jobs.row(101).waitFor();
  const boardSize = (await jobs.rowIds()).length;
  const boardAnswers = () =>
    page.evaluate(
      () =>
        performance.getEntriesByType('resource').filter((e) => e.name.includes('view_kestrane_jobs')).length,
    );
  // One call of the board changes (another route): the board re-reads all of it; count the rows drawn again.
  await page.evaluate(`(async () => {
    const { rowRenderProbe } = await import('/src/pages/jobs/jobs_page.tsx');
    window.__renders = [];
    rowRenderProbe.onRender = (id) => window.__renders.push(id);
  })()`);
  const ids = await jobs.rowIds();
  const changed = ids[Math.floor(ids.length / 2)]!;
  const dataBefore = await boardAnswers();
  await serviceRest(stack, `calls?id=eq.${changed}`, 'zuno', { method: 'PATCH', body: { routeId: 4 } });
  await page.waitForFunction(
    (id) => document.querySelector(`[data-testid="e2e.jobRow.${id}"]`)?.textContent?.includes('Kadıköy'),
    changed,
  );
  await page.waitForTimeout(300);
  const renders = await page.evaluate(() => (window as unknown as { __renders: number[] }).__renders);
  const reloads = (await boardAnswers()) - dataBefore;
  console.log(
    `one call of ${boardSize} changed: ${reloads} board re-read(s), rows rendered again ${renders.length} ` +
      `(${[...new Set(renders)].join(', ')})  goal: only call ${changed}: ` +
      `${renders.every((id) => id === changed) && renders.length > 0 ? 'met' : 'MISSED'}`,
  );

  await page.close();
}
