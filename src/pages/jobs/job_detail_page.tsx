/*
 * Draws one transfer call and offers the driver the step that fits its state. `JobDetailPage`
 * works out from the call whether it is live, can be given back and where navigation leads, then
 * fills the layout's header, map, sheet and overlays. `DetailSheet` holds the texts and ends in
 * `Action`, which claims a board call through the caller or hands an own job to the jobs holder.
 * The steps go out through that holder, whose transition state flows back to block the buttons,
 * while errors of a step come in as a prop. A completed trip and a cancelled job both leave
 * through `onFinished`.
 */
import { useMountedRef } from '../../util/use_mounted';
import './job_detail_page.css';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { type KzCall, KzCallState } from '../../core/models';
import { airportLabel, callStatusLabel, vehicleTypeLabels } from '../../l10n/record_texts';
import { type MyJobsCubit, type MyJobsState, myJobsCubitToken } from '../../core/state/my_jobs_cubit';
import { routesCubitToken } from '../../core/state/routes_cubit';
import { useHolder, useHolderSelect } from '../../core/state/use_holder';
import { type AppLocalizations, useAppLocalizations, useL10n, useLanguage } from '../../l10n';
import { externalLinksToken } from '../../platform/external_links';
import {
  ArrowBackIcon,
  CalendarIcon,
  ChevronEndIcon,
  CloseIcon,
  GroupIcon,
  ScheduleIcon,
  TaxiIcon,
} from '../../ui/icons';
import { AppLayout } from '../../ui/widgets/app_layout';
import { driverNavItems } from '../nav_items';
import { Button } from '../../ui/widgets/button';
import { HeaderSheet } from '../../ui/widgets/header_sheet';
import { showConfirmDialog, showInfoDialog } from '../../ui/widgets/modal';
import { useOverlay } from '../../ui/widgets/overlay';
import { StatusChip } from '../../ui/widgets/status_chip';
import { TappableSurface } from '../../ui/widgets/tappable_surface';
import { TextButton } from '../../ui/widgets/text_button';
import { buildSettings } from '../../util/build_settings';
import { formatMoney } from '../../util/money';
import { StationAlert } from '../../map/station_alert';
import { useRead, useReadOptional } from '../../util/provider';
import { dateLabel, timeDateLabel } from '../../l10n/time_labels';
import { isLive, isOwnJob } from './call_row_texts';
import { defaultNavigationApp, navigationUrl } from '../../core/models/navigation_apps';
import { navigationAppCubitToken } from '../../core/state/navigation_app_cubit';
import { GiveBackDeadline } from './give_back_deadline';
import { destinationPointOf, directionsUrlToPlace, lastStopOf } from './navigation_link';
import { PassengerIdentityPage } from './passenger_identity_page';
import {
  NavigationButton,
  TripDateTag,
  TripEarningsRow,
  TripItineraryStop,
  TripLocationMarker,
  TripPickupMarker,
} from './trip_parts';

/**
 * The caller owns the call, the claim and the error text; the page keeps only whether the
 * passengers page is open. Passing `onClaim` switches the page to a board call: the claim button
 * replaces the next step, and the give-back action and its note go away.
 */
export interface JobDetailPageProps {
  call: KzCall;
  onBack: () => void;
  /** Present only for a board call. */
  onClaim?: () => void;
  /**
   * Spins and disables the claim button; it has no effect on an own job, whose progress is read
   * from the jobs holder.
   */
  claiming?: boolean;
  /**
   * Drawn as an alert above the main button; null, undefined and an empty text show nothing.
   */
  error?: string | null;
  /** Ends the page after a completed trip or a cancelled job (the caller pops with the result true). */
  onFinished?: () => void;
  /** The map area; the plain surface when absent. */
  renderMap?: (call: KzCall) => ReactNode;
}

