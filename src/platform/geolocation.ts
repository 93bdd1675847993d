/** One position report of the device, as the location service delivers it. */
export interface PositionFix {
  /** Degrees. */
  readonly latitude: number;
  /** Degrees. */
  readonly longitude: number;
  /** Degrees clockwise from north; none when the device does not know it (standing still, no compass). */
  readonly heading: number | null;
  /** Metres per second; none when unknown. */
  readonly speed: number | null;
  /** Radius of the 95 % confidence circle in metres; none when unknown. */
  readonly accuracy: number | null;
  /** Milliseconds since the epoch at which the device took the fix. */
  readonly timestamp: number;
}

/**
 * The app's location permission in the device's terms. On the web: "granted" is while-in-use, "prompt" is
 * denied-but-askable, "denied" is denied forever (the browser will not ask again).
 */
export type LocationPermission = 'always' | 'whileInUse' | 'denied' | 'deniedForever' | 'unableToDetermine';

export interface PositionWatchOptions {
  readonly highAccuracy: boolean;
}

/** The device's location services. */
export interface Geolocation {
  /** Whether location services are switched on (on the web: whether the browser offers them at all). */
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user once; resolves with the permission afterwards. */
  requestPermission(): Promise<LocationPermission>;
  /** The current position at high accuracy; rejects when the service cannot deliver one. */
  getCurrentPosition(): Promise<PositionFix>;
  /** Every position the device reports, unfiltered; returns the function that stops the watch. */
  watchPosition(
    onFix: (fix: PositionFix) => void,
    onError: (error: unknown) => void,
    options?: PositionWatchOptions,
  ): () => void;
}

const currentPositionTimeoutMs = 15_000;

function fixOf(position: GeolocationPosition): PositionFix {
  const c = position.coords;
  const finite = (v: number | null) => (v !== null && Number.isFinite(v) ? v : null);
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    // Browsers give null, or NaN while standing still, when the heading is unknown.
    heading: finite(c.heading),
    speed: finite(c.speed),
    accuracy: finite(c.accuracy),
    timestamp: position.timestamp,
  };
}

/** `navigator.geolocation` and the Permissions API. */
export class BrowserGeolocation implements Geolocation {
  readonly #nav: Navigator | undefined;

  /** Reads `navigator` lazily, so the class can be built where there is none (Node). */
  constructor(nav?: Navigator) {
    this.#nav = nav;
  }

  get nav(): Navigator {
    const nav = this.#nav ?? (globalThis as { navigator?: Navigator }).navigator;
    if (!nav) throw new Error('Location services are not available');
    return nav;
  }

  async isServiceEnabled(): Promise<boolean> {
    const nav = this.#nav ?? (globalThis as { navigator?: Navigator }).navigator;
    return typeof nav?.geolocation?.watchPosition === 'function' && globalThis.isSecureContext !== false;
  }

