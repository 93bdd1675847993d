// The trips page's earnings chart for a month with 1,000 completed trips. Prints, never asserts.
//
//   npx tsx bench/earnings_chart.bench.ts
//
// 1. The bucket read through the app's repository against the local backend: the month by week and, for a
//    27-day range, by day (median of 20 reads after one warm-up).
// 2. Drawing the chart from those bars (jsdom: the render and its commit).
// Goal: read and draw together within 50 ms. Also checks that the bars add up to the totals procedure.
import { TripsRepository } from '../src/core/data/trips_repository';
import { earningsBucketsOf } from '../src/core/models/earnings_buckets';
import { Level, Logger } from '../src/monitoring/logger';
import { signInDriver, startTestBackend } from '../testing/backend_fixture';
import { installPageDom } from './support/page_dom';

const TRIPS = 1000;
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? Number.NaN;

async function timed<T>(runs: number, fn: () => Promise<T> | T): Promise<{ ms: number; value: T }> {
  let value = await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    value = await fn();
    times.push(performance.now() - t);
  }
  return { ms: median(times), value };
}

Logger.rootLevel = Level.OFF;
const backend = await startTestBackend();
const now = new Date();
const monthStart = new Date(now.getFullYear(), now.getMonth(), 1);
const monthEnd = new Date(now.getFullYear(), now.getMonth() + 1, 0, 23, 59, 59, 999);
// 1,000 trips spread over the month's days up to now (completion times in the past only count)
const span = Math.max(3_600_000, now.getTime() - monthStart.getTime() - 60_000);
const values = Array.from({ length: TRIPS }, (_, i) => {
  const at = new Date(monthStart.getTime() + Math.floor((span * (i + 1)) / (TRIPS + 1))).toISOString();
  return `(${90_000 + i}, 0, 'done', '34 KZ 001', 1, 'lux_vito', ${100_000 + (i % 7) * 1_250}, ${i % 3 === 0 ? 500 : 0}, '${at}', '${at}')`;
});
await backend.ctx.db.exec(
  `insert into zuno.calls (id, "hqId", state, plate, "driverId", "taxiType", fare, "fareExtras", "createdAt", "updatedAt") values ${values.join(',')}`,
);
const deniz = await signInDriver(backend, '+905550000001');
const repo = new TripsRepository(deniz.queryClient);
const weeks = earningsBucketsOf(monthStart, monthEnd);
const days = earningsBucketsOf(monthStart, new Date(monthStart.getTime() + 26 * 86_400_000 + 3_600_000));
const weekly = await timed(20, () => repo.getEarningsBars(1, weeks));
const daily = await timed(20, () => repo.getEarningsBars(1, days));
const totals = await repo.getTotals(1, monthStart, monthEnd);
const barSum = weekly.value.reduce((s, b) => s + b.kurus, 0);
console.log(
  `bucket read, a month of ${TRIPS} trips: ${weeks.length} weeks ${fmt(weekly.ms)}, ${days.length} days ${fmt(daily.ms)}`,
);
console.log(
  `  bars add up to the totals: ${barSum} = ${totals.sumFare + totals.sumFareExtras} kuruş (${barSum === totals.sumFare + totals.sumFareExtras ? 'same' : 'DIFFERENT'})`,
);
await deniz.close();
await backend.close();

// --- 2. the drawing, in a DOM ---------------------------------------------------------------------------
installPageDom();
const React = await import('react');
const { act } = await import('preact/test-utils');
const { createRoot } = await import('react-dom/client');
const { LocaleProvider } = await import('../src/l10n');
const { loadAppCatalogue } = await import('../src/l10n/app_catalogue_loader');
const { EarningsChartState } = await import('../src/core/state/earnings_chart_cubit');
const { EarningsChart } = await import('../src/pages/trips/earnings_chart');
// the catalogue folder's glob is Vite's; the language's own loader works anywhere
await loadAppCatalogue('tr');
const h = React.createElement;

for (const [name, bars, read] of [
  ['month by week', weekly.value, weekly.ms],
  ['27 days by day', daily.value, daily.ms],
] as const) {
  const draws: number[] = [];
  for (let i = 0; i < 21; i++) {
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    const state = new EarningsChartState(bars, false);
    const t = performance.now();
    await act(async () => {
      root.render(h(LocaleProvider, { locale: 'tr', children: h(EarningsChart, { state, onOpenDay() {} }) }));
    });
    if (container.querySelectorAll('[data-testid^="tripsChartBar-"]').length !== bars.length)
      throw new Error('bars missing');
    if (i > 0) draws.push(performance.now() - t);
    await act(async () => root.unmount());
    container.remove();
  }
  const draw = median(draws);
  console.log(`chart draw, ${name}: ${fmt(draw)}; read + draw ${fmt(read + draw)} (goal 50 ms)`);
}
process.exit(0);