/** The title by the call's state; a board call is always "Trip Details". */
export function titleFor(l10n: AppLocalizations, call: KzCall): string {
  // Ownership is tested before the state, because a board call can already be `sent` and would
  // otherwise be titled as a ride to the passenger.
  if (!isOwnJob(call)) return l10n.jobDetailTitle;
  if (call.state === KzCallState.sent) return l10n.jobDetailTitleSent;
  if (call.state === KzCallState.active) return l10n.jobDetailTitleActive;
  return l10n.jobDetailTitle;
}

/** One transfer call: map, header, detail sheet, the one action that moves it on, and the live overlays. */
export function JobDetailPage(props: JobDetailPageProps) {
  // Live and waiting calls share this layout, but a live one moves the passenger access from a
  // card in the sheet to the pickup overlay and adds navigation.
  const { call, onBack, onClaim, renderMap } = props;
  const l10n = useAppLocalizations();
  const links = useRead(externalLinksToken);
  const [passengersOpen, setPassengersOpen] = useState(false);
  const live = isLive(call);
  // Without a pickup point the plain surface takes the place of the map, even when `renderMap` is
  // given.
  const pickup = call.pickupPoint;
  // May be undefined where no jobs holder is provided; the give-back action and the own job's main
  // button are then left out instead of failing.
  const jobs = useReadOptional(myJobsCubitToken);
  const back = useL10n().back;
  // Giving back ends with `scheduled`: as soon as the driver has set off the header action
  // disappears. The check for `jobs` also lets the compiler pass it on to `CancelAction` as
  // present.
  const cancellable = onClaim === undefined && call.state === KzCallState.scheduled && jobs !== undefined;

  // The passengers page is a history entry of its own: the browser's back closes it, not the whole job.
  useEffect(() => {
    // When `popstate` fires, the history state is already that of the entry arrived at. An entry
    // without the mark therefore means that the passengers page was left, and the handler only
    // closes, it does not open.
    const onPop = () => {
      if (!(window.history.state as { kzPassengers?: boolean } | null)?.kzPassengers)
        setPassengersOpen(false);
    };
    window.addEventListener('popstate', onPop);
    // The listener sits on `window`, so it would outlive the page if it were not removed here.
    return () => window.removeEventListener('popstate', onPop);
  }, []);
  const openPassengers = useCallback(() => {
    // The existing state is copied into the new entry, so that whatever else was stored there is
    // still found while the passengers page is open.
    const state = (window.history.state as Record<string, unknown> | null) ?? {};
    // A second entry is not pushed when the current one is already marked; otherwise the driver
    // would have to go back twice to leave the page.
    if (!state.kzPassengers) window.history.pushState({ ...state, kzPassengers: true }, '');
    setPassengersOpen(true);
  }, []);
  const closePassengers = useCallback(() => {
    // Closing from within the page goes through the history too, and the `popstate` handler then
    // hides it. Hiding it directly would leave the marked entry behind, and the next browser back
    // would seem to do nothing.
    if ((window.history.state as { kzPassengers?: boolean } | null)?.kzPassengers) window.history.back();
    else setPassengersOpen(false);
  }, []);
  const routes = useHolder(useRead(routesCubitToken));
  const navigationApp = useReadOptional(navigationAppCubitToken);
  // Once the passenger is aboard the way leads to the call's last stop; before that, to the pickup point.
  const routeName = routes.nameFor(call.routeId);
  const destination = lastStopOf(routeName);
  // Can be null although `destination` has a name: a stop in town is known by name only, while an
  // airport at the end of the route has a point.
  const destinationPoint = destinationPointOf(routeName, routes.airportFor(call.routeId));
  const towardsDestination = call.state === KzCallState.active;
  const openNavigation = useCallback(() => {
    // Without a place to go there is nothing to hand over; the launch's outcome is not looked at.
    const base = buildSettings.directionsBaseUrl;
    // Read at the moment of the tap, so an app chosen while the page is open is used without
    // rendering the page again. Without the holder the default app is taken.
    const app = navigationApp?.state ?? defaultNavigationApp;
    // The pickup is no substitute during the trip. An active call on an unknown route has no point
    // and no name, so the url becomes null and the tap opens nothing, even if the pickup is known.
    const point = towardsDestination ? destinationPoint : pickup;
    // The chosen app takes a point; a last stop known only by its catalogue name goes to the one form that
    // takes a name (Google's directions), rather than nowhere.
    const url = point
      ? navigationUrl(app, point, base)
      : towardsDestination && destination
        ? directionsUrlToPlace(base, destination)
        : null;
    if (url) links.open(url);
  }, [links, pickup, destination, destinationPoint, towardsDestination, navigationApp]);

  // Drawn for live calls only, where the sheet drops its cards. The pickup card is then the way to
  // the passengers page, and its count is shown as it is, 0 included.
  const overlays = live
    ? [
        <div key="pickup" className="k-job__pickup">
          <StationAlert
            title={call.pickupLabel.length > 0 ? call.pickupLabel : l10n.jobDetailNoValue}
            firstValue={String(call.passengerCount)}
            secondValue={l10n.jobDetailPeople}
            actionText={l10n.jobDetailPassengerInfoAction}
            onTap={openPassengers}
            testId="job.pickupCard"
          />
        </div>,
        <div key="navigation" className="k-job__navigation">
          <NavigationButton
            label={l10n.jobDetailOpenNavigation}
            onTap={openNavigation}
            testId="job.openNavigation"
          />
        </div>,
      ]
    : [];

  // The map's wrapper is keyed by the state name, so a change from `sent` to `active` mounts a new
  // map with a fresh first camera. `inert` gets undefined instead of false, which leaves the
  // attribute off while the passengers page is closed.
  return (
    <div
      data-testid="page.job"
      data-call-id={call.id}
      data-state={call.state.name}
      style={{ display: 'contents' }}
    >
      {/* Under the passengers page the job is out of reach (one main landmark, no focus behind the page). */}
      <div style={{ display: 'contents' }} inert={passengersOpen || undefined}>
        <AppLayout
          header={
            <HeaderSheet
              testId="job.header"
              leading={
                <TappableSurface onTap={onBack} radius={20} label={back} className="k-job__back">
                  <ArrowBackIcon size={24} />
                </TappableSurface>
              }
              title={
                <h1 className="k-text-heading-s k-page-heading" data-testid="job.title">
                  {titleFor(l10n, call)}
                </h1>
              }
              actions={
                cancellable ? (
                  <CancelAction call={call} jobs={jobs} onCancelled={props.onFinished} />
                ) : undefined
              }
            />
          }
          body={
            pickup && renderMap ? (
              <div key={call.state.name} className="k-job__map">
                {renderMap(call)}
              </div>
            ) : (
              <div className="k-job__surface" data-testid="job.noMap" />
            )
          }
          sheetContent={<DetailSheet {...props} live={live} onOpenPassengers={openPassengers} />}
          sheetKey="job"
          overlays={overlays}
          desktopNavItems={driverNavItems(l10n)}
        />
      </div>
      {passengersOpen ? <PassengerIdentityPage call={call} onBack={closePassengers} /> : null}
    </div>
  );
}

