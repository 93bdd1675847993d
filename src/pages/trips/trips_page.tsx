/*
 * Draws the trips page: a period's earnings and chart above the driver's own jobs and completed
 * trips, with a calendar that can take the list's place. `TripsList` subscribes to the trips,
 * jobs, load health and chart holders and hands their states down, so a change in one of them
 * redraws the list from the top. User actions go the other way, as calls on the trips cubit: the
 * period sheet and range filter change the period, scrolling asks for more, and the retry button
 * repeats what failed. Load health tells a failed request from a period that really has no
 * earnings, and it is asked about the range currently shown. `TripsPage` itself keeps just the
 * choice between list and calendar.
 */
import './trips.css';
import { memo, type UIEvent, useCallback, useState } from 'react';
import { type NavigateFunction, useNavigate } from 'react-router';
import { navigateWithValue } from '../../util/navigation_values';
import { DateTimeRange } from '../../core/models/date_time_range';
import type { KzCall } from '../../core/models/kz_call';
import type { TripData } from '../../core/models/trip_data';
import { myJobsCubitToken } from '../../core/state/my_jobs_cubit';
import { type RoutesState, routesCubitToken } from '../../core/state/routes_cubit';
import { type TripsCubit, TripsFilter, type TripsState, tripsCubitToken } from '../../core/state/trips_cubit';
import { earningsChartCubitToken, earningsChartProvision } from '../../core/state/earnings_chart_cubit';
import { tripsLoadHealthCubitToken } from '../../core/state/trips_load_health';
import { useHolder } from '../../core/state/use_holder';
import { type AppLocalizations, useAppLocalizations } from '../../l10n';
import { ErrorIcon, InfoIcon, PaymentsIcon, ScheduleIcon } from '../../ui/icons';
import { AppLayout } from '../../ui/widgets/app_layout';
import { showBottomSheet } from '../../ui/widgets/bottom_sheet';
import { Divider } from '../../ui/widgets/divider';
import { EmptyState } from '../../ui/widgets/empty_state';
import { type OverlayController, useOverlay } from '../../ui/widgets/overlay';
import { ProgressIndicator } from '../../ui/widgets/progress_indicator';
import { Providers, useRead } from '../../util/provider';
import { driverNavItems } from '../nav_items';
import { FlatPageTitle } from '../../ui/widgets/kz_page_shell';
import {
  completedTripRow,
  countedTrips,
  DASH,
  type HistoryRowData,
  kurusOrDash,
  ownJobRow,
} from './trip_labels';
import { openTripFilterPage } from './trip_filter_page';
import { EarningsChart } from './earnings_chart';
import { TripsCalendarContent } from './trips_calendar_page';
import { TripsCalendarButton, useDisplayLanguage } from './trips_components';
import { formatPattern } from '../../l10n/time_labels';

/** Paging starts once the list is scrolled to 90 % of its extent. */
export function reachedPagingPoint(scrollTop: number, scrollHeight: number, clientHeight: number): boolean {
  // A list shorter than its viewport would give a negative extent, so it is held at 0. Such a list
  // counts as scrolled to the paging point at offset 0. With heights 1500 and 500 the extent is
  // 1000 and paging starts at 900.
  const maxExtent = Math.max(0, scrollHeight - clientHeight);
  return scrollTop >= 0.9 * maxExtent;
}

/** The period button's text: the period's name, or for a chosen range its first and last day ("28 Ara – 30 Ara"). */
function filterLabel(l10n: AppLocalizations, state: TripsState, language: string): string {
  const filter = state.filter;
  // A custom range has no name, so its days are formatted instead. When both ends give the same
  // text, as for a single day, it is shown once: "3 May" rather than "3 May – 3 May".
  if (filter === TripsFilter.custom) {
    const first = formatPattern(language, state.rangeStart, 'd MMM');
    const last = formatPattern(language, state.rangeEnd, 'd MMM');
    return first === last ? first : `${first} – ${last}`;
  }
  switch (filter) {
    case TripsFilter.week:
      return l10n.tripsThisWeek;
    case TripsFilter.month:
      return l10n.tripsThisMonth;
    // `today` lands here, and so would a filter value without a case of its own.
    default:
      return l10n.tripsToday;
  }
}

/**
 * Opens the filter over everything and applies what it returns; an applied or cleared range closes the period
 * sheet below too (its choice is made), a dismissed filter leaves it open.
 */
