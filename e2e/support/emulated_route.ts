import type { Page } from 'playwright-core';

export interface RoutePoint {
  latitude: number;
  longitude: number;
}

/**
 * The phone's location services, played by the test: every device fix is stamped by the page's own clock, so a
 * drive of minutes runs in moments under `page.clock`. Must be installed before the app opens.
 */
export class EmulatedRoute {
  constructor(readonly page: Page) {}

  async install(start: RoutePoint): Promise<void> {
    await this.page.addInitScript((at) => {
      let here = { ...at, speed: 0, heading: 0 };
      const watchers = new Map<number, PositionCallback>();
      let next = 1;
      const position = (): GeolocationPosition =>
        ({
          coords: {
            latitude: here.latitude,
            longitude: here.longitude,
            accuracy: 5,
            altitude: null,
            altitudeAccuracy: null,
            heading: here.heading,
            speed: here.speed,
          },
          timestamp: Date.now(),
        }) as GeolocationPosition;
      const geolocation = {
        getCurrentPosition(ok: PositionCallback) {
          setTimeout(() => ok(position()), 0);
        },
        watchPosition(ok: PositionCallback) {
          const id = next++;
          watchers.set(id, ok);
          setTimeout(() => watchers.get(id)?.(position()), 0);
          return id;
        },
        clearWatch(id: number) {
          watchers.delete(id);
        },
      };
      Object.defineProperty(navigator, 'geolocation', { configurable: true, value: geolocation });
      Object.defineProperty(window, '__kzHere', {
        get: () => ({ latitude: here.latitude, longitude: here.longitude }),
      });
      (window as unknown as { __kzMoveTo: unknown }).__kzMoveTo = (
        p: { latitude: number; longitude: number },
        speed: number,
        heading: number,
      ) => {
        here = { ...p, speed, heading };
        const fix = position();
        for (const ok of watchers.values()) ok(fix);
        return fix.timestamp;
      };
    }, start);
  }

  /**
   * Drives north from where the phone is at `speed` m/s, one fix every `everyMs` for `forMs`, on the page's own
   * timers: under a paused `page.clock`, one `runFor(forMs)` plays the whole drive. The fix times: `taken()`.
   */
  async driveNorth(options: { speed: number; everyMs: number; forMs: number }): Promise<void> {
    await this.page.evaluate(({ speed, everyMs, forMs }) => {
      const w = window as unknown as {
        __kzMoveTo(p: { latitude: number; longitude: number }, s: number, h: number): number;
        __kzTaken: number[];
        __kzHere: { latitude: number; longitude: number };
      };
      const from = w.__kzHere;
      const taken: number[] = [];
      w.__kzTaken = taken;
      const id = setInterval(() => {
        const north = ((taken.length + 1) * everyMs * speed) / 1000 / 111_195;
        taken.push(w.__kzMoveTo({ latitude: from.latitude + north, longitude: from.longitude }, speed, 0));
        if ((taken.length + 1) * everyMs > forMs) clearInterval(id);
      }, everyMs);
    }, options);
  }

  /** The times of the fixes `driveNorth` gave, on the page's clock. */
  taken(): Promise<number[]> {
    return this.page.evaluate(() => (window as unknown as { __kzTaken: number[] }).__kzTaken);
  }
}
