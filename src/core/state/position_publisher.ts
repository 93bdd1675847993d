import { errorText, Logger } from '../../monitoring/logger';
import { AppLifecycleManager, type AppLifecycleStatus } from '../../platform/app_lifecycle_manager';
import { browserConnectivity, type Connectivity } from '../../platform/connectivity';
import type { ScreenWakeLock } from '../../platform/wake_lock';
import { copyRecord, sameRecord } from '../../util/records';
import type { StreamSubscription } from '../../util/stream';
import type { SessionRepository } from '../data/session_repository';
import type { VehicleChannel } from '../data/vehicle_channel';
import { type GeoFix, GeoService, isPermissionDenial } from '../service/geo_service';
import { devicePositionStore, PositionOutbox } from '../service/position_outbox';
import { WakeLockKeeper, type WakeLockStatus } from '../service/wake_lock_keeper';
import { Cubit } from './cubit';

/**
 * Whether the phone's positions reach the backend right now. A web app is stopped or throttled by the
 * browser once it leaves the screen, so positions flow only while the app is in the foreground; the
 * screen wake lock keeps the phone from locking while it is the vehicle's GPS source.
 */
export class PositionPublishingState {
  constructor(
    /** The vehicle has no unit of its own and the phone's GPS runs for it. */
    readonly phoneIsSource: boolean = false,
    readonly inForeground: boolean = true,
    readonly wakeLock: WakeLockStatus = 'off',
  ) {}

  /** Positions are being published. */
  get publishing(): boolean {
    return this.phoneIsSource && this.inForeground;
  }

  /** The phone should be publishing but cannot: the driver must bring the app back to the screen. */
  get interrupted(): boolean {
    return this.phoneIsSource && !this.inForeground;
  }

  copyWith(changes: { phoneIsSource?: boolean; inForeground?: boolean; wakeLock?: WakeLockStatus }) {
    return copyRecord<PositionPublishingState>(this, changes);
  }

  equals(other: unknown): boolean {
    return sameRecord(this, other);
  }
}

/** The vehicle the phone publishes for: its plate, its unit's IMEI (none or empty without one), its channel. */
export interface PublishTarget {
  readonly plate: string;
  readonly imei: string | null;
  readonly channel: VehicleChannel | null;
}

export interface PositionPublisherOptions {
  geoService?: GeoService;
  wakeLock?: ScreenWakeLock;
  lifecycle?: () => AppLifecycleManager;
  /** Where passed fixes wait for the backend; the device's own queue unless given. */
  outbox?: PositionOutbox;
  /** The device's word that the network is back (sends the kept fixes at once); none outside a browser. */
  connectivity?: Connectivity | null;
}

/** What the publisher needs of the session repository. */
export type GpsWriter = Pick<SessionRepository, 'gpsRow' | 'insertGpsRows'>;

const foreground = (status: AppLifecycleStatus) => status === 'active' || status === 'inactive';

/**
 * The phone as the GPS source of a vehicle without a telematics unit: follows the position stream, writes
 * every fix into the GPS table and broadcasts it on the vehicle's channel, holds the screen wake lock while
 * it does, and publishes whether positions flow.
 */
export class PositionPublishingCubit extends Cubit<PositionPublishingState> {
  readonly #log = Logger.get('SessionCubit');
  readonly #repository: GpsWriter;
  /** Fixes not yet confirmed by the backend; the connection banner shows their count. */
  readonly outbox: PositionOutbox;
  readonly #stopOnline: () => void;
  readonly #geo: GeoService;
  readonly #wakeLock: WakeLockKeeper;
  readonly #lifecycleSubscription: StreamSubscription;
  #positions: StreamSubscription | null = null;

  constructor(repository: GpsWriter, options: PositionPublisherOptions = {}) {
    const lifecycle = options.lifecycle ?? (() => AppLifecycleManager.instance);
    const manager = lifecycle();
    super(new PositionPublishingState(false, foreground(manager.status)));
    this.#repository = repository;
    this.outbox =
      options.outbox ?? new PositionOutbox(devicePositionStore(), (rows) => repository.insertGpsRows(rows));
    const connectivity =
      options.connectivity === undefined
        ? typeof window === 'undefined'
          ? null
          : browserConnectivity
        : options.connectivity;
    this.#stopOnline = connectivity?.onBackOnline(() => this.outbox.nudge()) ?? (() => {});
    this.#geo = options.geoService ?? new GeoService();
    this.#wakeLock = new WakeLockKeeper(options.wakeLock, lifecycle, (wakeLock) => this.#set({ wakeLock }));
    this.#lifecycleSubscription = manager.lifecycleStream.listen((status) => {
      this.#set({ inForeground: foreground(status) });
      // Back in front: what was kept while the browser held the app back goes out now.
      if (status === 'active') this.outbox.nudge();
    });
  }

  /**
   * Starts publishing for the target; each fix also goes to `onFix`. False (and nothing runs) without the
   * location permission; a permission withdrawn later stops it and calls `onDenied`.
   */
  async start(target: PublishTarget, onFix: (fix: GeoFix) => void, onDenied: () => void): Promise<boolean> {
    if ((await this.#geo.ensurePermission()) !== 'granted') {
      await this.stop();
      return false;
    }
    if (this.isClosed) return false;
    this.#positions?.cancel();
    this.#positions = this.#geo.positions().listen(
      (fix) => {
        if (this.isClosed) return;
        onFix(fix);
        this.publish(target, fix);
      },
      {
        onError: (error) => {
          if (this.isClosed) return;
          this.#log.warning(`Position stream error: ${errorText(error)}`);
          // A withdrawn permission ends the browser's watch for good; anything else (no signal) recovers by itself.
          if (isPermissionDenial(error)) {
            void this.stop();
            onDenied();
          }
        },
      },
    );
    this.#set({ phoneIsSource: true });
    void this.#wakeLock.acquire();
    // Fixes kept for another vehicle (a takeover, a new binding) would be refused: they go; the rest is sent.
    void this.outbox.retainPlate(target.plate).then(() => this.outbox.start());
    return true;
  }

  async stop(): Promise<void> {
    const positions = this.#positions;
    this.#positions = null;
    positions?.cancel();
    this.#set({ phoneIsSource: false });
    await this.#wakeLock.release();
  }

  /**
   * Keeps one fix for the GPS table (sent at once when the backend can be reached, later when not) and
   * broadcasts it on the vehicle's channel; a broadcast is never kept, the live marker wants only the newest.
   */
  publish(target: PublishTarget, fix: GeoFix): void {
    const row = this.#repository.gpsRow(target.imei, target.plate, fix);
    if (row) void this.outbox.enqueue(row);
    target.channel?.sendLocation(fix);
  }

  /** The phone's position right now (developer mode), or none. */
  current(): Promise<GeoFix | null> {
    return this.#geo.current();
  }

  override async close(): Promise<void> {
    if (this.isClosed) return;
    await this.stop();
    this.#lifecycleSubscription.cancel();
    this.#stopOnline();
    // What is still kept stays on the device: the next binding to this vehicle sends it, another one drops it.
    this.outbox.close();
    await super.close();
  }

  #set(changes: { phoneIsSource?: boolean; inForeground?: boolean; wakeLock?: WakeLockStatus }): void {
    if (!this.isClosed) this.emit(this.state.copyWith(changes));
  }
}
