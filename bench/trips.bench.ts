// Figures for the trips area. Prints, never asserts: timings depend on the machine.
//
//   npx tsx bench/trips.bench.ts
//
// 1. Trip summary of a two-hour trip at 1 Hz (7,200 points) from a day file on the local backend: archive read
//    (download + gunzip + parse), slice, and the first draw's own work (projection, start cut, path) — budget 300 ms.
// 2. The route line's start cut on every camera change, 7,200 points — budget 4 ms.
// 3. A calendar month switch with 1,000 trips: from the data's arrival to the drawn grid (jsdom) — budget 50 ms.
// 4. Paging through 500 trips: one request per page; DOM rows and heap grow linearly.

import { gzipSync } from 'node:zlib';
import { ArchiveRepository, dayFilePath, dayId, TRACKER_BUCKET } from '../src/core/data/archive_repository';
import { tripsRepositoryToken } from '../src/core/data/trips_repository';
import type { EarningsBucket } from '../src/core/models/earnings_buckets';
import { signInDriver, startTestBackend } from '../testing/backend_fixture';
import { installPageDom } from './support/page_dom';
import { type LatLng, sliceTripRoute, TripData, TripTotalData } from '../src/core/models';
import { Level, Logger } from '../src/monitoring/logger';
import { cutRouteLine } from '../src/map/route_cut';

