/*
 * Renders one finished trip as a page: a header with a back button, the recorded route on a map
 * with its replay, and a sheet of figures, stops and earnings. TripSummaryPage provides a summary
 * holder built from the trip; TripSummaryView reads that holder and passes its data on to the map,
 * the replay and SummarySheet. Null data counts as still loading. The sheet does not wait for it:
 * what the trip itself carries is shown at once, and the rest stands as dashes until the data is
 * there. The replay is drawn only where the route has points for the map.
 */
import './trips.css';
import { useNavigate } from 'react-router';
import { airportLabel } from '../../l10n/record_texts';
import type { TripData } from '../../core/models/trip_data';
import { routesCubitToken } from '../../core/state/routes_cubit';
import {
  tripSummaryCubitToken,
  tripSummaryProvision,
  type TripSummaryData,
} from '../../core/state/trip_summary_cubit';
import { useHolder } from '../../core/state/use_holder';
import { useAppLocalizations } from '../../l10n';
import { ArrowBackIcon } from '../../ui/icons';
import { AppLayout } from '../../ui/widgets/app_layout';
import { HeaderSheet } from '../../ui/widgets/header_sheet';
import { ProgressIndicator } from '../../ui/widgets/progress_indicator';
import { StatusChip } from '../../ui/widgets/status_chip';
import { TappableSurface } from '../../ui/widgets/tappable_surface';
import { ReplayRouteLines, ReplayVehicle, RouteMap } from '../../map';
import { Providers, useRead } from '../../util/provider';
import { dateLabel } from '../../l10n/time_labels';
import { DASH, kurusOrDash } from './trip_labels';
import { summaryStats } from './trip_summary_model';
import { TripReplayBar, useTripReplay } from './trip_replay';
import {
  TripDateTag,
  TripEarningsRow,
  TripItineraryStop,
  TripStatCard,
  useDisplayLanguage,
} from './trips_components';

/**
 * Works with null data as well: summaryStats then uses the trip's own distance and gives dashes
 * for speed and passengers. The route's name and airport come from the routes holder, not from the
 * summary data.
 */
function SummarySheet({ trip, data }: { trip: TripData; data: TripSummaryData | null }) {
  const l10n = useAppLocalizations();
  const language = useDisplayLanguage();
  const routes = useHolder(useRead(routesCubitToken));
  // A trip without an end time is dated by its last update, then by its creation; the tag shows a
  // dash when all three are absent.
  const when = trip.endTime ?? trip.updatedAt ?? trip.createdAt;
  const stats = summaryStats(trip, data);
  const routeName = routes.nameFor(trip.routeId);
  const airport = routes.airportFor(trip.routeId);
  // No airport, no label for it and a blank label all end as an empty string, so the itinerary
  // below needs only a length test.
  const airportText = airport ? (airportLabel(language, airport) ?? '').trim() : '';
  // "A → B → C" gives three stops: A is the pickup, B a via and C the location. Blank pieces are
  // dropped, so "A →" leaves one stop and takes the fallback branch, where the unsplit name is
  // shown as a single via row.
  const stops = (routeName ?? '')
    .split('→')
    .map((stop) => stop.trim())
    .filter((stop) => stop.length > 0);
  // With fewer than two stops the pickup is unknown: its row shows a dash, and the route's name
  // and the airport follow as far as they exist. Each connector is switched on only when another
  // row comes after it, so a new row here must also be counted in the connector tests of the rows
  // above it.
  return (
    <div className="k-trip-summary" data-testid="tripSummarySheet">
      <div className="k-trip-summary__top">
        <TripDateTag text={when ? dateLabel(language, when) : DASH} />
        <StatusChip label={l10n.tripSummaryCompleted} status="success" testId="tripSummaryStatus" />
      </div>
      <div className="k-trip-summary__stats">
        <TripStatCard
          label={l10n.tripSummaryDistance}
          value={stats.distance}
          unit={l10n.tripSummaryDistanceUnit}
          testId="tripStatDistance"
        />
        <TripStatCard
          label={l10n.tripSummarySpeed}
          value={stats.speed}
          unit={l10n.tripSummarySpeedUnit}
          testId="tripStatSpeed"
        />
        <TripStatCard
          label={l10n.tripSummaryPassengers}
          value={stats.passengers}
          unit={l10n.tripSummaryPassengersUnit}
          testId="tripStatPassengers"
        />
      </div>
      <div className="k-trip-summary__itinerary" data-testid="tripItinerary">
        {/* The route's own stops ("Taksim → İstanbul Havalimanı"): where the trip began and ended, not the brand. */}
        {stops.length >= 2 ? (
          <>
            <TripItineraryStop marker="pickup" label={stops[0] ?? DASH} connector testId="tripStopPickup" />
            {stops.slice(1, -1).map((stop, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a route's stops never reorder
              <TripItineraryStop key={i} marker="via" label={stop} connector testId="tripStopVia" />
            ))}
            <TripItineraryStop
              marker="location"
              label={stops[stops.length - 1] ?? DASH}
              connector={false}
              testId="tripStopLocation"
            />
          </>
        ) : (
          <>
            <TripItineraryStop
              marker="pickup"
              label={DASH}
              connector={routeName !== null || airportText.length > 0}
              testId="tripStopPickup"
            />
            {routeName !== null ? (
              <TripItineraryStop
                marker="via"
                label={routeName}
                connector={airportText.length > 0}
                testId="tripStopVia"
              />
            ) : null}
            {airportText.length > 0 ? (
              <TripItineraryStop
                marker="location"
                label={airportText}
                connector={false}
                testId="tripStopLocation"
              />
            ) : null}
          </>
        )}
      </div>
      <TripEarningsRow label={l10n.tripSummaryEarnings} value={kurusOrDash(language, trip.total)} />
    </div>
  );
}

