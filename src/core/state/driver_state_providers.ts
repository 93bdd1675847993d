import { authBlocToken } from '../../auth/auth_bloc';
import type { QueryClient } from '../../query/query_client';
import { type Provision, provide, type Token } from '../../util/provider';
import { callRepositoryToken } from '../data/call_repository';
import { driverRepositoryToken } from '../data/driver_repository';
import { tripsRepositoryToken } from '../data/trips_repository';
import { JobBoardCubit, jobBoardCubitToken } from './job_board_cubit';
import { MyJobsCubit, myJobsCubitToken } from './my_jobs_cubit';
import { RoutesCubit, routesCubitToken } from './routes_cubit';
import { SessionCubit, sessionCubitToken } from './session_cubit';
import { TripsCubit, tripsCubitToken } from './trips_cubit';

// Lazily created providers of the driver's state holders. The query client's token is passed in by the
// shell that provides it, so this unit does not reach up into the application layer.

/** The vehicle session holder of the app graph (created on first lookup, closed with the graph). */
export function sessionCubitProvision(queryClient: Token<QueryClient>): Provision<SessionCubit> {
  return provide(sessionCubitToken, (read) => new SessionCubit(read(authBlocToken), read(queryClient)));
}

/** The route catalogue of the app graph; it starts loading when first looked up. */
export function routesCubitProvision(queryClient: Token<QueryClient>): Provision<RoutesCubit> {
  return provide(routesCubitToken, (read) => new RoutesCubit(read(queryClient)));
}

/** A job board for a page; the page starts it with the driver's plate (the job detail only claims). */
export function jobBoardCubitProvision(queryClient: Token<QueryClient>): Provision<JobBoardCubit> {
  return provide(
    jobBoardCubitToken,
    (read) => new JobBoardCubit(read(queryClient), read(callRepositoryToken), read(driverRepositoryToken)),
  );
}

/** The driver's own jobs for a page; the page (or its map) starts it with the driver's id. */
export function myJobsCubitProvision(): Provision<MyJobsCubit> {
  return provide(myJobsCubitToken, (read) => new MyJobsCubit(read(callRepositoryToken)));
}

/** The trips of the signed-in driver for the trips page; the first load starts at once. */
export function tripsCubitProvision(driverId: number): Provision<TripsCubit> {
  return provide(tripsCubitToken, (read) => {
    const cubit = new TripsCubit(driverId, read(tripsRepositoryToken));
    void cubit.load();
    return cubit;
  });
}