/**
 * The sheet has two shapes. A live call shows only its stops, an error and the main button; other
 * calls also get the tags, the info cards and the earnings.
 */
function DetailSheet({
  call,
  onClaim,
  claiming = false,
  error,
  onFinished,
  live,
  onOpenPassengers,
}: JobDetailPageProps & { live: boolean; onOpenPassengers: () => void }) {
  const l10n = useAppLocalizations();
  const language = useLanguage();
  const routes = useHolder(useRead(routesCubitToken));
  // Decided by the plate on the call and not by `onClaim`: it picks the label of the status chip
  // and whether the passenger card can be tapped.
  const own = isOwnJob(call);
  // Null stands for an unknown price and reads as the no-value text; a price of 0 is formatted
  // like other amounts.
  const price = routes.priceFor(call.routeId);
  const airport = routes.airportFor(call.routeId);
  // True from the start of the trip, not only after its end. From then on the address is shown
  // below the pickup and an airport is named by its label.
  const finished = call.state === KzCallState.active || call.state === KzCallState.done;
  // An active call without an airport gets null here and falls through to the last stop of its
  // route name. At most one of the two stops is therefore drawn, and the connector under the
  // pickup marker appears only when one of them is.
  const airportText = finished && airport ? airportLabel(language, airport) : null;
  // Where the call ends, as its route names it; under way and done the airport stop stands for it.
  const destination = airportText ? null : lastStopOf(routes.nameFor(call.routeId));
  // A missing or blank address becomes the empty text, which suppresses the sub-line instead of
  // drawing an empty one.
  const address = call.address?.trim() ?? '';
  // An unknown vehicle type leaves the whole card out, unlike the passenger count, whose card
  // stays and shows the no-value text.
  const vehicle = call.taxiType ? vehicleTypeText(language, call.taxiType) : null;
  return (
    <div className="k-job__sheet" data-testid="job.sheet" data-call-id={call.id}>
      {live ? null : (
        <>
          <div className="k-job__tags">
            {call.appointmentTime ? <TripDateTag text={dateLabel(language, call.appointmentTime)} /> : null}
            <span className="k-job__chip">
              <StatusChip
                status="warning"
                label={own ? l10n.jobDetailReservation : callStatusLabel(language, call.state)}
                testId="job.status"
              />
            </span>
          </div>
          <div className="k-job__cards">
            {call.appointmentTime ? (
              <InfoCard
                icon={<CalendarIcon size={12} />}
                label={l10n.jobDetailAppointmentDate}
                value={
                  <span className="k-text-heading-s">{timeDateLabel(language, call.appointmentTime)}</span>
                }
                testId="job.timeCard"
              />
            ) : (
              <InfoCard
                icon={<ScheduleIcon size={12} />}
                label={l10n.jobDetailPickupTime}
                value={<span className="k-text-heading-s">{l10n.asSoonAsPossible}</span>}
                testId="job.timeCard"
              />
            )}
            {vehicle ? (
              <InfoCard
                icon={<TaxiIcon size={12} />}
                label={l10n.jobDetailVehicle}
                value={<span className="k-text-heading-s">{vehicle}</span>}
                testId="job.vehicleCard"
              />
            ) : null}
            <InfoCard
              icon={<GroupIcon size={12} />}
              label={l10n.jobDetailPassengerInfo}
              value={
                call.passengerCount > 0 ? (
                  <>
                    <span className="k-text-heading-s">{call.passengerCount}</span>{' '}
                    <strong>{l10n.jobDetailPassengerWord}</strong>
                  </>
                ) : (
                  <span className="k-text-heading-s">{l10n.jobDetailNoValue}</span>
                )
              }
              onTap={own ? onOpenPassengers : undefined}
              testId="job.passengerCard"
            />
          </div>
        </>
      )}
      <div className="k-job__itinerary" data-testid="job.itinerary">
        <TripItineraryStop
          marker={<TripPickupMarker connector={airportText !== null || destination !== null} />}
          label={call.pickupLabel.length > 0 ? call.pickupLabel : l10n.jobDetailNoValue}
          subLine={finished && address.length > 0 ? address : null}
          testId="job.pickupStop"
        />
        {airportText ? (
          <TripItineraryStop marker={<TripLocationMarker />} label={airportText} testId="job.airportStop" />
        ) : null}
        {destination ? (
          <TripItineraryStop
            marker={<TripLocationMarker />}
            label={destination}
            testId="job.destinationStop"
          />
        ) : null}
      </div>
      {live ? null : (
        <TripEarningsRow
          label={l10n.jobDetailEarnings}
          value={price === null ? l10n.jobDetailNoValue : formatMoney(language, price)}
          testId="job.earnings"
        />
      )}
      {error ? (
        <div className="k-job__error k-text-body-m" role="alert" data-testid="job.error">
          {error}
        </div>
      ) : null}
      {own && !onClaim ? <GiveBackDeadline call={call} /> : null}
      <Action call={call} onClaim={onClaim} claiming={claiming} onFinished={onFinished} />
    </div>
  );
}