const fmt = (ms: number) => (ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(2)} ms`);

/**
 * Sorts a copy, so the caller's array keeps its order. An even count takes the upper of the two
 * middle values: for 10 timings, index 5, the sixth smallest. An empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * The first call is awaited but not timed, which keeps one-off start-up costs out of the median.
 * Runs follow one another, so they do not compete; a rejected call ends the measurement.
 */
async function timeAsync(runs: number, fn: () => Promise<unknown>): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

/**
 * Five untimed calls warm the code up before `runs` timed ones. `fn` must do its work
 * synchronously: a returned promise would not be awaited.
 */
function timeSync(runs: number, fn: () => unknown): number {
  for (let i = 0; i < 5; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

/** Web Mercator at a zoom, as the map projects points into pixels. */
function mercator(zoom: number) {
  // Width of the whole world in pixels, doubling with each zoom level: at zoom 13 it is 256 × 8192
  // = 2,097,152.
  const scale = 256 * 2 ** zoom;
  return {
    project: (p: LatLng) => {
      // The sine feeds the logarithm in `y`. At the equator it is 0, the logarithm is 0 and `y` is
      // half of `scale`; towards the poles `y` grows without bound, so latitudes must stay short
      // of ±90.
      const s = Math.sin((p.lat * Math.PI) / 180);
      return {
        x: ((p.lng + 180) / 360) * scale,
        y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale,
      };
    },
    // Exact inverse of `project`: `n` is the Mercator ordinate in radians, and the arctangent of
    // its hyperbolic sine gives the latitude. A `y` of half the scale gives n = 0 and latitude 0.
    unproject: (px: { x: number; y: number }): LatLng => {
      const lng = (px.x / scale) * 360 - 180;
      const n = Math.PI - (2 * Math.PI * px.y) / scale;
      return { lat: (180 / Math.PI) * Math.atan(0.5 * (Math.exp(n) - Math.exp(-n))), lng };
    },
  };
}

/** What the first draw computes itself: every point in pixels, the start cut, and the SVG path text. */
function drawWork(points: readonly LatLng[], zoom: number): number {
  const { project, unproject } = mercator(zoom);
  const cut = cutRouteLine(points, project, unproject, 10);
  let d = '';
  // The empty string marks the first point, which gets `M`; later ones get `L`. The points come
  // back from the cut as coordinates, so they are projected again here.
  for (const p of cut) {
    const px = project(p);
    d += `${d ? 'L' : 'M'}${px.x.toFixed(1)} ${px.y.toFixed(1)}`;
  }
  // The length depends on the whole text, which gives the timed callback a result without keeping
  // the path.
  return d.length;
}

Logger.rootLevel = Level.OFF;
const backend = await startTestBackend();
try {
  // --- 1. summary of a 7,200-point trip ------------------------------------------------------------
  const plate = '34 KZ 001';
  const now = new Date();
  // Local midnight three days ago. The Date constructor rolls a day number below 1 back into the
  // previous month, so this also works on the first days of a month.
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 3);
  const start = new Date(day.getTime() + 10 * 3_600_000);
  const n = 7200;
  // Each position is longitude, latitude and the sample's time in epoch seconds, in that order.
  // The sines bend the line, and the small linear term moves it steadily east, so the route does
  // not simply retrace itself.
  const coordinates = Array.from({ length: n }, (_, i) => [
    29 + 0.1 * Math.sin(i / 900) + i * 0.000004,
    41 + 0.05 * Math.cos(i / 700),
    (start.getTime() + i * 1000) / 1000,
  ]);
  // The instant of the last sample: 7,200 samples at one per second span 7,199 seconds, hence `n -
  // 1`.
  const end = new Date(start.getTime() + (n - 1) * 1000);
  const archive = {
    plate,
    date: dayId(day),
    chunks: [
      {
        chunkStart: start.toISOString(),
        chunkEnd: end.toISOString(),
        route: { type: 'LineString', coordinates },
        averageSpeed: 38.5,
        maxSpeed: 92,
      },
    ],
  };
  const bytes = gzipSync(Buffer.from(JSON.stringify(archive)));
  // Stored directly through the backend's context, while the read below goes through the signed-in
  // driver's client. The path is built from the same day and plate as the archive's own fields,
  // and the later lookup asks for that same trip.
  await backend.ctx.storage.putObject(
    TRACKER_BUCKET,
    dayFilePath(dayId(day), plate),
    bytes,
    'application/gzip',
  );
  const deniz = await signInDriver(backend, '+905550000001');
  const repo = new ArchiveRepository(deniz.queryClient);
  // This untimed read supplies the chunks for the slice, and the sliced route supplies the points
  // for the drawing and for section 2.
  const chunks = await repo.getTripChunks(plate, start, end);
  const route = sliceTripRoute(chunks, start, end);
  console.log(
    `summary: day file ${(bytes.length / 1024).toFixed(0)} KiB gzip, ${route.points.length} points after the slice`,
  );
  const read = await timeAsync(10, () => repo.getTripChunks(plate, start, end));
  const slice = timeSync(20, () => sliceTripRoute(chunks, start, end));
  const draw = timeSync(20, () => drawWork(route.points, 13));
  console.log(`  archive read (download, gunzip, parse)  ${fmt(read)}`);
  console.log(`  slice                                   ${fmt(slice)}`);
  console.log(`  first draw's own work (project + cut)   ${fmt(draw)}`);
  // A sum of three separate medians, not the median of complete runs.
  console.log(`  together                                ${fmt(read + slice + draw)}  (budget 300 ms)`);
  await deniz.close();

  // --- 2. the start cut per camera change -----------------------------------------------------------
  let zoom = 10;
  const perCamera = timeSync(200, () => {
    // Cycles through zooms 10 to 17, starting at 11 and going back to 10 after 17, so consecutive
    // calls project at different scales.
    zoom = zoom >= 17 ? 10 : zoom + 1;
    const { project, unproject } = mercator(zoom);
    return cutRouteLine(route.points, project, unproject, 10).length;
  });
  // The comparison figure: at a fixed zoom it does the cut and also projects each remaining point
  // and writes the path text.
  const fullReproject = timeSync(100, () => drawWork(route.points, 12));
  console.log(
    `route line start cut per camera change, ${route.points.length} points: ${fmt(perCamera)} (budget 4 ms)`,
  );
  console.log(`  with every point re-projected and the path rebuilt: ${fmt(fullReproject)}`);
} finally {
  // Runs on failure too. The sections below answer from in-memory sources and no longer need the
  // backend.
  await backend.close();
}

// --- 3 and 4 in a DOM ------------------------------------------------------------------------------
installPageDom();
/**
 * These have to be dynamic imports after `installPageDom()`: static ones are evaluated before any
 * statement of this module, when neither the DOM globals nor the stylesheet hook would be in
 * place.
 */
