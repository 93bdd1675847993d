import { errorText } from '../../monitoring/logger';
import { browserConnectivity, type Connectivity } from '../../platform/connectivity';
import { isRetryableLater } from '../../query/backend_error';
import type { ObservedState } from '../../query/query_observer';
import { Token } from '../../util/provider';
import { sameRecord } from '../../util/records';
import { epochMicros } from '../../util/server_time';
import type { CallRepository } from '../data/call_repository';
import { callTransition, canMakeFrom, holderListOf, type KzCall, type KzCallState } from '../models';
import { Cubit } from './cubit';
import { doublingDelayMs } from '../../util/backoff';

/** The driver's own jobs: claimed for later (`upcoming`) and on the way or running (`live`). */
export class MyJobsState {
  constructor(
    readonly loading: boolean = true,
    readonly upcoming: readonly KzCall[] = [],
    readonly live: readonly KzCall[] = [],
    /** Calls with a transition under way. */
    readonly transitioningIds: ReadonlySet<number> = new Set(),
    readonly error: string | null = null,
    /** Calls whose step could not reach the backend: it is sent again by itself when the network returns. */
    readonly waitingIds: ReadonlySet<number> = new Set(),
    /** The lists were kept on the device from an earlier read and have not been read again yet. */
    readonly held: boolean = false,
  ) {}

  /** Keeps `loading`; the error is cleared by `clearError`, else replaced when given. */
  copyWith(
    changes: {
      clearError?: boolean;
      error?: string | null;
      live?: readonly KzCall[];
      transitioningIds?: ReadonlySet<number>;
      upcoming?: readonly KzCall[];
      waitingIds?: ReadonlySet<number>;
    } = {},
  ): MyJobsState {
    return new MyJobsState(
      this.loading,
      changes.upcoming ?? this.upcoming,
      changes.live ?? this.live,
      changes.transitioningIds ?? this.transitioningIds,
      changes.clearError ? null : (changes.error ?? this.error),
      changes.waitingIds ?? this.waitingIds,
      this.held,
    );
  }

  isWaitingForNetwork(id: number): boolean {
    return this.waitingIds.has(id);
  }

  isTransitioning(id: number): boolean {
    return this.transitioningIds.has(id);
  }

  equals(other: unknown): boolean {
    return sameRecord(this, other);
  }
}

const micros = (d: Date | null) => (d === null ? 0 : epochMicros(d));

/** Splits own calls: scheduled ones by appointment (earliest first), running ones by last change (latest first). */
export function splitOwnCalls(calls: readonly KzCall[]): { upcoming: KzCall[]; live: KzCall[] } {
  const upcoming = calls
    .filter((c) => holderListOf(c.state) === 'upcoming')
    .sort((a, b) => micros(a.appointmentTime) - micros(b.appointmentTime));
  const live = calls
    .filter((c) => holderListOf(c.state) === 'live')
    .sort((a, b) => micros(b.updatedAt) - micros(a.updatedAt));
  return { upcoming, live };
}

/**
 * The driver's own calls, live, and the driver's transitions on them: start early, start trip, complete and
 * give back. One request per call at a time; a confirmed change shows at once and the next live list
 * replaces it with the backend's view.
 */
export class MyJobsCubit extends Cubit<MyJobsState> {
  readonly #calls: CallRepository;
  #observer: MineObserver | null = null;
  #stopObserver: (() => void) | null = null;
  #lastError: unknown = null;
  #driverId: number | null = null;

  readonly #connectivity: Connectivity | null;
  readonly #retryDelayMs: (attempt: number) => number;

  constructor(
    callRepository: CallRepository,
    options: { connectivity?: Connectivity | null; retryDelayMs?: (attempt: number) => number } = {},
  ) {
    super(new MyJobsState());
    this.#calls = callRepository;
    this.#connectivity =
      options.connectivity === undefined
        ? typeof window === 'undefined'
          ? null
          : browserConnectivity
        : options.connectivity;
    this.#retryDelayMs = options.retryDelayMs ?? stepRetryDelayMs;
  }

  get driverId(): number | null {
    return this.#driverId;
  }

  /** Follows the driver's own calls; what the device held shows first while the fresh read runs. */
  async start(driverId: number): Promise<void> {
    this.#driverId = driverId;
    this.emit(new MyJobsState());
    this.#disposeQuery();
    this.#lastError = null;
    const observer = this.#calls.observeMine(driverId);
    this.#observer = observer;
    this.#stopObserver = observer.listen((state) => this.#onMine(observer, state));
    this.#onMine(observer, observer.current);
    await observer.fetch();
  }

  // The three steps of a job wait for the network and go again by themselves: the same guarded request, so the
  // database's transition rules still decide. A give-back is not retried later (the driver may have changed
  // their mind); a claim never is (it lives on the board).

