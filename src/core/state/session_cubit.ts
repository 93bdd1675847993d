import { errorText, Logger } from '../../monitoring/logger';
import { isRetryableLater } from '../../query/backend_error';
import { doublingDelayMs } from '../../util/backoff';
import { Token } from '../../util/provider';
import { sameInstant } from '../../util/server_time';
import type { SessionRepository } from '../data/session_repository';
import type { VehicleChannel } from '../data/vehicle_channel';
import { isJsonMap, type JsonMap, Session, type TaxiState } from '../models';
import type { GeoFix } from '../service/geo_service';
import { type AuthBloc, Unauthenticated } from './auth_bloc';
import { Cubit } from './cubit';
import {
  type PositionPublisherOptions,
  PositionPublishingCubit,
  type PublishTarget,
} from './position_publisher';

/** The error of a bind that found no vehicle session for the driver. */
export const noSessionError = 'no_session';

/** The vehicle session this phone is bound to, and what the session holder is doing with it. */
export class SessionState {
  constructor(
    readonly session: Session | null = null,
    readonly binding: boolean = false,
    /** The phone's own position stream runs and is being published. */
    readonly gpsActive: boolean = false,
    /** Another driver took the bound vehicle over; the session has been dropped. */
    readonly takenOver: boolean = false,
    /** `noSessionError` when the backend holds no session for the driver, or a failed bind's text. */
    readonly error: string | null = null,
  ) {}

  static initial(): SessionState {
    return new SessionState();
  }

  /**
   * A field not given keeps its value; `clearSession` wins over `session`. The error is kept unless
   * `clearError` is true (a new bind starts without the previous one's error).
   */
  copyWith(
    changes: {
      session?: Session | null;
      clearSession?: boolean;
      binding?: boolean;
      gpsActive?: boolean;
      takenOver?: boolean;
      error?: string | null;
      clearError?: boolean;
    } = {},
  ): SessionState {
    return new SessionState(
      changes.clearSession ? null : (changes.session ?? this.session),
      changes.binding ?? this.binding,
      changes.gpsActive ?? this.gpsActive,
      changes.takenOver ?? this.takenOver,
      changes.clearError ? null : (changes.error ?? this.error),
    );
  }

  /** Of the session only what the map shows takes part: plate, meter state, position, heading, fix time. */
  equals(other: unknown): boolean {
    if (!(other instanceof SessionState)) return false;
    const a = this.session;
    const b = other.session;
    const sameSession =
      a === null || b === null
        ? a === b
        : a.plate === b.plate &&
          a.state === b.state &&
          a.latitude === b.latitude &&
          a.longitude === b.longitude &&
          a.angle === b.angle &&
          sameInstant(a.lastGPSAt, b.lastGPSAt);
    return (
      sameSession &&
      this.binding === other.binding &&
      this.gpsActive === other.gpsActive &&
      this.takenOver === other.takenOver &&
      this.error === other.error
    );
  }
}

/** What the session holder needs of the session repository. */
export type SessionStore = Pick<
  SessionRepository,
  | 'readSession'
  | 'heldSession'
  | 'gpsRow'
  | 'insertGpsRows'
  | 'refreshToken'
  | 'openVehicleChannel'
  | 'setMeterState'
> &
  Partial<Pick<SessionRepository, 'onRefresh'>>;

/** The publisher's options (position source, wake lock, lifecycle, outbox, connectivity) and the sign-in state. */
export interface SessionCubitOptions extends PositionPublisherOptions {
  /** The sign-in state: on sign-out the vehicle is let go (channel left, positions stopped). */
  auth?: Pick<AuthBloc, 'state' | 'subscribe'>;
  /** Pauses between binds that could not reach the backend (also tried again when the network is back). */
  rebindDelayMs?: (attempt: number) => number;
}

/** 2, 4, 8, 16, then every 30 seconds. */
const defaultRebindDelayMs = (attempt: number) => doublingDelayMs(attempt, 2_000, 30_000);

/**
 * Binds the signed-in driver to the vehicle session, keeps it current from the vehicle's private channel
 * (named after the plate), has the phone publish its positions for a vehicle without a telematics unit
 * (`publishing`), and lets go of the vehicle when another driver takes it over. The plate given to `bind`
 * is the one source of the vehicle's plate: it names the channel and goes with every published fix.
 */