/** "Luxury Vito", from the type's tier and model words. */
function vehicleTypeText(language: string, type: NonNullable<KzCall['taxiType']>): string {
  // The tier's name is the key into the word table, so a new tier needs an entry there or the text
  // would begin with "undefined". The model is a choice of two: what is not a Vito reads as a
  // Sprinter, so the type `vipSprinter` becomes "VIP Sprinter".
  const words = vehicleTypeLabels(language);
  return `${words[type.tier.name]} ${type.isVito ? words.vito : words.sprinter}`;
}

/**
 * One card with a label and a value. `onTap` alone decides whether it is a tappable surface with a
 * chevron or a plain box, so a card without an action does not look as if it had one.
 */
function InfoCard({
  icon,
  label,
  value,
  onTap,
  testId,
}: {
  icon: ReactNode;
  label: string;
  value: ReactNode;
  onTap?: () => void;
  testId?: string;
}) {
  // Built once for both forms, so the tappable and the plain card cannot drift apart in what they
  // show.
  const content = (
    <>
      <span className="k-info-card__texts">
        <span className="k-info-card__label k-text-body-s">
          {icon}
          <span className="k-info-card__label-text">{label}</span>
        </span>
        <span className="k-info-card__value">{value}</span>
      </span>
      {onTap ? <ChevronEndIcon size={20} /> : null}
    </>
  );
  return onTap ? (
    <TappableSurface onTap={onTap} radius={12} className="k-info-card k-info-card--tappable" testId={testId}>
      {content}
    </TappableSurface>
  ) : (
    <div className="k-info-card" data-testid={testId}>
      {content}
    </div>
  );
}

