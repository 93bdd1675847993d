import { type ArchiveRepository, archiveRepositoryToken } from '../data/archive_repository';
import { type CallRepository, callRepositoryToken } from '../data/call_repository';
import type { TripData } from '../models/trip_data';
import { sliceTripRoute, type TripRoute } from '../models/trip_route';
import { TripTrack } from '../models/trip_track';
import { type Provision, provide, Token } from '../../util/provider';
import { sameRecord } from '../../util/records';
import { Cubit } from './cubit';

export interface TripSummaryData {
  /** The trip's cut of the recorded movement; null when there is none or it could not be read. */
  readonly route: TripRoute | null;
  /** Passenger records of the call; null when they could not be read. */
  readonly passengers: number | null;
  /** The same movement as a timeline to replay; null with the route. */
  readonly track: TripTrack | null;
}

export type MovementSource = Pick<ArchiveRepository, 'getTripChunks'>;
export type PassengerSource = Pick<CallRepository, 'fetchPassengers'>;

/**
 * Reads the trip's movement (only with a plate and both window ends) and its passengers at the same time;
 * either failing leaves its part empty, so the summary still shows what it has.
 */
export async function loadTripSummary(
  trip: TripData,
  movement: MovementSource,
  passengers: PassengerSource,
): Promise<TripSummaryData> {
  const plate = trip.plate ?? '';
  const { startTime, endTime } = trip;
  const none = { route: null, track: null };
  const routeRead: Promise<{ route: TripRoute | null; track: TripTrack | null }> =
    plate.length > 0 && startTime !== null && endTime !== null
      ? movement
          .getTripChunks(plate, startTime, endTime)
          .then((chunks) => ({
            route: sliceTripRoute(chunks, startTime, endTime),
            track: TripTrack.of(chunks, startTime, endTime),
          }))
          .catch(() => none)
      : Promise.resolve(none);
  const passengerRead = passengers
    .fetchPassengers(trip.id)
    .then((list) => list.length)
    .catch((): number | null => null);
  const [{ route, track }, count] = await Promise.all([routeRead, passengerRead]);
  return { route, track, passengers: count };
}

export class TripSummaryState {
  /** None while the reads run. */
  constructor(readonly data: TripSummaryData | null = null) {}

  equals(other: unknown): boolean {
    return sameRecord(this, other);
  }
}

/** One completed trip's summary: its cut of the recorded movement and its passenger count, read once. */
export class TripSummaryCubit extends Cubit<TripSummaryState> {
  constructor(
    readonly trip: TripData,
    private readonly movement: MovementSource,
    private readonly passengers: PassengerSource,
  ) {
    super(new TripSummaryState());
  }

  async load(): Promise<void> {
    const data = await loadTripSummary(this.trip, this.movement, this.passengers);
    if (!this.isClosed) this.emit(new TripSummaryState(data));
  }
}

export const tripSummaryCubitToken = new Token<TripSummaryCubit>('TripSummaryCubit');

/** The summary of the trip, read at once. */
export function tripSummaryProvision(trip: TripData): Provision<TripSummaryCubit> {
  return provide(tripSummaryCubitToken, (read) => {
    const holder = new TripSummaryCubit(trip, read(archiveRepositoryToken), read(callRepositoryToken));
    void holder.load();
    return holder;
  });
}
