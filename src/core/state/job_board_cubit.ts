import { errorText } from '../../monitoring/logger';
import type { ObservedState } from '../../query/query_observer';
import { Token } from '../../util/provider';
import { sameRecord } from '../../util/records';
import { epochMicros } from '../../util/server_time';
import type { CallRepository } from '../data/call_repository';
import type { DriverRepository } from '../data/driver_repository';
import type { KzCall, VehicleType } from '../models';
import { Cubit } from './cubit';

/** The board of open calls this driver's vehicle may take, in serving order. */
export class JobBoardState {
  constructor(
    readonly loading: boolean = true,
    readonly jobs: readonly KzCall[] = [],
    /** The call being claimed right now. */
    readonly claimingId: number | null = null,
    readonly error: string | null = null,
    /** The jobs were kept on the device from an earlier read and have not been read again yet. */
    readonly held: boolean = false,
    /** A read of the board succeeded: only then does an empty list mean there are no calls. */
    readonly loaded: boolean = false,
  ) {}

  copyWith(
    changes: {
      claimingId?: number | null;
      clearClaiming?: boolean;
      clearError?: boolean;
      error?: string | null;
      jobs?: readonly KzCall[];
      loading?: boolean;
      held?: boolean;
      loaded?: boolean;
    } = {},
  ): JobBoardState {
    return new JobBoardState(
      changes.loading ?? this.loading,
      changes.jobs ?? this.jobs,
      changes.clearClaiming ? null : (changes.claimingId ?? this.claimingId),
      changes.clearError ? null : (changes.error ?? this.error),
      changes.held ?? this.held,
      changes.loaded ?? this.loaded,
    );
  }

  equals(other: unknown): boolean {
    return sameRecord(this, other);
  }
}

/**
 * Serving order: calls to be served as soon as possible (no appointment) lead, oldest first; then calls
 * by appointment time.
 */
export function byPriority(a: KzCall, b: KzCall): number {
  if (a.appointmentTime !== null || b.appointmentTime !== null) {
    if (a.appointmentTime === null) return -1;
    if (b.appointmentTime === null) return 1;
    return epochMicros(a.appointmentTime) - epochMicros(b.appointmentTime);
  }
  const at = a.createdAt === null ? 0 : epochMicros(a.createdAt);
  const bt = b.createdAt === null ? 0 : epochMicros(b.createdAt);
  return at - bt;
}

/**
 * The job board: the open calls without a vehicle whose type is this driver's vehicle type, kept current by
 * the board's query (read again on every signal of the operator's calls, re-join and return to the app),
 * shown first from what the device held while the fresh read runs, and the claim of one of them.
 */
export class JobBoardCubit extends Cubit<JobBoardState> {
  readonly #calls: CallRepository;
  readonly #drivers: DriverRepository;
  #observer: BoardObserver | null = null;
  #stopObserver: (() => void) | null = null;
  /** The observer of the last start, kept after close for its read count. */
  #lastObserver: BoardObserver | null = null;
  #plate: string | null = null;
  #vehicleType: VehicleType | null = null;
  /** Whether the vehicle type of the plate was read; a failed lookup is tried again with the next answer. */
  #vehicleTypeKnown = false;
  /** The vehicle type came from the device: enough to show a held board, not to call it fresh. */
  #vehicleTypeHeld = false;
  #lookingUp = false;
  #lastError: unknown = null;
  /** The claim under way, if any. */
  #claiming: { id: number; answer: Promise<boolean> } | null = null;

  constructor(callRepository: CallRepository, driverRepository: DriverRepository) {
    super(new JobBoardState());
    this.#calls = callRepository;
    this.#drivers = driverRepository;
  }

  /** The vehicle type the board is filtered by (none until known, or when the plate has none). */
  get vehicleType(): VehicleType | null {
    return this.#vehicleType;
  }

