import { errorText } from '../../monitoring/logger';
import { Token } from '../../util/provider';
import { sameInstant, toEndOfDay, toStartOfDay } from '../../util/server_time';
import type { TripsRepository } from '../data/trips_repository';
import { DateTimeRange, type TripData, type TripTotalData } from '../models';
import { Cubit } from './cubit';

/** The selectable period of the trips page. */
export enum TripsFilter {
  today = 'today',
  week = 'week',
  month = 'month',
  custom = 'custom',
}

/** A full page; a shorter one is the last. */
export const tripsPageSize = 20;

/**
 * The period of a filter at `now` (local time). Every period ends at the end of today; the week starts on
 * Monday. `custom` falls back to today: a real custom range comes from `setCustomRange`.
 */
export function resolveTripsRange(filter: TripsFilter, now: Date): DateTimeRange {
  const end = toEndOfDay(now);
  switch (filter) {
    case TripsFilter.week: {
      const weekday = now.getDay() === 0 ? 7 : now.getDay();
      // Calendar days rather than 24-hour steps, so a clock change within the week still gives Monday 00:00.
      return new DateTimeRange(
        new Date(now.getFullYear(), now.getMonth(), now.getDate() - (weekday - 1)),
        end,
      );
    }
    case TripsFilter.month:
      return new DateTimeRange(new Date(now.getFullYear(), now.getMonth(), 1), end);
    default:
      return new DateTimeRange(toStartOfDay(now), end);
  }
}

function sameTrips(a: readonly TripData[], b: readonly TripData[]): boolean {
  return a.length === b.length && a.every((t, i) => t.equals(b[i]));
}

export interface TripsStateFields {
  readonly filter: TripsFilter;
  readonly rangeStart: Date;
  readonly rangeEnd: Date;
  readonly trips: readonly TripData[];
  readonly totals: TripTotalData | null;
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly hasMore: boolean;
  readonly error: string | null;
}

/** The trips of the selected period, its totals, and the page's loading and paging flags. */
export class TripsState implements TripsStateFields {
  readonly filter: TripsFilter;
  readonly rangeStart: Date;
  readonly rangeEnd: Date;
  /** Newest call first. */
  readonly trips: readonly TripData[];
  readonly totals: TripTotalData | null;
  /** A first page is being loaded. */
  readonly loading: boolean;
  /** A further page is being loaded. */
  readonly loadingMore: boolean;
  /** The last page was full, so another may exist. */
  readonly hasMore: boolean;
  readonly error: string | null;

  constructor(fields: TripsStateFields) {
    this.filter = fields.filter;
    this.rangeStart = fields.rangeStart;
    this.rangeEnd = fields.rangeEnd;
    this.trips = fields.trips;
    this.totals = fields.totals;
    this.loading = fields.loading;
    this.loadingMore = fields.loadingMore;
    this.hasMore = fields.hasMore;
    this.error = fields.error;
  }

  /** Today, nothing loaded yet, loading. */
  static initial(now: Date = new Date()): TripsState {
    const range = resolveTripsRange(TripsFilter.today, now);
    return new TripsState({
      filter: TripsFilter.today,
      rangeStart: range.start,
      rangeEnd: range.end,
      trips: [],
      totals: null,
      loading: true,
      loadingMore: false,
      hasMore: true,
      error: null,
    });
  }

  /** A field not given keeps its value; totals cannot go back to none; `clearError` wins over `error`. */
  copyWith(changes: Partial<TripsStateFields> & { clearError?: boolean } = {}): TripsState {
    return new TripsState({
      filter: changes.filter ?? this.filter,
      rangeStart: changes.rangeStart ?? this.rangeStart,
      rangeEnd: changes.rangeEnd ?? this.rangeEnd,
      trips: changes.trips ?? this.trips,
      totals: changes.totals ?? this.totals,
      loading: changes.loading ?? this.loading,
      loadingMore: changes.loadingMore ?? this.loadingMore,
      hasMore: changes.hasMore ?? this.hasMore,
      error: changes.clearError ? null : (changes.error ?? this.error),
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TripsState &&
      this.filter === other.filter &&
      sameInstant(this.rangeStart, other.rangeStart) &&
      sameInstant(this.rangeEnd, other.rangeEnd) &&
      sameTrips(this.trips, other.trips) &&
      (this.totals === null ? other.totals === null : this.totals.equals(other.totals)) &&
      this.loading === other.loading &&
      this.loadingMore === other.loadingMore &&
      this.hasMore === other.hasMore &&
      this.error === other.error
    );
  }
}

/** The parts of the trips repository this holder uses. */
export type TripsSource = Pick<TripsRepository, 'getTrips' | 'getTotals'> &
  Partial<Pick<TripsRepository, 'heldTrips' | 'heldTotals' | 'onRefresh'>>;

/**
 * The driver's completed trips of a period, page by page, with the period's totals; and the calendar's
 * reads of whole ranges, which leave the state alone.
 */
export class TripsCubit extends Cubit<TripsState> {
  readonly #repository: TripsSource;
  readonly #now: () => Date;
  readonly #stopRefresh: () => void;