const React = await import('react');
const { act } = await import('preact/test-utils');
const { createRoot } = await import('react-dom/client');
const { MemoryRouter } = await import('react-router');
const { Cubit } = await import('../src/core/state/cubit');
const { MyJobsState, myJobsCubitToken } = await import('../src/core/state/my_jobs_cubit');
const { RoutesState, routesCubitToken } = await import('../src/core/state/routes_cubit');
const { TripsCubit, tripsCubitToken } = await import('../src/core/state/trips_cubit');
const { TripsLoadHealthCubit, tripsLoadHealthCubitToken } = await import(
  '../src/core/state/trips_load_health'
);
const { LocaleProvider } = await import('../src/l10n');
const { loadAppCatalogue } = await import('../src/l10n/app_catalogue_loader');
const { OverlayProvider } = await import('../src/ui/widgets/overlay');
const { Providers, provideValue } = await import('../src/util/provider');
const { TripsCalendarContent } = await import('../src/pages/trips/trips_calendar_page');
const { TripsPage } = await import('../src/pages/trips/trips_page');
// the catalogue folder's glob is Vite's; the language's own loader works anywhere
await loadAppCatalogue('tr');

const h = React.createElement;
const trip = (id: number, at: Date) =>
  TripData.fromMap({
    id,
    plate: '34 KZ 001',
    fare: 100000 + id,
    createdAt: at.toISOString(),
    updatedAt: at.toISOString(),
    routeId: 1 + (id % 5),
  });

/**
 * Builds the cubit, the providers and the page but renders nothing: the caller renders `tree`
 * inside `act`. The same `health` object wraps the source and is provided to the page, so both
 * sides see the same load state.
 */
function mount(
  source: { getTrips: TripsCubitSource['getTrips']; getTotals: TripsCubitSource['getTotals'] },
  body: 'calendar' | 'list',
) {
  const health = new TripsLoadHealthCubit();
  const cubit = new TripsCubit(1, health.watch(source));
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  const page = body === 'calendar' ? h(TripsCalendarContent, { onClose() {} }) : h(TripsPage, null);
  const provisions = [
    provideValue(tripsCubitToken, cubit),
    provideValue(tripsLoadHealthCubitToken, health),
    provideValue(myJobsCubitToken, new Cubit(new MyJobsState(false, [], [])) as never),
    provideValue(routesCubitToken, new Cubit(new RoutesState(false)) as never),
    // the list's earnings chart: no earnings here (its own bench draws it)
    provideValue(tripsRepositoryToken, {
      getEarningsBars: async (_d: number, buckets: readonly EarningsBucket[]) =>
        buckets.map((b) => ({ ...b, kurus: 0, trips: 0 })),
    } as never),
  ];
  const tree = h(MemoryRouter, {
    children: h(Providers, {
      provisions,
      children: h(LocaleProvider, { locale: 'tr', children: h(OverlayProvider, { children: page }) }),
    }),
  });
  return { cubit, container, root, tree };
}
/**
 * Taken from the cubit's constructor, so the fake sources are checked against what the cubit
 * accepts.
 */
type TripsCubitSource = ConstructorParameters<typeof TripsCubit>[1];