/**
 * Selects the whole set of ids with a step under way; the components look up their own call in it.
 * Next step and give-back share this set, so one blocks the other while its request runs.
 */
const transitionsOf = (s: MyJobsState) => s.transitioningIds;

/** The one main button: claim for a board call, the next step for an own job, none otherwise. */
function Action({
  call,
  onClaim,
  claiming,
  onFinished,
}: {
  call: KzCall;
  onClaim?: () => void;
  claiming: boolean;
  onFinished?: () => void;
}) {
  const l10n = useAppLocalizations();
  const jobs = useReadOptional(myJobsCubitToken);
  // Comes before the check for the jobs holder: a claim runs through the caller's callback and
  // needs no holder here.
  if (onClaim) {
    return (
      <Button
        label={l10n.jobDetailActionClaim}
        onPress={onClaim}
        loading={claiming}
        enabled={!claiming}
        width="100%"
        testId="job.action"
      />
    );
  }
  if (!jobs) return null;
  // A component of its own, because its hooks need a jobs holder and hooks may not be called
  // conditionally.
  return <OwnAction call={call} jobs={jobs} onFinished={onFinished} />;
}

/**
 * Maps the state of an own job to its next step: `scheduled` to setting off, `sent` to starting
 * the trip, `active` to ending it. The button does not change the call itself; the next label
 * appears when the caller passes the call in its new state.
 */