export class SessionCubit extends Cubit<SessionState> {
  readonly #log = Logger.get('SessionCubit');
  readonly #repository: SessionStore;
  /** The phone as the vehicle's GPS source; read it like any holder (`publishing.state.publishing`). */
  readonly publishing: PositionPublishingCubit;
  #vehicle: VehicleChannel | null = null;
  /** The vehicle channel was joined without a fresh token (no network at the bind). */
  #joinedOffline = false;
  /** What the phone publishes for: the bound plate, the unit's IMEI and the channel. */
  #target: PublishTarget | null = null;
  readonly #stopAuth: () => void;
  readonly #rebindDelayMs: (attempt: number) => number;
  /** The bind to make again once the backend can be reached (the driver and plate of the last bind). */
  #rebind: { driverId: number; plate: string; attempt: number; stop: () => void } | null = null;
  /** Counts binds, so a retry scheduled by an older bind does nothing. */
  #bindGeneration = 0;

  constructor(sessionRepository: SessionStore, options: SessionCubitOptions = {}) {
    super(SessionState.initial());
    this.#repository = sessionRepository;
    this.publishing = new PositionPublishingCubit(sessionRepository, options);
    this.#rebindDelayMs = options.rebindDelayMs ?? defaultRebindDelayMs;
    this.#stopAuth =
      options.auth?.subscribe((state) => {
        if (state instanceof Unauthenticated) void this.unbind();
      }) ?? (() => {});
  }

  /** Lets go of the vehicle: positions stop, the channel is left, the state starts over. */
  async unbind(): Promise<void> {
    if (this.isClosed) return;
    this.#cancelRebind();
    this.#bindGeneration++;
    await this.publishing.stop();
    this.#unsubscribeVehicle();
    this.emit(SessionState.initial());
  }

  /** The realtime channel held for the bound vehicle (tests and diagnostics). */
  get vehicleChannel(): VehicleChannel['channel'] | null {
    return this.#vehicle?.channel ?? null;
  }