async function chooseCustomRange(
  overlay: OverlayController,
  cubit: TripsCubit,
  closeSheet: () => void,
): Promise<void> {
  // The state is read before the filter opens. The filter starts with a range marked only if one
  // was chosen; for today, week or month it starts with none, although the state holds a start and
  // end for those too.
  const state = cubit.state;
  const initial: DateTimeRange | null =
    state.filter === TripsFilter.custom ? new DateTimeRange(state.rangeStart, state.rangeEnd) : null;
  const result = await openTripFilterPage(overlay, initial);
  // Three outcomes have to be kept apart: `undefined` means dismissed and changes nothing, a
  // result whose range is null means cleared and goes back to today, and a result with a range
  // applies it. Merging the first two would reset the period whenever the filter is dismissed.
  if (result === undefined) return;
  if (result.range === null) void cubit.setFilter(TripsFilter.today);
  else void cubit.setCustomRange(result.range.start, result.range.end);
  // Runs without waiting for the new period to load; the page below shows that progress.
  closeSheet();
}

function showPeriodSheet(overlay: OverlayController, l10n: AppLocalizations, cubit: TripsCubit): void {
  void showBottomSheet<void>(
    overlay,
    (close) => {
      // The load is started and not awaited, so the sheet closes at once even on a slow network.
      const pick = (filter: TripsFilter) => {
        void cubit.setFilter(filter);
        close();
      };
      // Each row is a key, its label and its action. The key also ends up in the row's test id, as
      // in `tripsPeriod-week`. The custom row does not close the sheet itself but passes `close`
      // on, so that `chooseCustomRange` can decide after the filter returns.
      const rows: [string, string, () => void][] = [
        ['today', l10n.tripsToday, () => pick(TripsFilter.today)],
        ['week', l10n.tripsThisWeek, () => pick(TripsFilter.week)],
        ['month', l10n.tripsThisMonth, () => pick(TripsFilter.month)],
        ['custom', l10n.tripsCustomRange, () => void chooseCustomRange(overlay, cubit, () => close())],
      ];
      return (
        <div className="k-trips-sheet" data-testid="tripsPeriodSheet">
          {rows.map(([key, label, onTap]) => (
            <button
              key={key}
              type="button"
              className="k-trips-sheet__row k-text-body-l"
              data-testid={`tripsPeriod-${key}`}
              onClick={onTap}
            >
              {label}
            </button>
          ))}
        </div>
      );
    },
    { label: l10n.tripsTotalEarnings },
  );
}

function EarningsHeader({ state, cubit }: { state: TripsState; cubit: TripsCubit }) {
  const l10n = useAppLocalizations();
  const overlay = useOverlay();
  const health = useHolder(useRead(tripsLoadHealthCubitToken));
  // Asked by range, so a failure that belongs to an earlier period does not mark the current one.
  const failed = health.totalsFailedFor(state.rangeStart, state.rangeEnd);
  const totals = state.totals;
  // A failed request must not read as "earned nothing": held totals may belong to another period.
  const known = health.totalsKnownFor(state.rangeStart, state.rangeEnd);
  const language = useDisplayLanguage();
  // Three cases: a failure without known totals for this period gives a dash; a failure with known
  // totals keeps the amount, and only `data-failed` marks it; without a failure, totals not there
  // yet count as 0. Fare and extras are added in kuruş before formatting, so 12000 + 3000 reads
  // ₺150.00 in English.
  const amount =
    failed && !known
      ? DASH
      : kurusOrDash(language, totals === null ? 0 : totals.sumFare + totals.sumFareExtras);
  const label = filterLabel(l10n, state, language);
  return (
    <div className="k-trips-earnings" data-testid="tripsEarningsHeader">
      <div className="k-trips-earnings__row">
        <span className="k-text-body-m k-trips-earnings__title">
          {l10n.tripsTotalEarnings}
          <InfoIcon size={16} />
        </span>
        <button
          type="button"
          className="k-trips-period k-text-body-s"
          aria-label={label}
          data-testid="tripsPeriodFilterButton"
          onClick={() => showPeriodSheet(overlay, l10n, cubit)}
        >
          {label}
        </button>
      </div>
      <div
        className="k-trips-earnings__amount"
        data-testid="tripsEarningsAmount"
        data-failed={failed || undefined}
      >
        {amount}
      </div>
    </div>
  );
}

