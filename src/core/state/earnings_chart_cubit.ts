import { type TripsRepository, tripsRepositoryToken } from '../data/trips_repository';
import { type EarningsBar, earningsBucketsOf } from '../models/earnings_buckets';
import { type Provision, provide, Token } from '../../util/provider';
import { sameInstant } from '../../util/server_time';
import { Cubit } from './cubit';
import { type TripsState, tripsCubitToken } from './trips_cubit';

export class EarningsChartState {
  constructor(
    /** The bars of the period shown; null before the first answer for it. */
    readonly bars: readonly EarningsBar[] | null = null,
    /** The last read for the period failed (the bars held stay). */
    readonly failed = false,
  ) {}

  equals(other: unknown): boolean {
    if (!(other instanceof EarningsChartState) || other.failed !== this.failed) return false;
    const a = this.bars;
    const b = other.bars;
    if (a === null || b === null) return a === b;
    return (
      a.length === b.length &&
      a.every(
        (x, i) =>
          x.kurus === b[i]!.kurus &&
          x.trips === b[i]!.trips &&
          x.kind === b[i]!.kind &&
          sameInstant(x.start, b[i]!.start) &&
          sameInstant(x.end, b[i]!.end),
      )
    );
  }
}

/** What the chart follows of the trips holder: its period and totals. */
export interface ChartPeriodSource {
  readonly driverId: number;
  readonly state: Pick<TripsState, 'rangeStart' | 'rangeEnd' | 'totals'>;
  subscribe(listener: (state: Pick<TripsState, 'rangeStart' | 'rangeEnd' | 'totals'>) => void): () => void;
}

export type EarningsBarsSource = Pick<TripsRepository, 'getEarningsBars'>;

/**
 * The bars of the trips page's earnings chart: the period the trips holder shows, cut into days or weeks,
 * read again whenever that period or its totals change (a completed trip changes the totals), so the bars
 * and the total above them always describe the same calls. Only the newest read is shown.
 */
export class EarningsChartCubit extends Cubit<EarningsChartState> {
  readonly #trips: ChartPeriodSource;
  readonly #source: EarningsBarsSource;
  readonly #unsubscribe: () => void;
  #followed = '';
  #generation = 0;

  constructor(trips: ChartPeriodSource, source: EarningsBarsSource) {
    super(new EarningsChartState());
    this.#trips = trips;
    this.#source = source;
    this.#unsubscribe = trips.subscribe((s) => this.#follow(s));
    this.#follow(trips.state);
  }

  #follow(s: Pick<TripsState, 'rangeStart' | 'rangeEnd' | 'totals'>): void {
    const t = s.totals;
    const key = `${s.rangeStart.getTime()}|${s.rangeEnd.getTime()}|${t ? `${t.sumFare}+${t.sumFareExtras}#${t.tripCount}` : '-'}`;
    if (key === this.#followed) return;
    const periodChanged = !this.#followed.startsWith(`${s.rangeStart.getTime()}|${s.rangeEnd.getTime()}|`);
    this.#followed = key;
    if (periodChanged) this.emit(new EarningsChartState());
    void this.load();
  }

  /** Reads the bars of the period shown now. */
  async load(): Promise<void> {
    const generation = ++this.#generation;
    const { rangeStart, rangeEnd } = this.#trips.state;
    try {
      const bars = await this.#source.getEarningsBars(
        this.#trips.driverId,
        earningsBucketsOf(rangeStart, rangeEnd),
      );
      if (this.isClosed || generation !== this.#generation) return;
      this.emit(new EarningsChartState(bars, false));
    } catch {
      if (this.isClosed || generation !== this.#generation) return;
      this.emit(new EarningsChartState(this.state.bars, true));
    }
  }

  override async close(): Promise<void> {
    this.#unsubscribe();
    await super.close();
  }
}

export const earningsChartCubitToken = new Token<EarningsChartCubit>('EarningsChartCubit');

/** The chart of the trips page, following the page's `TripsCubit`. */
export function earningsChartProvision(): Provision<EarningsChartCubit> {
  return provide(
    earningsChartCubitToken,
    (read) => new EarningsChartCubit(read(tripsCubitToken), read(tripsRepositoryToken)),
  );
}