  constructor(
    readonly driverId: number,
    repository: TripsSource,
    options: { now?: () => Date } = {},
  ) {
    const now = options.now ?? (() => new Date());
    super(TripsState.initial(now()));
    this.#repository = repository;
    this.#now = now;
    // The app's one rule (back from the background, network back) reads a period again that failed to load.
    this.#stopRefresh =
      repository.onRefresh?.(() => {
        if (!this.isClosed && this.state.error !== null && !this.state.loading) void this.load();
      }) ?? (() => {});
  }

  override async close(): Promise<void> {
    this.#stopRefresh();
    await super.close();
  }

  /**
   * Reloads the first page and the totals of the current period, keeping what is shown meanwhile. The owner
   * calls it right after construction, and the trips history after a job was completed.
   */
  async load(): Promise<void> {
    this.emit(this.state.copyWith({ loading: true, clearError: true }));
    const { rangeStart, rangeEnd } = this.state;
    const held = this.#showHeld(rangeStart, rangeEnd);
    await Promise.all([this.#fetch(false, 0), this.#fetchTotals()]);
    await held;
  }

  /** What the device kept of this period (first page, totals), shown until the fresh answers arrive. */
  async #showHeld(start: Date, end: Date): Promise<void> {
    const [trips, totals] = await Promise.all([
      this.#repository.heldTrips?.(this.driverId, start, end),
      this.#repository.heldTotals?.(this.driverId, start, end),
    ]);
    if (this.isClosed || !this.#stillFor(start, end)) return;
    const s = this.state;
    // Only over nothing: a fresh answer that came first stays (a failure that came first keeps its error).
    if (trips !== undefined && s.trips.length === 0 && (s.loading || s.error !== null)) {
      this.emit(s.copyWith({ trips, loading: false, hasMore: false }));
    }
    if (totals !== undefined && this.state.totals === null) this.emit(this.state.copyWith({ totals }));
  }

  async setFilter(filter: TripsFilter): Promise<void> {
    const range = resolveTripsRange(filter, this.#now());
    this.emit(this.state.copyWith({ filter, rangeStart: range.start, rangeEnd: range.end }));
    await this.load();
  }

  /** A custom period, widened to whole days. */
  async setCustomRange(start: Date, end: Date): Promise<void> {
    this.emit(
      this.state.copyWith({
        filter: TripsFilter.custom,
        rangeStart: toStartOfDay(start),
        rangeEnd: toEndOfDay(end),
      }),
    );
    await this.load();
  }

  /** The next page, unless one is loading or the last page was short. */
  async loadMore(): Promise<void> {
    const s = this.state;
    if (s.loading || s.loadingMore || !s.hasMore) return;
    this.emit(s.copyWith({ loadingMore: true }));
    await this.#fetch(true, this.state.trips.length);
  }

  /** Every trip of a range, newest first, in as many pages as it takes; failures reach the caller. */
  async loadCalendarRange(start: Date, end: Date): Promise<TripData[]> {
    const all: TripData[] = [];
    for (;;) {
      const page = await this.#repository.getTrips(this.driverId, start, end, all.length);
      all.push(...page);
      if (page.length < tripsPageSize) return all;
    }
  }

  /** Whether the state still shows the period a request was made for (a newer period drops the answer). */
  #stillFor(start: Date, end: Date): boolean {
    return sameInstant(this.state.rangeStart, start) && sameInstant(this.state.rangeEnd, end);
  }

  async #fetch(append: boolean, offset: number): Promise<void> {
    const { rangeStart, rangeEnd } = this.state;
    try {
      const page = await this.#repository.getTrips(this.driverId, rangeStart, rangeEnd, offset);
      if (this.isClosed || !this.#stillFor(rangeStart, rangeEnd)) return;
      this.emit(
        this.state.copyWith({
          trips: append ? [...this.state.trips, ...page] : page,
          loading: false,
          loadingMore: false,
          hasMore: page.length >= tripsPageSize,
          clearError: true,
        }),
      );
    } catch (error) {
      if (this.isClosed || !this.#stillFor(rangeStart, rangeEnd)) return;
      this.emit(this.state.copyWith({ loading: false, loadingMore: false, error: errorText(error) }));
    }
  }

  async #fetchTotals(): Promise<void> {
    const { rangeStart, rangeEnd } = this.state;
    try {
      const totals = await this.#repository.getTotals(this.driverId, rangeStart, rangeEnd);
      if (this.isClosed || !this.#stillFor(rangeStart, rangeEnd)) return;
      this.emit(this.state.copyWith({ totals }));
    } catch {
      // The old totals stay.
    }
  }
}

export const tripsCubitToken = new Token<TripsCubit>('TripsCubit');