// 3. Month switch: 1,000 trips of the previous month arrive; time until the grid shows their dots.
{
  const today = new Date();
  const prev = new Date(today.getFullYear(), today.getMonth() - 1, 1);
  // Days stay within 1 to 28, which every month has, and hours within 7 to 20. Trip 29, for
  // example, falls on day 2 at 08:29.
  const monthTrips = Array.from({ length: 1000 }, (_, i) =>
    trip(10_000 + i, new Date(prev.getFullYear(), prev.getMonth(), 1 + (i % 28), 7 + (i % 14), i % 60)),
  );
  let requests = 0;
  let answer: ((t: TripData[]) => void) | null = null;
  const source = {
    // A read at offset 0 stays pending until the loop calls `answer`, which holds the latest such
    // read's resolver. This separates the data's arrival from the click that asked for it.
    getTrips: (_d: number, _s: Date, _e: Date, offset: number) => {
      requests++;
      if (offset > 0) return Promise.resolve(monthTrips.slice(offset, offset + 20));
      return new Promise<TripData[]>((resolve) => {
        answer = (all) => resolve(all);
      });
    },
    getTotals: async () => TripTotalData.empty(),
  };
  const { container, root, tree } = mount(source, 'calendar');
  await act(async () => root.render(tree));
  const times: number[] = [];
  for (let run = 0; run < 5; run++) {
    // The buttons are looked up afresh in each run, since a render may replace the elements.
    const prevButton = container.querySelector('[data-testid="calendarPrevMonth"]') as HTMLElement;
    const nextButton = container.querySelector('[data-testid="calendarNextMonth"]') as HTMLElement;
    await act(async () => prevButton.click());
    // The whole month in one answer stands for the paged read having gathered it.
    const dots = () => container.querySelectorAll('[data-testid^="calendarDot-"]').length;
    // The clock starts after the click has been handled, so only the answer and the drawing it
    // causes are timed.
    const t = performance.now();
    // Yields up to 100 promise steps and stops as soon as a dot exists; leaving `act` flushes the
    // remaining renders.
    await act(async () => {
      answer?.(monthTrips);
      // the answer reaches the grid a few promise steps later
      for (let step = 0; step < 100 && dots() === 0; step++) await Promise.resolve();
    });
    const drawn = dots();
    times.push(performance.now() - t);
    // Without dots the timing would describe a grid that was not drawn, so the run fails instead
    // of reporting it.
    if (drawn === 0) throw new Error('no dots drawn');
    // Returns to the current month and answers it with no trips, so the next run starts without
    // dots; leftover ones would end its wait at once.
    await act(async () => nextButton.click());
    await act(async () => answer?.([]));
  }
  console.log(`calendar month switch, 1,000 trips: data → grid drawn ${fmt(median(times))} (budget 50 ms)`);
  // Each of the five runs loads two months, and the first render loads one: 5 × 2 + 1 = 11.
  console.log(
    `  ${requests} range reads for ${times.length * 2 + 1} month loads (one paged read per load, none per day)`,
  );
  await act(async () => root.unmount());
}

// 4. Paging 500 trips: rows, requests and heap after each page.
{
  // Newest first, one minute apart: id 5000 is a minute old and id 4501 is 500 minutes old.
  const all = Array.from({ length: 500 }, (_, i) => trip(5000 - i, new Date(Date.now() - (i + 1) * 60_000)));
  let requests = 0;
  const source = {
    getTrips: async (_d: number, _s: Date, _e: Date, offset: number) => {
      requests++;
      return all.slice(offset, offset + 20);
    },
    getTotals: async () => TripTotalData.empty(),
  };
  const { cubit, container, root, tree } = mount(source, 'list');
  // Rendering and the first load share one `act`, so page 1 is in place before paging starts. That
  // is why the loop counts from 2 and subtracts one request.
  await act(async () => {
    root.render(tree);
    await cubit.load();
  });
  const samples: { page: number; rows: number; requests: number; heapMiB: number; ms: number }[] = [];
  for (let page = 2; cubit.state.hasMore; page++) {
    const t = performance.now();
    await act(async () => cubit.loadMore());
    // Taken before the rows are counted and the heap is read, so neither adds to the page's time.
    const ms = performance.now() - t;
    const rows = container.querySelectorAll('[data-testid^="tripHistoryCompleted-"]').length;
    samples.push({
      page,
      rows,
      requests: requests - 1,
      heapMiB: process.memoryUsage().heapUsed / 2 ** 20,
      ms,
    });
  }
  // Indexes 0, 4 and 11 are pages 2, 6 and 13, followed by the last two; the filter drops entries
  // a shorter run does not have.
  const show = [samples[0], samples[4], samples[11], samples.at(-2), samples.at(-1)].filter(Boolean);
  console.log('paging 500 trips (page: rows, further requests, heap, time to page in):');
  for (const s of show) {
    console.log(
      `  page ${s!.page}: ${s!.rows} rows, ${s!.requests} requests, ${s!.heapMiB.toFixed(1)} MiB, ${fmt(s!.ms)}`,
    );
  }
  const first = samples[0]!;
  const last = samples.at(-1)!;
  // Average growth between the first and last sample: 40 rows at page 2 and 500 at page 25 would
  // give 460 / 23 = 20.0. It takes at least two samples, or the division is 0 / 0.
  console.log(
    `  per page: +${((last.rows - first.rows) / (last.page - first.page)).toFixed(1)} rows, ` +
      `${((last.requests - first.requests) / (last.page - first.page)).toFixed(2)} requests`,
  );
  await act(async () => root.unmount());
}
// Ends the process without waiting for timers or handles that are still open.
process.exit(0);
