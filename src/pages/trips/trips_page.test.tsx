/*
 * Checks the texts of history rows and how the trips page behaves when its loads succeed, come
 * back empty, fail or stay pending. The row tests call the label functions directly, while the
 * page tests go through `renderPage`, which puts a real `TripsCubit` over a `ScriptedSource` and
 * mounts the page with its providers. A test scripts the source before rendering, because
 * `renderPage` starts the first load itself. The source also logs its calls, so the paging tests
 * can compare the offsets asked for. Chart earnings come from the module variable `chartKurus`,
 * which a test that raises it has to put back to 0.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { unmountViews } from '../../../testing/view_act';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { CallRoute } from '../../core/models/call_route';
import { KzCall, KzCallState } from '../../core/models/kz_call';
import { TripData } from '../../core/models/trip_data';
import { TripTotalData } from '../../core/models/trip_total_data';
import { Cubit } from '../../core/state/cubit';
import { MyJobsState, myJobsCubitToken } from '../../core/state/my_jobs_cubit';
import { RoutesState, routesCubitToken } from '../../core/state/routes_cubit';
import { TripsCubit, type TripsSource, tripsCubitToken } from '../../core/state/trips_cubit';
import { TripsLoadHealthCubit, tripsLoadHealthCubitToken } from '../../core/state/trips_load_health';
import { LocaleProvider } from '../../l10n';
import { loadAppCatalogues } from '../../l10n/app_catalogues';
import { OverlayProvider } from '../../ui/widgets/overlay';
import { Providers, provideValue } from '../../util/provider';
import { tripsRepositoryToken } from '../../core/data/trips_repository';
import type { EarningsBucket } from '../../core/models/earnings_buckets';
import { completedTripRow, ownJobRow } from './trip_labels';
import { reachedPagingPoint, TripsPage } from './trips_page';

// Runs once as the module loads, before a test asks for a translated text.
loadAppCatalogues();
afterEach(unmountViews);

/**
 * Route 1 is the one known route; its 180000 kuruş show up as ₺1,800.00 in the label test. A job
 * with another route id has to fall back to its address.
 */
const routes = new RoutesState(
  false,
  new Map([[1, new CallRoute(1, 'Taksim → İstanbul Havalimanı', null, 180000)]]),
);

/**
 * Amounts are in kuruş. With `routeId` null the row cannot take its label from a route.
 */
function trip(id: number, fare: number | null, extras: number | null = null): TripData {
  return TripData.fromMap({
    id,
    plate: '34 KZ 001',
    fare,
    fareExtras: extras,
    createdAt: '2024-05-03T08:00:00Z',
    updatedAt: '2024-05-03T09:00:00Z',
    routeId: null,
  });
}

/**
 * Route 99 is not in `routes`, and the address is padded with spaces, so this job exercises both
 * the fallback and the trimming. The month index 4 is May.
 */
function reservation(id: number): KzCall {
  return new KzCall({
    id,
    state: KzCallState.scheduled,
    appointmentTime: new Date(2024, 4, 3, 14, 5),
    addressName: '  Kanyon AVM ',
    routeId: 99,
  });
}

/** A source whose answers the test decides: each call waits for `answer`. */
class ScriptedSource implements TripsSource {
  calls: { kind: 'trips' | 'totals'; offset?: number }[] = [];
  /**
   * By default both requests succeed with nothing, which is the empty period rather than a
   * failure.
   */
  trips: (offset: number) => Promise<TripData[]> = async () => [];
  totals: () => Promise<TripTotalData> = async () => TripTotalData.empty();

  getTrips(_d: number, _s: Date, _e: Date, offset: number) {
    // The call is logged before the answer is produced, so a request that fails is counted too.
    this.calls.push({ kind: 'trips', offset });
    return this.trips(offset);
  }

  getTotals() {
    this.calls.push({ kind: 'totals' });
    return this.totals();
  }
}

/** The chart's bars: every bucket earns `chartKurus` (0: a period without earnings). */
let chartKurus = 0;
/**
 * Reads `chartKurus` at the time of the request, so a change shows only after the chart asks
 * again. The copied bucket keeps its period, and a bucket with earnings counts one trip.
 */
const chartSource = {
  getEarningsBars: async (_d: number, buckets: readonly EarningsBucket[]) =>
    buckets.map((b) => ({ ...b, kurus: chartKurus, trips: chartKurus > 0 ? 1 : 0 })),
};

/**
 * `health` wraps the source before the cubit gets it, so it sees the outcome of the same requests
 * the cubit makes. The load is started but not awaited, so a test has to wait for the loaded
 * content. The returned cubit lets a test change the period or page on without going through the
 * screen.
 */
