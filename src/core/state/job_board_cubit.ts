import { errorText } from '../../monitoring/logger';
import type { AppLifecycleManager } from '../../platform/app_lifecycle_manager';
import { CoalescedReads, type CoalescingOptions } from '../../query/coalesced_reads';
import { ReloadTriggers } from '../../query/reload_triggers';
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
  ) {}

  copyWith(
    changes: {
      claimingId?: number | null;
      clearClaiming?: boolean;
      clearError?: boolean;
      error?: string | null;
      jobs?: readonly KzCall[];
      loading?: boolean;
    } = {},
  ): JobBoardState {
    return new JobBoardState(
      changes.loading ?? this.loading,
      changes.jobs ?? this.jobs,
      changes.clearClaiming ? null : (changes.claimingId ?? this.claimingId),
      changes.clearError ? null : (changes.error ?? this.error),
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
 * the change feed on `calls` (changes, reconnects and returns to the app re-read the board; the first change
 * after a quiet spell at once, the rest of a burst in one further read), and the claim of one of them.
 */
export class JobBoardCubit extends Cubit<JobBoardState> {
  readonly #calls: CallRepository;
  readonly #drivers: DriverRepository;
  readonly #triggers: ReloadTriggers;
  readonly #reads: CoalescedReads;
  #plate: string | null = null;
  #vehicleType: VehicleType | null = null;
  /** Whether the vehicle type of the plate was read; a failed lookup is retried by the next reload. */
  #vehicleTypeKnown = false;
  /** The newest board read started, and the newest whose answer was applied. */
  #issued = 0;
  #answered = 0;
  /** The claim under way, if any. */
  #claiming: { id: number; answer: Promise<boolean> } | null = null;

  constructor(
    callRepository: CallRepository,
    driverRepository: DriverRepository,
    options: { lifecycle?: () => AppLifecycleManager; coalescing?: CoalescingOptions } = {},
  ) {
    super(new JobBoardState());
    this.#calls = callRepository;
    this.#drivers = driverRepository;
    // A call offered after a quiet spell shows at once; the rest of a burst still makes one more read.
    this.#reads = new CoalescedReads(() => this.#load(), { leading: true, ...options.coalescing });
    this.#triggers = new ReloadTriggers(() => this.#reads.request(), options.lifecycle);
  }

  /** The vehicle type the board is filtered by (none until known, or when the plate has none). */
  get vehicleType(): VehicleType | null {
    return this.#vehicleType;
  }

  async start(plate: string): Promise<void> {
    this.emit(this.state.copyWith({ loading: true, clearError: true }));
    this.#plate = plate;
    this.#vehicleTypeKnown = false;
    const known = await this.#lookUpVehicleType(plate);
    if (this.isClosed) return;
    this.#triggers.unwatchAll();
    this.#triggers.observeLifecycle();
    if (known) await this.#reads.now();
    if (this.isClosed) return;
    this.#triggers.follow(this.#calls.watchBoard(), () => this.#reads.request());
  }

  /** Board reads made so far (diagnostics and benchmarks). */
  get readCount(): number {
    return this.#reads.readCount;
  }

  /**
   * True when this driver now holds the call; false when it was lost to someone else or failed. A second
   * claim of the call while the first is under way (a double tap) gets the first one's answer and sends
   * nothing: sent again, it would come back as lost.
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
    this.#reads.dispose();
    this.#triggers.close();
    await super.close();
  }

  /** A failed lookup shows like a failed board read: not loading, the error, the previous jobs. */
  async #lookUpVehicleType(plate: string): Promise<boolean> {
    try {
      const type = await this.#drivers.vehicleTypeForPlate(plate);
      if (this.#plate !== plate) return false;
      this.#vehicleType = type;
      this.#vehicleTypeKnown = true;
      return true;
    } catch (error) {
      if (!this.isClosed && this.#plate === plate) {
        this.emit(this.state.copyWith({ loading: false, error: errorText(error) }));
      }
      return false;
    }
  }

  async #load(): Promise<void> {
    const plate = this.#plate;
    if (plate === null || this.isClosed) return;
    if (!this.#vehicleTypeKnown && !(await this.#lookUpVehicleType(plate))) return;
    // Reads run one at a time, but a read for an earlier plate may still answer: it is stale.
    const ticket = ++this.#issued;
    try {
      const board = await this.#calls.fetchBoard();
      if (this.isClosed || ticket < this.#answered || plate !== this.#plate) return;
      this.#answered = ticket;
      this.#apply(board);
    } catch (error) {
      if (this.isClosed || ticket < this.#answered || plate !== this.#plate) return;
      this.emit(this.state.copyWith({ loading: false, error: errorText(error) }));
    }
  }

  #apply(board: readonly KzCall[]): void {
    if (this.isClosed) return;
    const type = this.#vehicleType;
    const jobs = board
      .filter((call) => (call.plate === null || call.plate.length === 0) && call.taxiType === type)
      .sort(byPriority);
    this.emit(this.state.copyWith({ loading: false, jobs }));
  }
}

export const jobBoardCubitToken = new Token<JobBoardCubit>('JobBoardCubit');