function HistoryRow({ row, onTap }: { row: HistoryRowData; onTap: () => void }) {
  // Only reservations get the clock icon. The row's remaining parts depend on its data alone, and
  // a null amount is left out rather than shown as zero.
  const reservation = row.kind === 'reservation';
  // Takes what follows the first hyphen of the key: `tripHistoryReservation-5` gives `5`.
  const id = row.key.slice(row.key.indexOf('-') + 1);
  return (
    <button
      type="button"
      className={`k-trips-row k-trips-row--${row.kind}`}
      data-testid={row.key}
      id={`e2e.tripRow.${id}`}
      onClick={onTap}
    >
      {reservation ? (
        <span className="k-trips-row__icon">
          <ScheduleIcon size={16} />
        </span>
      ) : null}
      <span className="k-trips-row__lines">
        <span className="k-trips-row__line">
          <span className="k-trips-row__title k-text-body-l">{row.title}</span>
          <span className="k-trips-row__status k-text-body-s">{row.status}</span>
        </span>
        <span className="k-trips-row__line">
          <span className="k-trips-row__subtitle k-text-body-m" dir="auto">
            {row.subtitle}
          </span>
          {row.amount !== null ? (
            <span className="k-trips-row__amount k-text-body-m">{row.amount}</span>
          ) : null}
        </span>
      </span>
    </button>
  );
}

/** One completed trip; drawn again only when its own inputs change, so a new page adds rows without redrawing the old ones. */
const CompletedRow = memo(function CompletedRow({
  trip,
  routes,
  language,
  status,
  navigate,
}: {
  /**
   * `memo` compares these props by identity, so an old row is skipped only while its `TripData`
   * object and the routes state remain the same objects. New routes redraw the completed rows,
   * which their labels need.
   */
  trip: TripData;
  routes: RoutesState;
  language: string;
  status: string;
  navigate: NavigateFunction;
}) {
  // The row data and the tap handler are built in here on purpose: made by the parent, they would
  // be new objects on each render and `memo` would never skip a row.
  return (
    <HistoryRow
      row={completedTripRow(language, trip, routes, status)}
      onTap={() => navigateWithValue(navigate, '/trip', trip)}
    />
  );
});

function HistoryCard({ ownJobs, trips }: { ownJobs: readonly KzCall[]; trips: readonly TripData[] }) {
  const l10n = useAppLocalizations();
  const language = useDisplayLanguage();
  // Subscribed here so that routes arriving after the trips still reach the labels of rows already
  // drawn.
  const routes = useHolder(useRead(routesCubitToken));
  const navigate = useNavigate();
  // Own jobs come first, in the order given, and completed trips after them. A tap passes the
  // whole call or trip along with the navigation. A job without an appointment time is labelled as
  // wanted as soon as possible instead of as a reservation.
  return (
    <div className="k-trips-card" data-testid="tripsHistoryCard">
      {ownJobs.map((call) => (
        <HistoryRow
          key={`r${call.id}`}
          row={ownJobRow(
            language,
            call,
            routes,
            call.appointmentTime ? l10n.tripsReservation : l10n.asSoonAsPossible,
          )}
          onTap={() => navigateWithValue(navigate, '/job', call)}
        />
      ))}
      {trips.map((trip) => (
        <CompletedRow
          key={`c${trip.id}`}
          trip={trip}
          routes={routes}
          language={language}
          status={l10n.tripsCompleted}
          navigate={navigate}
        />
      ))}
    </div>
  );
}

/** Says that a load failed, with a way to try again; what was already shown stays. */
function LoadFailure({ text, onRetry }: { text: string; onRetry: () => void }) {
  const l10n = useAppLocalizations();
  return (
    <div className="k-trips-failure" role="alert" data-testid="tripsLoadFailed">
      <ErrorIcon size={20} />
      <span className="k-text-body-m k-trips-failure__text">{text}</span>
      <button
        type="button"
        className="k-trips-failure__retry k-text-body-m"
        data-testid="tripsRetry"
        onClick={onRetry}
      >
        {l10n.tripsRetry}
      </button>
    </div>
  );
}

