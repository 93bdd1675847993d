import { BrowserGeolocation, type Geolocation, type PositionFix } from '../../platform/geolocation';
import { vincentyDistance } from '../../util/geodesy';
import { type Stream, StreamController } from '../../util/stream';
import type { GeoFix } from '../models/geo_fix';

export type GeoPermissionStatus = 'granted' | 'denied' | 'deniedForever' | 'serviceDisabled';

export type { GeoFix } from '../models/geo_fix';

/** Movement below this distance is not reported. */
export const defaultDistanceFilterM = 20;

/** From this speed (m/s, about 7 km/h) a fix shows real driving, so one fix beyond the filter is enough. */
const drivingSpeedMps = 2;
/** Below driving speed a move must show in this many fixes in a row, so scatter alone never counts. */
const slowConfirmations = 3;
/** The anchor's average stops hardening after this many fixes, so a slow creep still gets out of it. */
const anchorWindow = 30;

function bearingDegrees(from: { latitude: number; longitude: number }, to: GeoFix | PositionFix): number {
  const rad = Math.PI / 180;
  const f1 = from.latitude * rad;
  const f2 = to.latitude * rad;
  const dl = (to.longitude - from.longitude) * rad;
  const y = Math.sin(dl) * Math.cos(f2);
  const x = Math.cos(f1) * Math.sin(f2) - Math.sin(f1) * Math.cos(f2) * Math.cos(dl);
  return (Math.atan2(y, x) / rad + 360) % 360;
}

function distance(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) {
  const d = vincentyDistance({ lat: a.latitude, lng: a.longitude }, { lat: b.latitude, lng: b.longitude });
  return Number.isFinite(d) ? d : 0;
}

/**
 * The distance filter: passes a fix only once the device has moved at least `distanceM` from where the last
 * passed fix put it. A phone lying still scatters its fixes by ten metres and more, so "where it is" is the
 * running average of the fixes taken while it stayed put (the anchor), and a slow-moving fix must be beyond
 * the filter several times in a row. A fix that reports driving speed is measured from the last passed fix
 * and passes at once. The first fix always passes. Missing heading and speed are derived from the move.
 */
export class MovementFilter {
  #anchor: { latitude: number; longitude: number; count: number } | null = null;
  #last: GeoFix | null = null;
  #beyond = 0;

  constructor(readonly distanceM: number = defaultDistanceFilterM) {}

  /** The fix to report for this device fix, or none. */
  accept(fix: PositionFix): GeoFix | null {
    const anchor = this.#anchor;
    const last = this.#last;
    if (!anchor || !last) return this.#pass(fix);
    // While driving, fixes close together are real progress, not scatter: measure from the last passed fix.
    if (fix.speed !== null && fix.speed >= drivingSpeedMps) {
      return distance(last, fix) >= this.distanceM ? this.#pass(fix) : null;
    }
    if (distance(anchor, fix) < this.distanceM) {
      this.#beyond = 0;
      const n = Math.min(anchor.count + 1, anchorWindow);
      anchor.latitude += (fix.latitude - anchor.latitude) / n;
      anchor.longitude += (fix.longitude - anchor.longitude) / n;
      anchor.count = n;
      return null;
    }
    this.#beyond++;
    return this.#beyond < slowConfirmations ? null : this.#pass(fix);
  }

  #pass(fix: PositionFix): GeoFix {
    const last = this.#last;
    let heading = fix.heading;
    if (heading === null) heading = last ? bearingDegrees(last, fix) : 0;
    let speed = fix.speed;
    if (speed === null) {
      const seconds = last ? (fix.timestamp - last.timestamp) / 1000 : 0;
      speed = last && seconds > 0 ? distance(last, fix) / seconds : 0;
    }
    const out: GeoFix = {
      latitude: fix.latitude,
      longitude: fix.longitude,
      heading,
      speed,
      accuracy: fix.accuracy,
      timestamp: fix.timestamp,
    };
    this.#anchor = { latitude: fix.latitude, longitude: fix.longitude, count: 1 };
    this.#last = out;
    this.#beyond = 0;
    return out;
  }
}

function completeFix(fix: PositionFix): GeoFix {
  return { ...fix, heading: fix.heading ?? 0, speed: fix.speed ?? 0 };
}

/** The device's location services as the session needs them: permission, current position, moves. */
export class GeoService {
  constructor(readonly device: Geolocation = new BrowserGeolocation()) {}

  async ensurePermission(): Promise<GeoPermissionStatus> {
    if (!(await this.device.isServiceEnabled())) return 'serviceDisabled';
    let permission = await this.device.checkPermission();
    if (permission === 'denied') permission = await this.device.requestPermission();
    if (permission === 'always' || permission === 'whileInUse') return 'granted';
    if (permission === 'deniedForever') return 'deniedForever';
    return 'denied';
  }

  /** The current position at high accuracy; none without permission or when the service fails. */
  async current(): Promise<GeoFix | null> {
    if ((await this.ensurePermission()) !== 'granted') return null;
    try {
      return completeFix(await this.device.getCurrentPosition());
    } catch {
      return null;
    }
  }

  /**
   * Positions at high accuracy through the distance filter. Each listener gets its own device watch and
   * filter; cancelling the subscription stops the watch. Device errors arrive as stream errors.
   */
  positions(distanceM: number = defaultDistanceFilterM): Stream<GeoFix> {
    return {
      listen: (onData, handlers) => {
        const controller = new StreamController<GeoFix>();
        const subscription = controller.stream.listen(onData, handlers);
        const filter = new MovementFilter(distanceM);
        let stop: (() => void) | null = null;
        try {
          stop = this.device.watchPosition(
            (fix) => {
              const passed = filter.accept(fix);
              if (passed) controller.add(passed);
            },
            (error) => controller.addError(error),
            { highAccuracy: true },
          );
        } catch (error) {
          queueMicrotask(() => controller.addError(error));
        }
        return {
          cancel: () => {
            stop?.();
            stop = null;
            subscription.cancel();
            controller.close();
          },
        };
      },
    };
  }
}

/** Whether a position-stream error means the user withdrew the permission (the watch will not recover). */
export function isPermissionDenial(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 1;
}