  async checkPermission(): Promise<LocationPermission> {
    // Without the Permissions API the only way to learn the answer is to ask, so it counts as askable.
    try {
      const status = await this.nav.permissions?.query({ name: 'geolocation' });
      if (!status) return 'denied';
      if (status.state === 'granted') return 'whileInUse';
      if (status.state === 'denied') return 'deniedForever';
      return 'denied';
    } catch {
      return 'denied';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    // The web has no request of its own: asking for a position shows the browser's prompt.
    try {
      await this.getCurrentPosition();
      return 'whileInUse';
    } catch (error) {
      // A position that could not be found (timeout, no signal) still means the permission was given.
      const refused = (error as GeolocationPositionError | null)?.code === 1;
      const after = await this.checkPermission();
      if (!refused && after === 'denied') return 'whileInUse';
      return after;
    }
  }

  getCurrentPosition(): Promise<PositionFix> {
    return new Promise((resolve, reject) => {
      this.nav.geolocation.getCurrentPosition((p) => resolve(fixOf(p)), reject, {
        enableHighAccuracy: true,
        maximumAge: 0,
        timeout: currentPositionTimeoutMs,
      });
    });
  }

  watchPosition(
    onFix: (fix: PositionFix) => void,
    onError: (error: unknown) => void,
    options: PositionWatchOptions = { highAccuracy: true },
  ): () => void {
    const id = this.nav.geolocation.watchPosition((p) => onFix(fixOf(p)), onError, {
      enableHighAccuracy: options.highAccuracy,
      maximumAge: 0,
    });
    return () => this.nav.geolocation.clearWatch(id);
  }
}

/** A point on the ground for the fake's tracks. */
export interface TrackPoint {
  readonly latitude: number;
  readonly longitude: number;
}

const earthRadiusM = 6_371_008.8;
const toRad = (d: number) => (d * Math.PI) / 180;
const toDeg = (r: number) => (r * 180) / Math.PI;

/** The point `north` and `east` metres away (flat-earth step; exact enough for tens of metres). */
export function offsetMetres(p: TrackPoint, north: number, east: number): TrackPoint {
  return {
    latitude: p.latitude + toDeg(north / earthRadiusM),
    longitude: p.longitude + toDeg(east / (earthRadiusM * Math.cos(toRad(p.latitude)))),
  };
}

/** A small seeded generator (mulberry32), so fake tracks repeat exactly. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Fixes of a phone lying still at `at`, one per `intervalMs`, each scattered uniformly within `radiusM`
 * of the true point, with no heading and zero speed (what a parked phone reports).
 */
export function parkedJitter(
  at: TrackPoint,
  options: { count: number; radiusM: number; intervalMs?: number; seed?: number; startMs?: number },
): PositionFix[] {
  const random = seededRandom(options.seed ?? 1);
  const interval = options.intervalMs ?? 1000;
  const start = options.startMs ?? 0;
  const fixes: PositionFix[] = [];
  for (let i = 0; i < options.count; i++) {
    const r = options.radiusM * Math.sqrt(random());
    const a = 2 * Math.PI * random();
    const p = offsetMetres(at, r * Math.cos(a), r * Math.sin(a));
    fixes.push({ ...p, heading: null, speed: 0, accuracy: options.radiusM, timestamp: start + i * interval });
  }
  return fixes;
}

/**
 * Fixes of a vehicle driving along `route` (straight legs between its points) at `speedMps`, one per
 * `intervalMs`, with an optional scatter of `jitterM` metres; heading and speed as a moving phone reports them.
 */
export function routeTrack(
  route: readonly TrackPoint[],
  options: { speedMps: number; intervalMs?: number; jitterM?: number; seed?: number; startMs?: number },
): PositionFix[] {
  const random = seededRandom(options.seed ?? 1);
  const interval = options.intervalMs ?? 1000;
  const start = options.startMs ?? 0;
  const step = (options.speedMps * interval) / 1000;
  const fixes: PositionFix[] = [];
  let t = start;
  const push = (p: TrackPoint, heading: number) => {
    const j = options.jitterM ?? 0;
    const r = j * Math.sqrt(random());
    const a = 2 * Math.PI * random();
    const q = j > 0 ? offsetMetres(p, r * Math.cos(a), r * Math.sin(a)) : p;
    fixes.push({ ...q, heading, speed: options.speedMps, accuracy: Math.max(j, 3), timestamp: t });
    t += interval;
  };
  let carried = 0;
  for (let i = 1; i < route.length; i++) {
    const from = route[i - 1]!;
    const to = route[i]!;
    const north = toRad(to.latitude - from.latitude) * earthRadiusM;
    const east = toRad(to.longitude - from.longitude) * earthRadiusM * Math.cos(toRad(from.latitude));
    const length = Math.hypot(north, east);
    if (length === 0) continue;
    const heading = (toDeg(Math.atan2(east, north)) + 360) % 360;
    let d = carried;
    for (; d < length; d += step)
      push(offsetMetres(from, (north * d) / length, (east * d) / length), heading);
    carried = d - length;
  }
  return fixes;
}

/**
 * A device the test drives: permission and service switch set by hand, and fixes pushed one by one or
 * replayed from a track.
 */
export class FakeGeolocation implements Geolocation {
  serviceEnabled = true;
  permission: LocationPermission;
  /** What the user answers to a permission request. */
  answer: LocationPermission = 'whileInUse';
  /** The position `getCurrentPosition` gives; none makes it fail like a service that cannot locate. */
  current: PositionFix | null = null;
  requestCount = 0;
  watchCount = 0;
  #watchers = new Set<{ onFix: (fix: PositionFix) => void; onError: (error: unknown) => void }>();

  constructor(options: { permission?: LocationPermission; current?: PositionFix | null } = {}) {
    this.permission = options.permission ?? 'whileInUse';
    this.current = options.current ?? null;
  }

  async isServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requestCount++;
    this.permission = this.answer;
    return this.permission;
  }

  async getCurrentPosition(): Promise<PositionFix> {
    if (!this.current) throw new Error('Position unavailable');
    return this.current;
  }

  watchPosition(onFix: (fix: PositionFix) => void, onError: (error: unknown) => void): () => void {
    this.watchCount++;
    const watcher = { onFix, onError };
    this.#watchers.add(watcher);
    return () => this.#watchers.delete(watcher);
  }

  /** How many watches are running now. */
  get activeWatches(): number {
    return this.#watchers.size;
  }

  /** Delivers one fix to every running watch (and makes it the current position). */
  push(fix: PositionFix): void {
    this.current = fix;
    for (const w of [...this.#watchers]) w.onFix(fix);
  }

  fail(error: unknown): void {
    for (const w of [...this.#watchers]) w.onError(error);
  }

  /**
   * Delivers the fixes in order; with `intervalMs` 0 (the default) all at once, else one per interval.
   * Resolves after the last one.
   */
  async replay(fixes: readonly PositionFix[], intervalMs = 0): Promise<void> {
    for (const fix of fixes) {
      if (intervalMs > 0) await new Promise((r) => setTimeout(r, intervalMs));
      this.push(fix);
    }
  }
}