function renderPage(source: ScriptedSource, language = 'en', jobs = new MyJobsState(false, [], [])) {
  const health = new TripsLoadHealthCubit();
  const cubit = new TripsCubit(1, health.watch(source));
  void cubit.load();
  const jobsHolder = new Cubit(jobs);
  const routesHolder = new Cubit(routes);
  render(
    <MemoryRouter initialEntries={['/trips']}>
      <Providers
        provisions={[
          provideValue(tripsCubitToken, cubit),
          provideValue(tripsLoadHealthCubitToken, health),
          provideValue(myJobsCubitToken, jobsHolder as never),
          provideValue(routesCubitToken, routesHolder as never),
          provideValue(tripsRepositoryToken, chartSource as never),
        ]}
      >
        <LocaleProvider locale={language}>
          <OverlayProvider>
            <TripsPage />
          </OverlayProvider>
        </LocaleProvider>
      </Providers>
    </MemoryRouter>,
  );
  return { cubit };
}

/**
 * Fare and extras stay separate because the header adds them up itself: 12000 and 3000 kuruş read
 * ₺150.00.
 */
const totals = (fare: number, extras = 0) =>
  TripTotalData.fromMap({ sumFare: fare, sumFareExtras: extras, tripCount: 1 });

describe('history rows', () => {
  it.each([
    ['en', 'Reservation', 'Completed', 'RESERVATION', 'COMPLETED'],
    ['de', 'Reservierung', 'Abgeschlossen', 'RESERVIERUNG', 'ABGESCHLOSSEN'],
    ['tr', 'Rezervasyon', 'Tamamlandı', 'REZERVASYON', 'TAMAMLANDI'],
  ])('status words follow the upper-casing of %s', (language, reserved, done, reservedUpper, doneUpper) => {
    expect(ownJobRow(language, reservation(1), routes, reserved).status).toBe(reservedUpper);
    expect(completedTripRow(language, trip(1, 100), routes, done).status).toBe(doneUpper);
  });

  it('Turkish capitals keep the dotted İ; English ones do not get it', () => {
    // Neither Turkish word in the table above contains a dotted i, so this made-up status is what
    // tells Turkish upper-casing from the plain kind.
    expect(completedTripRow('tr', trip(1, 100), routes, 'bitti i').status).toBe('BİTTİ İ');
    expect(completedTripRow('en', trip(1, 100), routes, 'finished').status).toBe('FINISHED');
  });

  // One money text everywhere, in the display language's own form.
  it.each([
    ['en', 15000, null, '₺150.00'],
    ['tr', 15050, null, '₺150,50'],
    ['de', 12000, 3000, '150,00\u00a0₺'],
    ['en', 0, null, '₺0.00'],
    ['tr', -2500, null, '-₺25,00'],
    ['en', null, null, '₺0.00'],
  ])('%s: a trip of fare %s and extras %s shows %s', (language, fare, extras, text) => {
    // Extras are added to the fare before formatting: 12000 + 3000 = 15000 kuruş, or 150,00 in
    // German with a no-break space before the sign. A null fare reads as zero, and the minus
    // stands before the currency sign.
    expect(completedTripRow(language, trip(1, fare, extras), routes, 'Completed').amount).toBe(text);
  });

  it('labels fall back from route to address or plate, and to "—" without any', () => {
    // An unknown route gives the job no price, so its amount is null rather than ₺0.00.
    const job = ownJobRow('en', reservation(7), routes, 'Reservation');
    expect(job.subtitle).toBe('Kanyon AVM');
    expect(job.amount).toBeNull();
    // No route and no plate: nothing is left to name the trip by.
    const bare = TripData.fromMap({ id: 3, createdAt: '2024-05-03T08:00:00Z' });
    expect(completedTripRow('en', bare, routes, 'Completed').subtitle).toBe('—');
    // Without an appointment the title becomes a dash, while the known route still supplies the
    // name and its price.
    const noTimes = new KzCall({ id: 4, state: KzCallState.scheduled, routeId: 1 });
    const row = ownJobRow('en', noTimes, routes, 'Reservation');
    expect([row.title, row.subtitle, row.amount]).toEqual(['—', 'Taksim → İstanbul Havalimanı', '₺1,800.00']);
  });

  it('paging starts at 90 % of the largest scroll extent', () => {
    // The largest scroll offset is 1500 − 500 = 1000, so the boundary lies at 900 and belongs to
    // the paging side.
    expect(reachedPagingPoint(899, 1500, 500)).toBe(false);
    expect(reachedPagingPoint(900, 1500, 500)).toBe(true);
  });
});