/** "/trip": one completed trip, its route replayed from the recorded movement, and its figures. */
export function TripSummaryPage({ trip }: { trip: TripData }) {
  // TripSummaryView has to sit below Providers, because it reads the holder that this provision
  // supplies.
  return (
    // Keyed by the trip: another trip is another summary, read afresh.
    <Providers key={trip.id} provisions={[tripSummaryProvision(trip)]}>
      <TripSummaryView trip={trip} />
    </Providers>
  );
}

function TripSummaryView({ trip }: { trip: TripData }) {
  const l10n = useAppLocalizations();
  const navigate = useNavigate();
  const { data } = useHolder(useRead(tripSummaryCubitToken));

  // Data that is still null and data without route points both leave the points empty. This flag
  // tells them apart: the first shows the spinner, the second the no-route text.
  const loading = data === null;
  const points = data?.route?.points ?? [];
  // A hook has to run on every render, so it is called with null while there is no track. Without
  // a replay the map still draws the points, but the route lines, the vehicle and the bar are left
  // out.
  const replay = useTripReplay(data?.track ?? null);
  // A history of one entry means there is no page to step back to, so the button opens the trips
  // list instead of doing nothing.
  const back = () => (window.history.length > 1 ? navigate(-1) : navigate('/trips'));

  // With display: contents the wrapper makes no box of its own, so AppLayout is laid out as if it
  // were a direct child of the parent, while the test id stays in the DOM.
  return (
    <div data-testid="page.trip" style={{ display: 'contents' }}>
      <AppLayout
        header={
          <HeaderSheet
            leading={
              <TappableSurface
                onTap={() => void back()}
                label={l10n.tripSummaryTitle}
                testId="tripSummaryBack"
              >
                <span className="k-trip-summary__back">
                  <ArrowBackIcon size={24} />
                </span>
              </TappableSurface>
            }
            title={<h1 className="k-text-heading-s k-page-heading">{l10n.tripSummaryTitle}</h1>}
          />
        }
        body={
          points.length > 0 ? (
            // The body runs 32 under the sheet; the map stops at the sheet's edge so its credit line stays visible.
            <div className="k-trip-summary__map">
              <RouteMap
                points={points}
                startTime={trip.startTime}
                endTime={trip.endTime}
                label={l10n.tripSummaryTitle}
                testId="tripRouteMap"
              >
                {replay ? <ReplayRouteLines track={replay.track} /> : null}
                {replay ? <ReplayVehicle position={replay.position} /> : null}
              </RouteMap>
              {replay ? <TripReplayBar replay={replay} /> : null}
            </div>
          ) : (
            <div className="k-trip-summary__empty" data-testid="tripSummaryNoRoute">
              {loading ? (
                <ProgressIndicator size={40} />
              ) : (
                <span className="k-text-body-l">{l10n.tripSummaryNoRoute}</span>
              )}
            </div>
          )
        }
        sheetContent={<SummarySheet trip={trip} data={data} />}
      />
    </div>
  );
}
