// Figures for the movement records: slicing one day of movement, and how sample building, the position
// lookup and the slice grow with the number of samples. Prints, never asserts: timings depend on the machine.
//
//   npx tsx bench/records.bench.ts

import { chunkSamples, MovementChunk, SampleTimeline, sliceTripRoute } from '../src/core/models';

const dayStart = Date.UTC(2024, 4, 1, 0, 0, 0) - 3 * 3600_000; // local midnight in Istanbul

/** `total` samples at one per second, split into `chunkCount` chunks with their own instants. */
function makeChunks(total: number, chunkCount: number): MovementChunk[] {
  const per = Math.ceil(total / chunkCount);
  const chunks: MovementChunk[] = [];
  for (let c = 0, k = 0; c < chunkCount && k < total; c++) {
    const n = Math.min(per, total - k);
    const points = new Array(n);
    const times = new Array(n);
    for (let i = 0; i < n; i++, k++) {
      points[i] = { lat: 41 + Math.sin(k / 5000) * 0.1, lng: 29 + Math.cos(k / 5000) * 0.1 };
      times[i] = new Date(dayStart + k * 1000);
    }
    chunks.push(
      new MovementChunk({
        chunkStart: times[0],
        chunkEnd: times[n - 1],
        points,
        times,
        averageSpeed: 20 + (c % 7) * 5,
      }),
    );
  }
  return chunks;
}

/** Median wall time in milliseconds of `fn`, after a warm-up. */
function measure(fn: () => unknown, minRuns = 7, budgetMs = 1500): number {
  for (let i = 0; i < 3; i++) fn();
  const times: number[] = [];
  const until = performance.now() + budgetMs;
  while (times.length < minRuns || (performance.now() < until && times.length < 200)) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const fmt = (ms: number) =>
  ms < 0.01 ? `${(ms * 1e6).toFixed(0)} ns` : ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(2)} ms`;

// 1. One day at one sample per second, 24 hourly chunks; a trip window of one hour in the afternoon and
//    the whole day.
const day = makeChunks(86_400, 24);
const tripStart = new Date(dayStart + 14.25 * 3600_000);
const tripEnd = new Date(dayStart + 15.25 * 3600_000);
const dayEnd = new Date(dayStart + 86_399_000);
const oneHour = measure(() => sliceTripRoute(day, tripStart, tripEnd));
const wholeDay = measure(() => sliceTripRoute(day, new Date(dayStart), dayEnd));
console.log('sliceTripRoute, 86,400 samples in 24 chunks (budget 5 ms)');
console.log(
  `  1-hour trip window : ${fmt(oneHour)}  (${sliceTripRoute(day, tripStart, tripEnd).points.length} points)`,
);
console.log(
  `  whole-day window   : ${fmt(wholeDay)}  (${sliceTripRoute(day, new Date(dayStart), dayEnd).points.length} points)`,
);
console.log(`  within budget      : ${Math.max(oneHour, wholeDay) <= 5 ? 'yes' : 'NO'}`);
console.log('');

// 2. Growth from 1,000 to 1,000,000 samples (24 chunks each). The lookup is timed on a timeline built once,
//    averaged over 10,000 random instants; building the timeline (collect + order check) is shown apart.
console.log('growth with the number of samples (median per call; ×10 samples → ratio)');
const header = ['samples', 'chunkSamples', 'timeline build', 'position lookup', 'sliceTripRoute'];
console.log(`  ${header.map((h) => h.padStart(16)).join('')}`);
let previous: number[] | null = null;
for (const n of [1_000, 10_000, 100_000, 1_000_000]) {
  const chunks = makeChunks(n, 24);
  const first = new Date(dayStart);
  const last = new Date(dayStart + (n - 1) * 1000);
  const samplesMs = measure(() => {
    for (const c of chunks) chunkSamples(c);
  });
  const buildMs = measure(() => SampleTimeline.of(chunks));
  const timeline = SampleTimeline.of(chunks);
  const probes = Array.from({ length: 10_000 }, (_, i) => (dayStart + ((i * 7919) % n) * 1000 + 500) * 1000);
  const lookupMs =
    measure(() => {
      for (const t of probes) timeline.positionAtMicros(t);
    }) / probes.length;
  const sliceMs = measure(() => sliceTripRoute(chunks, first, last));
  const row = [samplesMs, buildMs, lookupMs, sliceMs];
  const cells = row.map((v, i) => {
    const ratio = previous ? ` ×${(v / previous[i]!).toFixed(1)}` : '';
    return `${fmt(v)}${ratio}`.padStart(16);
  });
  console.log(`  ${n.toLocaleString('en-US').padStart(16)}${cells.join('')}`);
  previous = row;
}
console.log('');
console.log(
  'linear steps grow about ×10 per row; the binary-search lookup about +log2(10) ≈ 3.3 steps per row.',
);