describe('TripsPage', () => {
  it('shows the header, own jobs first and completed trips after; 15000 kuruş of totals read ₺150.00', async () => {
    const source = new ScriptedSource();
    source.trips = async () => [trip(11, 15000), trip(10, 15050)];
    // The two rows add up to 30050 kuruş, so ₺150.00 in the header can only come from the totals
    // request, as 12000 + 3000.
    source.totals = async () => totals(12000, 3000);
    renderPage(source, 'en', new MyJobsState(false, [reservation(5)], []));
    await waitFor(() => expect(screen.getByTestId('tripsEarningsAmount').textContent).toBe('₺150.00'));
    const rows = within(screen.getByTestId('tripsHistoryCard')).getAllByRole('button');
    expect(rows.map((r) => r.dataset.testid)).toEqual([
      'tripHistoryReservation-5',
      'tripHistoryCompleted-11',
      'tripHistoryCompleted-10',
    ]);
    expect(rows[0]?.textContent).toContain('RESERVATION');
    expect(screen.queryByTestId('tripsLoadFailed')).toBeNull();
  });

  it('own jobs kept on the phone say they are not refreshed yet', async () => {
    const source = new ScriptedSource();
    source.trips = async () => [trip(11, 15000)];
    // The final `true` marks the jobs as held. The note also needs at least one own job, hence the
    // reservation.
    const held = new MyJobsState(false, [reservation(5)], [], new Set(), null, new Set(), true);
    renderPage(source, 'en', held);
    expect((await screen.findByTestId('trips.held')).textContent).toBe('Last seen jobs · refreshing');
  });

  it('an empty period that loaded shows "No trips found"', async () => {
    renderPage(new ScriptedSource());
    await screen.findByText('No trips found');
    expect(screen.getByTestId('tripsEarningsAmount').textContent).toBe('₺0.00');
  });

  it('a failed load says so with a retry instead of "No trips found" and zero earnings; retry recovers', async () => {
    const source = new ScriptedSource();
    // Both answers read this flag when they are called, so switching it off later lets the retry
    // succeed without replacing the source.
    let fail = true;
    source.trips = async () => {
      if (fail) throw new Error('offline');
      return [trip(1, 5000)];
    };
    source.totals = async () => {
      if (fail) throw new Error('offline');
      return totals(5000);
    };
    renderPage(source);
    await screen.findByTestId('tripsLoadFailed');
    expect(screen.queryByText('No trips found')).toBeNull();
    // No totals were ever loaded for this period, so the header shows a dash instead of a zero
    // that would look like a real result.
    expect(screen.getByTestId('tripsEarningsAmount').textContent).toBe('—');

    fail = false;
    // Trips and totals both failed here, so the retry runs a full load; the amount and the row
    // must both come back.
    fireEvent.click(screen.getByTestId('tripsRetry'));
    await waitFor(() => expect(screen.getByTestId('tripsEarningsAmount').textContent).toBe('₺50.00'));
    expect(screen.queryByTestId('tripsLoadFailed')).toBeNull();
    expect(screen.getByTestId('tripHistoryCompleted-1')).toBeTruthy();
  });

  it('a failing further page keeps the rows held, and retry asks for that page again', async () => {
    const source = new ScriptedSource();
    // `page(0)` yields the ids 100 down to 81, newest id first, so trip 1 from the further page
    // cannot clash with them.
    const page = (from: number) => Array.from({ length: 20 }, (_, i) => trip(100 - from - i, 100));
    let failMore = true;
    source.trips = async (offset) => {
      if (offset > 0 && failMore) throw new Error('timeout');
      return offset === 0 ? page(0) : [trip(1, 100)];
    };
    const { cubit } = renderPage(source);
    await screen.findByTestId('tripHistoryCompleted-100');
    // Pages on directly through the cubit, so this test does not depend on scroll positions.
    await act(() => cubit.loadMore());
    await screen.findByTestId('tripsLoadFailed');
    expect(screen.getAllByTestId(/^tripHistoryCompleted-/)).toHaveLength(20);

    failMore = false;
    // Only the further page failed while the totals are fine, which makes the retry call
    // `loadMore` instead of starting over.
    fireEvent.click(screen.getByTestId('tripsRetry'));
    await screen.findByTestId('tripHistoryCompleted-1');
    expect(screen.getAllByTestId(/^tripHistoryCompleted-/)).toHaveLength(21);
    // The second 20 is the retry. A full reload would have shown up as another 0.
    expect(source.calls.filter((c) => c.kind === 'trips').map((c) => c.offset)).toEqual([0, 20, 20]);
  });

  it('scrolling to the paging point asks for exactly one further page', async () => {
    const source = new ScriptedSource();
    // Filled in once the further page is requested; until the test calls it, that request stays
    // pending.
    let release: () => void = () => {};
    source.trips = (offset) =>
      offset === 0
        ? Promise.resolve(Array.from({ length: 20 }, (_, i) => trip(100 - i, 100)))
        : new Promise((resolve) => {
            release = () => resolve([trip(1, 100)]);
          });
    renderPage(source);
    await screen.findByTestId('tripHistoryCompleted-100');
    const list = screen.getByTestId('tripsList');
    // Gives the list fixed sizes to scroll in: 1600 − 600 = 1000, so paging starts at 900 and the
    // offset of 950 lies past it.
    Object.defineProperties(list, {
      scrollHeight: { value: 1600, configurable: true },
      clientHeight: { value: 600, configurable: true },
    });
    list.scrollTop = 950;
    fireEvent.scroll(list);
    // This scroll arrives while the first further page is still pending and must not request
    // another.
    fireEvent.scroll(list);
    await screen.findByTestId('tripsLoadingMore');
    release();
    await screen.findByTestId('tripHistoryCompleted-1');
    expect(screen.queryByTestId('tripsLoadingMore')).toBeNull();
    expect(source.calls.filter((c) => c.kind === 'trips').map((c) => c.offset)).toEqual([0, 20]);
  });

  it('the period sheet closes after a period and switches the header label', async () => {
    const source = new ScriptedSource();
    renderPage(source);
    await screen.findByText('No trips found');
    fireEvent.click(screen.getByTestId('tripsPeriodFilterButton'));
    // Picking a period sets the filter and closes the sheet in one tap, so the test waits for the
    // sheet to go before reading the label.
    fireEvent.click(await screen.findByTestId('tripsPeriod-week'));
    await waitFor(() => expect(screen.queryByTestId('tripsPeriodSheet')).toBeNull());
    expect(screen.getByTestId('tripsPeriodFilterButton').textContent).toBe('This week');
  });

  it('the chart shows a bar a day of the period, a tap opens that day in the calendar; no earnings, no axis', async () => {
    const { cubit } = renderPage(new ScriptedSource());
    expect(await screen.findByTestId('tripsChartEmpty')).toBeTruthy();
    expect(screen.queryByTestId('tripsChart')).toBeNull();
    // Raised before the period changes, because the change is what makes the chart ask for its
    // bars again. Both ends count: 3 to 5 May gives three bars.
    chartKurus = 180000;
    await act(() => cubit.setCustomRange(new Date(2024, 4, 3), new Date(2024, 4, 5)));
    const chart = await screen.findByTestId('tripsChart');
    const bars = within(chart).getAllByRole('button');
    expect(bars.map((b) => b.getAttribute('aria-label'))).toEqual([
      '3 May: ₺1,800.00, trips: 1',
      '4 May: ₺1,800.00, trips: 1',
      '5 May: ₺1,800.00, trips: 1',
    ]);
    // Index 1 is the middle bar, 4 May, so landing on the first day by default would not pass.
    fireEvent.click(bars[1]!);
    // the day list, on that day
    await screen.findByTestId('tripsWeekList');
    expect(screen.getByTestId('weekDay-2024-05-04')).toBeTruthy();
    // The variable is shared by the whole module; later tests expect a chart without earnings.
    chartKurus = 0;
  });

  it('"Custom range" keeps the sheet under the filter; "Clear" sets the period back to today and closes both', async () => {
    const source = new ScriptedSource();
    const { cubit } = renderPage(source);
    await screen.findByText('No trips found');
    // With a range already chosen, the filter opens with it marked: 3 May is an end of the range
    // and 4 May lies inside.
    await act(() => cubit.setCustomRange(new Date(2024, 4, 3), new Date(2024, 4, 5)));
    // The button names the chosen days, not "Custom range".
    expect(screen.getByTestId('tripsPeriodFilterButton').textContent).toBe('3 May – 5 May');
    fireEvent.click(screen.getByTestId('tripsPeriodFilterButton'));
    fireEvent.click(await screen.findByTestId('tripsPeriod-custom'));
    await screen.findByTestId('tripFilterPage');
    // The period sheet must still be mounted underneath, since the choice is not made yet.
    expect(screen.getByTestId('tripsPeriodSheet')).toBeTruthy();
    expect(screen.getByTestId('filterDay-2024-05-03').dataset.state).toBe('endpoint');
    expect(screen.getByTestId('filterDay-2024-05-04').dataset.state).toBe('inside');
    // Clearing returns a result without a range, which is different from dismissing the filter: it
    // sets today and closes the sheet as well.
    fireEvent.click(screen.getByText('CLEAR'));
    await waitFor(() => expect(screen.queryByTestId('tripFilterPage')).toBeNull());
    await waitFor(() => expect(cubit.state.filter).toBe('today'));
    await waitFor(() => expect(screen.queryByTestId('tripsPeriodSheet')).toBeNull());
  });
});
