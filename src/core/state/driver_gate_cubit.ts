import { type AuthBloc, type AuthState, Authenticated, Unauthenticated } from './auth_bloc';
import { errorText, Logger } from '../../monitoring/logger';
import { isRetryableLater } from '../../query/backend_error';
import type { LiveQuery } from '../../query/live_query';
import { doublingDelayMs } from '../../util/backoff';
import { Token } from '../../util/provider';
import { sameRecord } from '../../util/records';
import type { StreamSubscription } from '../../util/stream';
import type { DriverRepository } from '../data/driver_repository';
import type { DriverProfile } from '../models/driver_profile';
import { VehiclePhotoSlot } from '../models/vehicle_type';
import { Cubit } from './cubit';
import { KeptGateApproval } from './kept_gate_approval';
import type { OnboardingProgressCubit } from './onboarding_progress_cubit';

// ---------------------------------------------------------------------------------------------------------
// States

/** Gate states compare by class and every field (the profile field by field). */
export abstract class DriverGateState {
  equals(other: unknown): boolean {
    return sameRecord(this, other);
  }
}

export class DriverGateLoading extends DriverGateState {}

export class DriverGateUnregistered extends DriverGateState {}

export class DriverGateOnboarding extends DriverGateState {}

/** The waiting page shows this profile; a change of its approval flags must reach it. */
export class DriverGatePending extends DriverGateState {
  constructor(readonly profile: DriverProfile) {
    super();
  }
}

/**
 * The working pages are built from this profile: a vehicle reassigned or a name changed while the app runs
 * must reach them, not keep the old plate.
 */
export class DriverGateApproved extends DriverGateState {
  constructor(readonly profile: DriverProfile) {
    super();
  }
}

export class DriverGateError extends DriverGateState {
  constructor(readonly message: string) {
    super();
  }
}

// ---------------------------------------------------------------------------------------------------------

type OwnRowsSource = Pick<DriverRepository, 'watchOwnRows' | 'fetchDriver' | 'findStoredUploads'>;
type AuthSource = Pick<AuthBloc, 'state' | 'subscribe'>;

export const driverGateCubitToken = new Token<DriverGateCubit>('DriverGateCubit');

