import { Token } from '../../util/provider';
import { sameInstant } from '../../util/server_time';
import { Cubit } from './cubit';
import type { TripsSource } from './trips_cubit';

/** How the last request of one kind ended, for the range it asked about. */
export class RequestOutcome {
  constructor(
    readonly start: Date,
    readonly end: Date,
    readonly ok: boolean,
    /** Rows already held when it was sent (0 for a first page). */
    readonly offset: number = 0,
  ) {}

  isFor(start: Date, end: Date): boolean {
    return sameInstant(this.start, start) && sameInstant(this.end, end);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof RequestOutcome &&
      this.ok === other.ok &&
      this.offset === other.offset &&
      this.isFor(other.start, other.end)
    );
  }
}

export class TripsLoadHealthState {
  constructor(
    readonly trips: RequestOutcome | null = null,
    readonly totals: RequestOutcome | null = null,
    /** Totals kept on the device were shown for this range (they belong to it, though not read again yet). */
    readonly heldTotals: RequestOutcome | null = null,
  ) {}

  /** The totals of this range failed on their last request. */
  totalsFailedFor(start: Date, end: Date): boolean {
    return this.totals !== null && !this.totals.ok && this.totals.isFor(start, end);
  }

  /** The totals held were answered for this range (not left over from another period). */
  totalsKnownFor(start: Date, end: Date): boolean {
    return (
      (this.totals?.ok === true && this.totals.isFor(start, end)) ||
      (this.heldTotals?.isFor(start, end) ?? false)
    );
  }

  /** The last trips request for this range failed while asking for a further page rather than the first. */
  moreFailedFor(start: Date, end: Date): boolean {
    return this.trips !== null && !this.trips.ok && this.trips.offset > 0 && this.trips.isFor(start, end);
  }

  equals(other: unknown): boolean {
    const same = (a: RequestOutcome | null, b: RequestOutcome | null) =>
      a === null ? b === null : a.equals(b);
    return (
      other instanceof TripsLoadHealthState &&
      same(this.trips, other.trips) &&
      same(this.totals, other.totals) &&
      same(this.heldTotals, other.heldTotals)
    );
  }
}

/**
 * Watches the trips holder's requests so the trips page can tell a failed load from an empty period: the
 * holder keeps old totals and ignores a failing totals request, which alone would read as "earned nothing".
 */
export class TripsLoadHealthCubit extends Cubit<TripsLoadHealthState> {
  constructor() {
    super(new TripsLoadHealthState());
  }

  /** The same source, reporting how each request ended. */
  watch(source: TripsSource): TripsSource {
    return {
      getTrips: async (driverId, start, end, offset) => {
        try {
          const page = await source.getTrips(driverId, start, end, offset);
          this.#record({ trips: new RequestOutcome(start, end, true, offset) });
          return page;
        } catch (error) {
          this.#record({ trips: new RequestOutcome(start, end, false, offset) });
          throw error;
        }
      },
      ...(source.onRefresh
        ? { onRefresh: (listener: () => void) => source.onRefresh?.(listener) ?? (() => {}) }
        : {}),
      heldTrips: (driverId, start, end) =>
        source.heldTrips?.(driverId, start, end) ?? Promise.resolve(undefined),
      heldTotals: async (driverId, start, end) => {
        const totals = await source.heldTotals?.(driverId, start, end);
        if (totals !== undefined) this.#record({ heldTotals: new RequestOutcome(start, end, true) });
        return totals;
      },
      getTotals: async (driverId, start, end) => {
        try {
          const totals = await source.getTotals(driverId, start, end);
          this.#record({ totals: new RequestOutcome(start, end, true) });
          return totals;
        } catch (error) {
          this.#record({ totals: new RequestOutcome(start, end, false) });
          throw error;
        }
      },
    };
  }

  #record(change: { trips?: RequestOutcome; totals?: RequestOutcome; heldTotals?: RequestOutcome }): void {
    this.emit(
      new TripsLoadHealthState(
        change.trips ?? this.state.trips,
        change.totals ?? this.state.totals,
        change.heldTotals ?? this.state.heldTotals,
      ),
    );
  }
}

export const tripsLoadHealthCubitToken = new Token<TripsLoadHealthCubit>('TripsLoadHealthCubit');