  startEarly(call: KzCall): Promise<boolean> {
    return this.#transition(
      call,
      callTransition('startEarly').to,
      () => this.#calls.startEarly(call.id),
      true,
      true,
    );
  }

  startTrip(call: KzCall): Promise<boolean> {
    return this.#transition(
      call,
      callTransition('startTrip').to,
      () => this.#calls.start(call.id),
      true,
      true,
    );
  }

  /** The call stays in `live` until the live query delivers the next list. */
  complete(call: KzCall): Promise<boolean> {
    return this.#transition(
      call,
      callTransition('complete').to,
      () => this.#calls.complete(call.id),
      false,
      true,
    );
  }

  /** Gives a scheduled call back to the board; anything else (or before `start`) sends nothing. */
  async cancel(call: KzCall): Promise<boolean> {
    const driverId = this.#driverId;
    if (driverId === null || !canMakeFrom('giveBack', call.state)) return false;
    return this.#transition(
      call,
      callTransition('giveBack').to,
      () => this.#calls.cancel(call.id, driverId),
      true,
    );
  }

  override async close(): Promise<void> {
    this.#disposeQuery();
    await super.close();
  }

  #disposeQuery(): void {
    this.#stopObserver?.();
    this.#stopObserver = null;
    this.#observer?.destroy();
    this.#observer = null;
  }

  /**
   * A new answer replaces both lists (no error); a failure keeps them and shows its text; before any answer
   * a failure ends the loading with empty lists.
   */
  #onMine(observer: MineObserver, mine: ObservedState<readonly KzCall[]>): void {
    if (this.isClosed || this.#observer !== observer) return;
    const failed = mine.error !== null && mine.error !== this.#lastError;
    this.#lastError = mine.error;
    if (mine.data !== undefined && !failed) {
      const { upcoming, live } = splitOwnCalls(mine.data);
      const s = this.state;
      // A held answer after a failed read keeps the failure's text; a read answer has none.
      const error = mine.error === null ? null : errorText(mine.error);
      this.emit(new MyJobsState(false, upcoming, live, s.transitioningIds, error, s.waitingIds, mine.held));
    } else if (failed) {
      const s = this.state;
      const error = errorText(mine.error);
      this.emit(
        mine.data === undefined && s.loading
          ? new MyJobsState(false, [], [], s.transitioningIds, error, s.waitingIds)
          : new MyJobsState(false, s.upcoming, s.live, s.transitioningIds, error, s.waitingIds, s.held),
      );
    }
  }

  async #transition(
    call: KzCall,
    target: KzCallState,
    action: () => Promise<boolean>,
    applyOptimistically: boolean,
    retryWhenOffline = false,
  ): Promise<boolean> {
    if (this.state.isTransitioning(call.id)) return false;
    this.emit(
      this.state.copyWith({
        transitioningIds: new Set([...this.state.transitioningIds, call.id]),
        clearError: true,
      }),
    );
    try {
      const done = retryWhenOffline ? await this.#untilReached(call.id, action) : await action();
      if (done && applyOptimistically && !this.isClosed) {
        const moved = call.copyWith({ state: target });
        const upcoming = this.state.upcoming.filter((c) => c.id !== call.id);
        const live = this.state.live.filter((c) => c.id !== call.id);
        const list = holderListOf(target);
        if (list === 'upcoming') upcoming.push(moved);
        else if (list === 'live') live.push(moved);
        this.emit(this.state.copyWith({ upcoming, live }));
      }
      this.#finish(call.id);
      return done;
    } catch (error) {
      if (!this.isClosed) this.emit(this.state.copyWith({ error: errorText(error) }));
      this.#finish(call.id);
      return false;
    }
  }

  #finish(id: number): void {
    if (this.isClosed) return;
    const ids = new Set(this.state.transitioningIds);
    ids.delete(id);
    this.emit(this.state.copyWith({ transitioningIds: ids }));
  }

  /**
   * Runs the request until it gets an answer: while the backend cannot be reached the call is marked as waiting
   * and the request goes again when the device is back online or after a growing pause. Any answer (done, a lost
   * race, a refusal) ends it and is reported as it is.
   */
  async #untilReached(id: number, action: () => Promise<boolean>): Promise<boolean> {
    for (let attempt = 0; ; attempt++) {
      try {
        const done = await action();
        this.#setWaiting(id, false);
        return done;
      } catch (error) {
        if (this.isClosed || !isRetryableLater(error)) {
          this.#setWaiting(id, false);
          throw error;
        }
        this.#setWaiting(id, true);
        await this.#nextChance(attempt);
        if (this.isClosed) return false;
      }
    }
  }

  #nextChance(attempt: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        stop();
        resolve();
      };
      const timer = setTimeout(done, this.#retryDelayMs(attempt));
      const stop = this.#connectivity?.onBackOnline(done) ?? (() => {});
    });
  }

  #setWaiting(id: number, waiting: boolean): void {
    if (this.isClosed || this.state.waitingIds.has(id) === waiting) return;
    const ids = new Set(this.state.waitingIds);
    if (waiting) ids.add(id);
    else ids.delete(id);
    this.emit(this.state.copyWith({ waitingIds: ids }));
  }
}

/** Pauses between tries of a step while the backend cannot be reached: 2, 4, 8, 16, then every 30 seconds. */
export function stepRetryDelayMs(attempt: number): number {
  return doublingDelayMs(attempt, 2_000, 30_000);
}

type MineObserver = ReturnType<CallRepository['observeMine']>;

export const myJobsCubitToken = new Token<MyJobsCubit>('MyJobsCubit');