  /**
   * Binds to the driver's vehicle session. Without network the session kept from an earlier bind decides
   * (a phone that is the vehicle's GPS starts publishing at once, its fixes kept until they can be sent),
   * and the bind is made again by itself once the backend can be reached.
   */
  async bind(driverId: number, plate: string): Promise<void> {
    this.#cancelRebind();
    const generation = ++this.#bindGeneration;
    this.emit(this.state.copyWith({ binding: true, takenOver: false, clearError: true }));
    let session: Session | null;
    let reached = true;
    try {
      session = await this.#repository.readSession(driverId);
    } catch (error) {
      if (!isRetryableLater(error)) {
        this.#log.severe(`plate_select failed for driver ${driverId}: ${errorText(error)}`, error);
        session = null;
      } else {
        this.#log.warning(`Binding without the backend: ${errorText(error)}`);
        reached = false;
        session = (await this.#repository.heldSession(driverId)) ?? null;
        if (this.isClosed || generation !== this.#bindGeneration) return;
        this.#scheduleRebind(driverId, plate, generation);
        if (!session) {
          this.emit(this.state.copyWith({ binding: false, gpsActive: false, error: errorText(error) }));
          return;
        }
      }
    }
    if (this.isClosed || generation !== this.#bindGeneration) return;
    if (!session) {
      this.emit(this.state.copyWith({ binding: false, gpsActive: false, error: noSessionError }));
      return;
    }
    if (reached) {
      try {
        // The private channel is joined with the token of this moment: refresh it first.
        await this.#repository.refreshToken();
      } catch (error) {
        if (!isRetryableLater(error)) {
          // Nothing else clears the bind in progress: end it with the failure, then let the caller see it.
          this.emit(this.state.copyWith({ binding: false, error: errorText(error) }));
          throw error;
        }
        // The network went between the two requests: bind with what was read, and again once it is back.
        reached = false;
        this.#scheduleRebind(driverId, plate, generation);
      }
      if (this.isClosed || generation !== this.#bindGeneration) return;
    }
    // A bind made again joins the channel anew, under the fresh token.
    this.#subscribeVehicle(plate, reached && this.#vehicle?.plate === plate && this.#joinedOffline);
    this.#joinedOffline = !reached;
    this.#target = { plate, imei: session.imei, channel: this.#vehicle };
    let gpsActive = false;
    if (session.imei !== null && session.imei.length > 0) {
      await this.publishing.stop();
    } else {
      gpsActive = await this.publishing.start(
        this.#target,
        (fix) => this.#showFix(fix),
        () => this.emit(this.state.copyWith({ gpsActive: false })),
      );
    }
    if (this.isClosed || generation !== this.#bindGeneration) return;
    this.emit(this.state.copyWith({ session, binding: false, gpsActive }));
  }

  /** Binds again when the refresh rule says so (network back, app back), or after a growing pause, until one reaches. */
  #scheduleRebind(driverId: number, plate: string, generation: number): void {
    const attempt = this.#rebind ? this.#rebind.attempt + 1 : 0;
    this.#cancelRebind();
    const again = () => {
      if (this.isClosed || generation !== this.#bindGeneration || this.#rebind !== entry) return;
      entry.stop();
      this.#rebind = null;
      void this.bind(driverId, plate)
        .then(() => {
          // A bind that did not reach schedules the next one itself; keep the growing pause.
          if (this.#rebind) this.#rebind.attempt = Math.max(this.#rebind.attempt, attempt + 1);
        })
        .catch((error: unknown) => this.#log.warning(`Binding again failed: ${errorText(error)}`));
    };
    const timer = setTimeout(again, this.#rebindDelayMs(attempt));
    // The app's one refresh rule (back from the background, network back) binds again at once.
    const stopOnline = this.#repository.onRefresh?.(again) ?? (() => {});
    const entry = {
      driverId,
      plate,
      attempt,
      stop: () => {
        clearTimeout(timer);
        stopOnline();
      },
    };
    this.#rebind = entry;
  }

  #cancelRebind(): void {
    this.#rebind?.stop();
    this.#rebind = null;
  }

  /** Developer mode: publishes the phone's current position as if it came from the stream. */
  async debugPushGps(): Promise<boolean> {
    const target = this.#target;
    if (!this.state.session || !target) return false;
    const position = await this.publishing.current();
    if (!position) return false;
    this.publishing.publish(target, position);
    if (!this.isClosed && this.state.session) this.#showFix(position);
    return true;
  }

  /** Developer mode: writes a meter state into the vehicle's session row; failures reach the caller. */
  async debugSetTaxiState(taxiState: TaxiState): Promise<void> {
    const session = this.state.session;
    if (!session) return;
    await this.#repository.setMeterState(session.plate, Math.min(taxiState.index, 3));
  }

  override async close(): Promise<void> {
    if (this.isClosed) return;
    this.#cancelRebind();
    this.#stopAuth();
    await this.publishing.close();
    this.#unsubscribeVehicle();
    await super.close();
  }

  #showFix(fix: GeoFix): void {
    const session = this.state.session;
    if (!session) return;
    this.emit(
      this.state.copyWith({
        session: session.copyWith({
          lastGPSAt: new Date(),
          angle: fix.heading,
          latitude: fix.latitude,
          longitude: fix.longitude,
        }),
      }),
    );
  }

  #subscribeVehicle(plate: string, rejoin = false): void {
    if (!rejoin && this.#vehicle && this.#vehicle.plate === plate) return;
    this.#unsubscribeVehicle();
    this.#vehicle = this.#repository.openVehicleChannel(plate, {
      onLocation: (message) => this.#onLocationBroadcast(message),
      onSession: (message) => this.#onSessionBroadcast(message),
    });
  }

  #unsubscribeVehicle(): void {
    const vehicle = this.#vehicle;
    this.#vehicle = null;
    this.#target = null;
    vehicle?.close();
  }

  #onLocationBroadcast(message: unknown): void {
    if (this.isClosed || !this.state.session) return;
    const payload = broadcastPayload(message);
    if (Object.keys(payload).length === 0) return;
    this.#merge(payload);
  }

  /** The takeover rule: a session change naming another driver means this phone lost the vehicle. */
  #onSessionBroadcast(message: unknown): void {
    const session = this.state.session;
    if (this.isClosed || !session) return;
    const payload = broadcastPayload(message);
    // Positions come only from location broadcasts and own fixes.
    delete payload.latitude;
    delete payload.longitude;
    if (Object.keys(payload).length === 0) return;
    const driverId = payload.driverId;
    if (
      typeof driverId === 'number' &&
      Number.isFinite(driverId) &&
      session.driverId !== null &&
      Math.trunc(driverId) !== session.driverId
    ) {
      this.#handleTakeover();
      return;
    }
    this.#merge(payload);
  }

  #merge(payload: JsonMap): void {
    const session = this.state.session;
    if (!session) return;
    let merged: Session;
    try {
      merged = Session.fromMap({ ...session.toMap(), ...payload });
    } catch (error) {
      this.#log.fine(`Vehicle broadcast ignored: ${errorText(error)}`);
      return;
    }
    this.emit(this.state.copyWith({ session: merged }));
  }

  #handleTakeover(): void {
    this.#cancelRebind();
    this.#bindGeneration++;
    this.#log.info(`Vehicle ${this.#vehicle?.plate ?? ''} was taken over by another driver`);
    void this.publishing.stop();
    this.#unsubscribeVehicle();
    if (!this.isClosed)
      this.emit(this.state.copyWith({ clearSession: true, takenOver: true, gpsActive: false }));
  }
}

/** A broadcast's content: its "payload" map when it has one, else the message itself (a copy either way). */
export function broadcastPayload(message: unknown): Record<string, unknown> {
  if (!isJsonMap(message)) return {};
  const inner = message.payload;
  return isJsonMap(inner) ? { ...inner } : { ...message };
}

export const sessionCubitToken = new Token<SessionCubit>('SessionCubit');