function OwnAction({ call, jobs, onFinished }: { call: KzCall; jobs: MyJobsCubit; onFinished?: () => void }) {
  const l10n = useAppLocalizations();
  // While this is true the button has no press handler, so a second tap cannot send the step
  // again.
  const transitioning = useHolderSelect(jobs, transitionsOf).has(call.id);
  // Changes only how the button looks. With a step both under way and waiting, the label tells of
  // the missing network and the spinner is off, but the button still takes no press.
  const waiting = useHolderSelect(jobs, (s) => s.isWaitingForNetwork(call.id));
  // Unmounting drops a late result rather than acting on a page that is gone.
  const mounted = useMountedRef();
  let label: string;
  let press: () => void;
  switch (call.state) {
    case KzCallState.scheduled:
      label = l10n.jobDetailActionScheduled;
      // The result is not needed here: progress is read from the holder, and a failure reaches the
      // page through the `error` prop.
      press = () => void jobs.startEarly(call);
      break;
    case KzCallState.sent:
      label = l10n.jobDetailActionSent;
      press = () => void jobs.startTrip(call);
      break;
    case KzCallState.active:
      label = l10n.jobDetailActionActive;
      press = () =>
        void jobs.complete(call).then((done) => {
          // Only a confirmed completion ends the page. With false the driver stays and can press
          // again; after unmounting, the caller is not told to close a page that is already gone.
          if (done && mounted.current) onFinished?.();
        });
      break;
    default:
      // Done, negotiating and unknown calls have no next step. The return has to stay below the
      // hooks, so that they run in the same order when the state changes.
      return null;
  }
  // Without network the step waits and goes again by itself; the button says so instead of spinning.
  return (
    <Button
      label={waiting ? l10n.jobActionWaitingForNetwork : label}
      onPress={transitioning ? undefined : press}
      loading={transitioning && !waiting}
      width="100%"
      testId="job.action"
    />
  );
}

/**
 * The header's give-back button: it asks, sends the cancel and then either ends the page or
 * reports the failure, with one such run at a time.
 */
function CancelAction({
  call,
  jobs,
  onCancelled,
}: {
  call: KzCall;
  jobs: MyJobsCubit;
  onCancelled?: () => void;
}) {
  const l10n = useAppLocalizations();
  const overlay = useOverlay();
  // Blocks the button while another step of the same call is under way, such as setting off from
  // the sheet's main button.
  const transitioning = useHolderSelect(jobs, transitionsOf).has(call.id);
  const mounted = useMountedRef();
  // A ref and not state, because a second tap may come before the next render and must already see
  // the new value.
  const asking = useRef(false);
  const press = async () => {
    if (asking.current) return;
    // Held from the question through the request to the failure dialog, so neither a second
    // question nor a second cancel can start in between.
    asking.current = true;
    try {
      const confirmed = await showConfirmDialog(overlay, {
        // The driver gives the job back; the customer's trip goes on, so nothing here says "cancel".
        title: l10n.jobGiveBackConfirmTitle,
        message: l10n.jobGiveBackConfirmMessage,
        confirmLabel: l10n.jobGiveBack,
        cancelText: l10n.jobGiveBackKeep,
        destructive: true,
      });
      // The page may have gone while the question was open; a confirmation that arrives after that
      // sends nothing.
      if (!confirmed || !mounted.current) return;
      const done = await jobs.cancel(call);
      // Checked again, since the request takes time as well. Without a mounted page neither the
      // callback nor the failure dialog would have a place.
      if (!mounted.current) return;
      if (done) onCancelled?.();
      else {
        // Awaited so that the guard is released only once this dialog is finished.
        await showInfoDialog(overlay, {
          title: l10n.jobGiveBack,
          message: l10n.jobGiveBackFailedMessage,
          type: 'error',
        });
      }
    } finally {
      // Runs on the early returns and on a thrown error too; otherwise a single "Keep job" would
      // leave the button without effect until the page is mounted again.
      asking.current = false;
    }
  };
  return (
    <TextButton
      label={l10n.jobGiveBack}
      variant="negative"
      icon={<CloseIcon size={20} />}
      disabled={transitioning}
      onPress={() => void press()}
      testId="job.cancel"
    />
  );
}
