import type { Page } from 'playwright-core';

export interface RoutePoint {
  latitude: number;
  longitude: number;
}

/**
 * The phone's location services, played by the test: each `moveTo` is one device fix, stamped by the page's
 * own clock, so a route of minutes runs in moments under `page.clock`. Must be installed before the app opens.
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

  /** One fix at `p`, moving at `speed` m/s on `heading`; the fix's time on the page's clock. */
  moveTo(p: RoutePoint, speed: number, heading: number): Promise<number> {
    return this.page.evaluate(
      ([p, speed, heading]) =>
        (window as unknown as { __kzMoveTo(p: RoutePoint, s: number, h: number): number }).__kzMoveTo(
          p,
          speed,
          heading,
        ),
      [p, speed, heading] as const,
    );
  }
}
