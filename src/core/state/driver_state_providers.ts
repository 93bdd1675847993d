import { type Provision, provide } from '../../util/provider';
import { authBlocToken } from './auth_bloc';
import { callRepositoryToken } from '../data/call_repository';
import { driverRepositoryToken } from '../data/driver_repository';
import { sessionRepositoryToken } from '../data/session_repository';
import { tripsRepositoryToken } from '../data/trips_repository';
import { JobBoardCubit, jobBoardCubitToken } from './job_board_cubit';
import { MyJobsCubit, myJobsCubitToken } from './my_jobs_cubit';
import { RoutesCubit, routesCubitToken } from './routes_cubit';
import { SessionCubit, sessionCubitToken } from './session_cubit';
import { TripsCubit, tripsCubitToken } from './trips_cubit';
import { TripsLoadHealthCubit, tripsLoadHealthCubitToken } from './trips_load_health';

// Lazily created providers of the driver's state holders; what they need is looked up in the graph above.

/** The vehicle session holder of the app graph (created on first lookup, closed with the graph; lets go on sign-out). */
export function sessionCubitProvision(): Provision<SessionCubit> {
  return provide(
    sessionCubitToken,
    (read) => new SessionCubit(read(sessionRepositoryToken), { auth: read(authBlocToken) }),
  );
}

/** The route catalogue of the app graph; it starts loading when first looked up. */
export function routesCubitProvision(): Provision<RoutesCubit> {
  return provide(routesCubitToken, (read) => new RoutesCubit(read(callRepositoryToken)));
}

/**
 * A job board for a page. Given a plate (the approved driver's, empty when the profile has none) the board
 * starts on it when first looked up; without one it only claims (the job detail).
 */
export function jobBoardCubitProvision(options: { startWith?: string } = {}): Provision<JobBoardCubit> {
  return provide(jobBoardCubitToken, (read) => {
    const board = new JobBoardCubit(read(callRepositoryToken), read(driverRepositoryToken));
    if (options.startWith !== undefined) void board.start(options.startWith);
    return board;
  });
}

/** The driver's own jobs for a page; started on the driver's id when given, else by the page (or its map). */
export function myJobsCubitProvision(options: { startWith?: number } = {}): Provision<MyJobsCubit> {
  return provide(myJobsCubitToken, (read) => {
    const jobs = new MyJobsCubit(read(callRepositoryToken));
    if (options.startWith !== undefined) void jobs.start(options.startWith);
    return jobs;
  });
}

/**
 * The trips of the signed-in driver for the trips page, read through a watch that tells the page when its
 * requests fail (the holder itself keeps what it held); the first load starts at once.
 */
export function tripsProvisions(driverId: number): Provision[] {
  return [
    provide(tripsLoadHealthCubitToken, () => new TripsLoadHealthCubit()),
    provide(tripsCubitToken, (read) => {
      const source = read(tripsLoadHealthCubitToken).watch(read(tripsRepositoryToken));
      const cubit = new TripsCubit(driverId, source);
      void cubit.load();
      return cubit;
    }),
  ];
}