function TripsList({ onShowCalendar }: { onShowCalendar: (day?: Date) => void }) {
  const l10n = useAppLocalizations();
  const cubit = useRead(tripsCubitToken);
  const state = useHolder(cubit);
  const jobs = useHolder(useRead(myJobsCubitToken));
  const health = useHolder(useRead(tripsLoadHealthCubitToken));
  // This holder is provided by the `Providers` that `TripsPage` puts around the list, so the
  // component has to be rendered inside it.
  const chart = useHolder(useRead(earningsChartCubitToken));

  const onScroll = useCallback(
    (e: UIEvent<HTMLDivElement>) => {
      // `currentTarget` is the scrolling container the handler sits on, whereas `target` could be
      // an element inside it.
      const el = e.currentTarget;
      // True for each scroll event past the paging point, not just the first, so this relies on
      // `loadMore` ignoring calls while a page is pending.
      if (reachedPagingPoint(el.scrollTop, el.scrollHeight, el.clientHeight)) void cubit.loadMore();
    },
    [cubit],
  );

  // Jobs already running go before upcoming ones; both lists keep their own order.
  const ownJobs = [...jobs.live, ...jobs.upcoming];
  const trips = countedTrips(state.trips, new Date());
  // Set by a failed first load as well as by a failed further page; `retry` below has to tell the
  // two apart.
  const tripsFailed = state.error !== null;
  const totalsFailed = health.totalsFailedFor(state.rangeStart, state.rangeEnd);
  // If only a further page failed, that page is asked for again and the rows held stay as they
  // are. If the first load or the totals failed, everything is loaded again. For example, with 20
  // rows shown and the page at offset 20 failing, the retry asks for offset 20; if the totals
  // failed as well, it starts from offset 0.
  const retry = () => {
    if (tripsFailed && health.moreFailedFor(state.rangeStart, state.rangeEnd) && !totalsFailed) {
      void cubit.loadMore();
    } else void cubit.load();
  };

  let body: React.ReactNode;
  // The spinner takes the whole area only while trips and jobs are both loading. Once one of them
  // is done, its rows are shown without waiting for the other.
  if (state.loading && jobs.loading) {
    body = (
      <div className="k-trips-fill" data-testid="tripsLoading">
        <ProgressIndicator size={40} />
      </div>
    );
  } else if (ownJobs.length === 0 && trips.length === 0) {
    // An empty period is only claimed when the period's trips actually loaded.
    body = tripsFailed ? null : (
      <div className="k-trips-fill">
        <EmptyState text={l10n.tripsEmpty} icon={<PaymentsIcon size={48} />} testId="tripsEmpty" />
      </div>
    );
  } else {
    // Also reached after a failure as long as there are rows, so the failure notice appears above
    // them and does not replace them.
    body = (
      <>
        {/* Own jobs kept on the phone from the last read can be tapped: say they are not refreshed yet. */}
        {jobs.held && ownJobs.length > 0 ? (
          <p className="k-trips-held k-text-body-s" role="status" data-testid="trips.held">
            {l10n.myJobsHeldNote}
          </p>
        ) : null}
        <HistoryCard ownJobs={ownJobs} trips={trips} />
      </>
    );
  }

  // The failure notice names the trips when both requests failed, since the missing rows matter
  // more than the sum. The calendar button calls `onShowCalendar` without an argument, which opens
  // the calendar on no particular day, while a bar of the chart passes its day.
  return (
    <div className="k-trips-scroll" data-testid="tripsList" onScroll={onScroll}>
      <div className="k-trips-scroll__inner">
        <FlatPageTitle
          title={l10n.tripsTitle}
          trailing={<TripsCalendarButton active={false} onPress={() => onShowCalendar()} />}
        />
        <EarningsHeader state={state} cubit={cubit} />
        <EarningsChart state={chart} onOpenDay={onShowCalendar} />
        <Divider />
        {tripsFailed || totalsFailed ? (
          <LoadFailure text={tripsFailed ? l10n.tripsLoadFailed : l10n.tripsTotalsFailed} onRetry={retry} />
        ) : null}
        {body}
        {state.loadingMore ? (
          <div className="k-trips-more" data-testid="tripsLoadingMore">
            <ProgressIndicator size={20} />
          </div>
        ) : null}
      </div>
    </div>
  );
}

/** The chart lives as long as the list: it follows the page's trips holder while the list is shown. */
const chartProvisions = [earningsChartProvision()];

/** "/trips": earnings of a period, own open jobs then completed trips, or the calendar in their place. */
export function TripsPage() {
  // The calendar state has three forms: null shows the list, an empty object opens the calendar
  // from the header button, and `{ day }` opens it on the tapped day. The empty object matters
  // because it is truthy; storing the bare day would leave the button's case looking the same as
  // closed.
  const l10n = useAppLocalizations();
  // the calendar in place of the list, opened on a day when a bar of the chart was tapped
  const [calendar, setCalendar] = useState<{ day?: Date } | null>(null);
  // List and calendar are never mounted together. Opening the calendar unmounts the list along
  // with its chart provider, and closing it mounts both afresh, while the trips cubit comes from
  // outside this page and keeps its period and rows.
  return (
    <div data-testid="page.trips" style={{ display: 'contents' }}>
      <AppLayout
        navItems={driverNavItems(l10n)}
        body={
          calendar ? (
            <TripsCalendarContent onClose={() => setCalendar(null)} openDay={calendar.day} />
          ) : (
            <Providers provisions={chartProvisions}>
              <TripsList onShowCalendar={(day) => setCalendar(day ? { day } : {})} />
            </Providers>
          )
        }
      />
    </div>
  );
}