/** Follows the signed-in user's rows in `drivers` and `driver_drafts` and reduces them to one gate decision. */
export class DriverGateCubit extends Cubit<DriverGateState> {
  readonly #rows: OwnRowsSource;
  readonly #auth: AuthSource;
  readonly #onboarding: OnboardingProgressCubit;
  readonly #log = Logger.get('DriverGateCubit');
  readonly #stopAuth: () => void;
  #driversQuery: LiveQuery<DriverProfile> | null = null;
  #draftsQuery: LiveQuery<DriverProfile> | null = null;
  #driversSub: StreamSubscription | null = null;
  #draftsSub: StreamSubscription | null = null;
  #drivers: readonly DriverProfile[] = [];
  #drafts: readonly DriverProfile[] = [];
  #userId: string | null = null;
  #checkingPromotion = false;
  /**
   * Whether the user's storage folder holds every registration file: looked up once per load, none until it
   * answers. It decides the photographs step on any device; this browser's marker only answers sooner.
   */
  #filesStored: boolean | null = null;
  /** The load whose files check has started, so each load looks once. */
  #filesCheckedLoad = -1;
  /** Counts the drivers lists taken in, so a promotion check overtaken by the feed drops its answer. */
  #driversVersion = 0;
  /** Counts loads, so a load overtaken by a newer one throws its late queries away. */
  #generation = 0;
  readonly #kept: KeptGateApproval;
  /** Loads that failed in a row while the working pages run on the kept approval. */
  #keptRetries = 0;
  #retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    auth: AuthSource,
    onboardingProgress: OnboardingProgressCubit,
    driverRepository: OwnRowsSource,
    keptApproval: KeptGateApproval = new KeptGateApproval(),
  ) {
    super(new DriverGateLoading());
    this.#auth = auth;
    this.#onboarding = onboardingProgress;
    this.#rows = driverRepository;
    this.#kept = keptApproval;
    this.#stopAuth = auth.subscribe((state) => this.#onAuthState(state));
    this.#onAuthState(auth.state);
  }

  get userId(): string | null {
    return this.#userId;
  }

  #onAuthState(state: AuthState): void {
    if (state instanceof Authenticated) {
      const id = state.user.id;
      if (id !== this.#userId) {
        this.#userId = id;
        void this.#load(id, false);
      }
    } else if (state instanceof Unauthenticated) {
      this.#userId = null;
      this.#filesStored = null;
      this.#generation++;
      this.#kept.clear();
      void this.#teardown();
      this.emit(new DriverGateUnregistered());
    }
  }

  /** Reloads the current user's rows without passing through the loading state. */
  async refresh(): Promise<void> {
    let id = this.#userId;
    if (id === null) {
      const auth = this.#auth.state;
      if (auth instanceof Authenticated) id = auth.user.id;
    }
    if (id === null) return;
    this.#userId = id;
    await this.#load(id, true);
  }

  async #load(userId: string, silent: boolean): Promise<void> {
    const generation = ++this.#generation;
    this.#filesStored = null;
    if (!silent) {
      // A start with the user's last approval kept opens the working pages at once, as a driver expects of
      // the app they used yesterday; the backend's answer follows and decides (every read and write was
      // always its to allow). Without one, the splash waits for the answer.
      const kept = this.#kept.read(userId);
      this.emit(kept ? new DriverGateApproved(kept) : new DriverGateLoading());
    }
    await this.#teardown();
    let drivers: LiveQuery<DriverProfile> | null = null;
    let drafts: LiveQuery<DriverProfile> | null = null;
    let installed = false;
    try {
      ({ drivers, drafts } = await this.#rows.watchOwnRows(userId));
      if (this.isClosed || generation !== this.#generation) {
        drivers.dispose();
        drafts.dispose();
        return;
      }
      this.#driversQuery = drivers;
      this.#draftsQuery = drafts;
      installed = true;
      this.#drivers = drivers.data;
      this.#drafts = drafts.data;
      this.#decide();
      const onError = (error: unknown) => {
        if (this.isClosed || generation !== this.#generation) return;
        this.#log.warning(`Gate feed failed: ${errorText(error)}`);
        this.emit(new DriverGateError(errorText(error)));
      };
      this.#driversSub = drivers.stream.listen(
        (list) => {
          if (generation !== this.#generation) return;
          this.#drivers = list;
          this.#driversVersion++;
          this.#decide();
        },
        { onError },
      );
      this.#draftsSub = drafts.stream.listen(
        (list) => {
          if (generation !== this.#generation) return;
          this.#drafts = list;
          this.#decide();
        },
        { onError },
      );
    } catch (error) {
      if (!installed) {
        drivers?.dispose();
        drafts?.dispose();
      }
      if (this.isClosed || generation !== this.#generation) return;
      this.#log.warning(`Gate load failed: ${errorText(error)}`);
      const kept = isRetryableLater(error) ? this.#kept.read(userId) : null;
      if (kept) {
        // Unreachable, not refused: the last approval opens the working pages while the load is tried again.
        this.emit(new DriverGateApproved(kept));
        this.#retryLater(userId, generation);
        return;
      }
      this.emit(new DriverGateError(errorText(error)));
    }
  }

  #retryLater(userId: string, generation: number): void {
    if (this.#retryTimer !== null) clearTimeout(this.#retryTimer);
    const delay = doublingDelayMs(this.#keptRetries++, 2_000, 30_000);
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = null;
      if (!this.isClosed && generation === this.#generation && userId === this.#userId)
        void this.#load(userId, true);
    }, delay);
  }

  #decide(): void {
    if (this.isClosed) return;
    this.#keptRetries = 0;
    const driver = this.#drivers[0];
    const userId = this.#userId;
    if (driver?.isApproved && userId !== null) this.#kept.write(userId, driver);
    else this.#kept.clear();
    if (driver) {
      this.emit(driver.isApproved ? new DriverGateApproved(driver) : new DriverGatePending(driver));
      return;
    }
    const draft = this.#drafts[0];
    if (!draft) {
      this.emit(new DriverGateUnregistered());
      return;
    }
    if (draft.isApproved) {
      this.emit(new DriverGatePending(draft));
      void this.#checkPromotedDriver();
    } else if (this.#onboarding.photosDoneFor(this.#userId) || this.#filesStored === true) {
      this.emit(new DriverGatePending(draft));
    } else if (this.#filesStored === false) {
      this.emit(new DriverGateOnboarding());
    } else {
      // The state stays as it is until the folder answers, so a finished registration never flashes the
      // photographs step.
      void this.#checkStoredFiles(draft);
    }
  }

  /** Looks the draft's registration files up with one listing of the user's folder, then decides again. */
  async #checkStoredFiles(draft: DriverProfile): Promise<void> {
    const generation = this.#generation;
    if (this.#filesCheckedLoad === generation) return;
    this.#filesCheckedLoad = generation;
    const auth = this.#auth.state;
    const phone = draft.phone ?? (auth instanceof Authenticated ? (auth.user.phone ?? '') : '');
    try {
      const stored = await this.#rows.findStoredUploads(phone);
      if (this.isClosed || generation !== this.#generation) return;
      this.#filesStored = stored.d2 !== null && stored.photos.size === VehiclePhotoSlot.values.length;
    } catch (error) {
      if (this.isClosed || generation !== this.#generation) return;
      this.#log.fine(`Registration files check failed: ${errorText(error)}`);
      this.#filesStored = false;
    }
    this.#decide();
  }

  /** An approved draft means the driver row exists or is about to; its feed may have missed it, so look once. */
  async #checkPromotedDriver(): Promise<void> {
    const userId = this.#userId;
    if (this.#checkingPromotion || userId === null) return;
    this.#checkingPromotion = true;
    const generation = this.#generation;
    const version = this.#driversVersion;
    try {
      const driver = await this.#rows.fetchDriver(userId);
      if (this.isClosed || generation !== this.#generation || version !== this.#driversVersion) return;
      if (driver) {
        this.#drivers = [driver];
        this.#decide();
      }
    } catch (error) {
      // The next decision starts another check.
      this.#log.fine(`Promotion check failed: ${errorText(error)}`);
    } finally {
      this.#checkingPromotion = false;
    }
  }

  async #teardown(): Promise<void> {
    this.#driversSub?.cancel();
    this.#draftsSub?.cancel();
    this.#driversQuery?.dispose();
    this.#draftsQuery?.dispose();
    this.#driversSub = null;
    this.#draftsSub = null;
    this.#driversQuery = null;
    this.#draftsQuery = null;
    this.#drivers = [];
    this.#drafts = [];
  }

  override async close(): Promise<void> {
    this.#stopAuth();
    if (this.#retryTimer !== null) clearTimeout(this.#retryTimer);
    this.#generation++;
    await this.#teardown();
    await super.close();
  }
}