  async start(plate: string): Promise<void> {
    this.#stop();
    this.emit(this.state.copyWith({ loading: true, clearError: true, held: false, loaded: false }));
    this.#plate = plate;
    this.#vehicleTypeKnown = false;
    this.#vehicleTypeHeld = false;
    this.#lastError = null;
    const observer = this.#calls.observeBoard();
    this.#observer = observer;
    await this.#lookUpVehicleType(plate);
    if (this.isClosed || this.#observer !== observer) return;
    this.#stopObserver = observer.listen((state) => this.#onBoard(observer, state));
    this.#onBoard(observer, observer.current);
    await observer.fetch();
  }

  /** Board reads made so far (diagnostics and benchmarks). */
  get readCount(): number {
    return (this.#observer ?? this.#lastObserver)?.readCount ?? 0;
  }

  /**
   * True when this driver now holds the call; false when it was lost to someone else or failed. A second
   * claim of the call while the first is under way (a double tap) gets the first one's answer and sends
   * nothing: sent again, it would come back as lost. A call shown from the device goes to the backend
   * like any other: the guarded update decides.
   */
  claim(call: KzCall, driverId: number, plate: string): Promise<boolean> {
    const running = this.#claiming;
    if (running && running.id === call.id) return running.answer;
    const answer = this.#claim(call, driverId, plate).finally(() => {
      if (this.#claiming?.answer === answer) this.#claiming = null;
    });
    this.#claiming = { id: call.id, answer };
    return answer;
  }

  async #claim(call: KzCall, driverId: number, plate: string): Promise<boolean> {
    this.emit(this.state.copyWith({ claimingId: call.id, clearError: true }));
    try {
      const claimed = await this.#calls.claim(call.id, driverId, plate, call.appointmentTime !== null);
      this.emit(this.state.copyWith({ clearClaiming: true }));
      return claimed !== null;
    } catch (error) {
      if (!this.isClosed) this.emit(this.state.copyWith({ clearClaiming: true, error: errorText(error) }));
      return false;
    }
  }

  override async close(): Promise<void> {
    this.#stop();
    await super.close();
  }

  #stop(): void {
    this.#stopObserver?.();
    this.#stopObserver = null;
    this.#observer?.destroy();
    this.#lastObserver = this.#observer ?? this.#lastObserver;
    this.#observer = null;
  }

  /**
   * A failed lookup shows like a failed board read: not loading, the error, the previous jobs. The type
   * kept on the device from an earlier lookup still lets a held board show meanwhile.
   */
  async #lookUpVehicleType(plate: string): Promise<boolean> {
    this.#lookingUp = true;
    try {
      const type = await this.#drivers.vehicleTypeForPlate(plate);
      if (this.#plate !== plate) return false;
      this.#vehicleType = type;
      this.#vehicleTypeKnown = true;
      this.#vehicleTypeHeld = false;
      return true;
    } catch (error) {
      if (this.isClosed || this.#plate !== plate) return false;
      const held = await this.#drivers.heldVehicleType(plate);
      if (held !== undefined && !this.#vehicleTypeKnown) {
        this.#vehicleType = held;
        this.#vehicleTypeHeld = true;
      }
      if (!this.isClosed && this.#plate === plate) {
        this.emit(this.state.copyWith({ loading: false, error: errorText(error) }));
      }
      return false;
    } finally {
      this.#lookingUp = false;
    }
  }

  #onBoard(observer: BoardObserver, board: ObservedState<readonly KzCall[]>): void {
    if (this.isClosed || this.#observer !== observer) return;
    const plate = this.#plate;
    if (!this.#vehicleTypeKnown && !this.#lookingUp && plate !== null) {
      // The lookup failed before: it goes again with this answer, which is applied once the type is known.
      void this.#lookUpVehicleType(plate).then((known) => {
        if (known) this.#onBoard(observer, observer.current);
      });
    }
    if (board.error !== null && board.error !== this.#lastError) {
      this.#lastError = board.error;
      this.emit(this.state.copyWith({ loading: false, error: errorText(board.error) }));
    }
    if (board.data === undefined || (!this.#vehicleTypeKnown && !this.#vehicleTypeHeld)) return;
    const type = this.#vehicleType;
    const jobs = board.data
      .filter((call) => (call.plate === null || call.plate.length === 0) && call.taxiType === type)
      .sort(byPriority);
    const fresh = !board.held && this.#vehicleTypeKnown;
    this.emit(
      this.state.copyWith({ loading: false, jobs, held: !fresh, loaded: this.state.loaded || fresh }),
    );
  }
}

type BoardObserver = ReturnType<CallRepository['observeBoard']>;

export const jobBoardCubitToken = new Token<JobBoardCubit>('JobBoardCubit');
