import './home_page.css';
import { lazy, Suspense, useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { navigateWithValue } from '../../util/navigation_values';
import type { LatLng } from '../../core/models/geo_point';
import type { KzCall } from '../../core/models/kz_call';
import { myJobsCubitToken } from '../../core/state/my_jobs_cubit';
import type { Cubit } from '../../core/state/cubit';
import { type SessionState, sessionCubitToken } from '../../core/state/session_cubit';
import { useHolder, useHolderSelect } from '../../core/state/use_holder';
import { useAppLocalizations } from '../../l10n';
import type { MapController } from '../../map';
import { errorText, Logger } from '../../monitoring/logger';
import { MyLocationIcon } from '../../ui/icons';
import { AppLayout } from '../../ui/widgets/app_layout';
import { CircleButton } from '../../ui/widgets/circle_button';
import { useRead } from '../../util/provider';
import { driverNavItems } from '../nav_items';
import { HomeJobCard } from './home_job_card';
import {
  activationDelayMs,
  focusZoom,
  mapPositionWaitMs,
  shownJob,
  soonestJob,
  vehicleViewOf,
} from './home_rules';
import { PublishingStatusView } from './publishing_status_view';

const log = Logger.get('HomePage');

// The map and Leaflet arrive in a chunk of their own: the page's header, card, status and bar show without
// waiting for them, and the map fills its place a moment later (centred on the vehicle as it is then).
const HomeMap = lazy(() => import('./home_map').then((m) => ({ default: m.HomeMap })));

export interface HomePageProps {
  driverId: number;
  /** The driver profile's plate; empty when the profile has none. */
  plate: string;
}

/**
 * The approved driver's first page: binds the vehicle session, starts the own jobs, keeps the camera on the
 * vehicle until the driver moves the map, and shows the card of the job that matters now.
 */
export function HomePage({ driverId, plate }: HomePageProps) {
  const l10n = useAppLocalizations();
  const navigate = useNavigate();
  const session = useRead(sessionCubitToken);
  const myJobs = useRead(myJobsCubitToken);
  const jobs = useHolder(myJobs);
  const camera = useRef<MapController | null>(null);
  const following = useRef(true);
  const lastPosition = useRef<LatLng | null>(null);
  const [followingShown, setFollowingShown] = useState(true);
  const [awaitingPosition, setAwaitingPosition] = useState(true);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  const focusOn = useCallback((position: LatLng | null) => {
    if (!position) return;
    following.current = true;
    setFollowingShown(true);
    lastPosition.current = position;
    requestAnimationFrame(() => {
      const c = camera.current;
      if (c) c.moveTo(position, focusZoom(c.zoom()), { animate: false });
    });
  }, []);

  // Bind and start the own jobs side by side (neither needs the other's answer: on a slow link each is a round
  // trip or more), then focus on the vehicle; after the first frame, stopping at a failure or when gone.
  useEffect(() => {
    let shown = true;
    const frame = requestAnimationFrame(() => {
      void (async () => {
        try {
          const jobsRead = myJobs.start(driverId);
          try {
            await session.bind(driverId, plate);
          } finally {
            // whatever the binding found, the map is drawn now
            if (shown) setAwaitingPosition(false);
          }
          await jobsRead;
          if (!shown) return;
          focusOn(vehicleViewOf(session.state.session).position);
        } catch (error) {
          log.warning(`Home binding failed: ${errorText(error)}`);
        }
      })();
    });
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
    };
  }, [session, myJobs, driverId, plate, focusOn]);

  // A binding that hangs on a bad network does not keep the map from being drawn.
  useEffect(() => {
    const timer = setTimeout(() => setAwaitingPosition(false), mapPositionWaitMs);
    return () => clearTimeout(timer);
  }, []);

  const onUserGesture = useCallback(() => {
    if (!following.current) return;
    following.current = false;
    setFollowingShown(false);
  }, []);

  const now = new Date();
  const shown = shownJob(jobs.live, jobs.upcoming, now);
  const next = soonestJob(jobs.upcoming);
  const dueAt = next?.appointmentTime?.getTime() ?? null;
  // The next job's card appears 45 minutes before its appointment: one timer, renewed when that time changes.
  useEffect(() => {
    const delay = activationDelayMs(dueAt === null ? null : new Date(dueAt), new Date());
    if (delay === null) return;
    const timer = setTimeout(rebuild, delay);
    return () => clearTimeout(timer);
  }, [dueAt]);

  const openDetail = useCallback((job: KzCall) => navigateWithValue(navigate, '/job', job), [navigate]);

  return (
    <div
      className="k-home"
      data-testid="page.home"
      data-following={followingShown}
      data-jobs={jobs.loading ? 'loading' : 'read'}
    >
      <AppLayout
        header={
          <div className="k-home__header">
            <HomeLogo />
            {plate ? (
              // The box follows the page's direction (so its margin pushes it to the far edge); only the
              // plate's text reads left to right.
              <span className="k-home__plate k-text-body-l k-w-bold" data-testid="home.plate">
                <bdi dir="ltr">{plate}</bdi>
              </span>
            ) : null}
          </div>
        }
        navItems={driverNavItems(l10n)}
        body={
          <div className="k-home__body">
            <Suspense fallback={<div className="k-home__map-waiting" />}>
              <HomeMap
                session={session}
                label={l10n.homeMapLabel}
                camera={camera}
                following={following}
                lastPosition={lastPosition}
                awaitingPosition={awaitingPosition}
                onUserGesture={onUserGesture}
              />
            </Suspense>
            {shown ? null : <NoVehicleNote session={session} waiting={awaitingPosition} />}
            {shown ? (
              <div className="k-home__card" data-held={jobs.held || undefined}>
                {jobs.held ? (
                  <p className="k-home__held k-text-body-s" role="status" data-testid="home.held">
                    {l10n.myJobsHeldNote}
                  </p>
                ) : null}
                <HomeJobCard shown={shown} onOpen={openDetail} />
              </div>
            ) : null}
            <div className="k-home__bottom">
              <CircleButton
                icon={<MyLocationIcon />}
                label={l10n.homeLocate}
                onPress={() => focusOn(vehicleViewOf(session.state.session).position)}
                testId="home.locate"
              />
              <PublishingStatusView session={session} />
            </div>
          </div>
        }
      />
    </div>
  );
}

/**
 * Before the vehicle's first position (a newly approved driver, a vehicle not bound yet) the map is an empty
 * city: the note says what comes next.
 */
function NoVehicleNote({ session, waiting }: { session: Cubit<SessionState>; waiting: boolean }) {
  const l10n = useAppLocalizations();
  const unknown = useHolderSelect(session, (s) => vehicleViewOf(s.session).position === null);
  if (waiting || !unknown) return null;
  return (
    <p className="k-home__note k-text-body-m" role="status" data-testid="home.noVehicle">
      {l10n.homeNoVehicleYet}
    </p>
  );
}

/** The brand logo of the header; nothing at all when the image cannot be loaded. */
function HomeLogo() {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <img
      className="k-home__logo"
      src="/assets/images/kestrane.svg"
      alt="Kestrane"
      width={96}
      height={48}
      onError={() => setFailed(true)}
    />
  );
}
