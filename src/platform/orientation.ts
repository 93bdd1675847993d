/** Locks the screen to portrait where the platform allows it (installed web apps, some browsers). */
export interface OrientationLock {
  lockPortrait(): Promise<void>;
}

export class BrowserOrientationLock implements OrientationLock {
  async lockPortrait(): Promise<void> {
    const orientation = (
      globalThis.screen as (Screen & { orientation?: { lock?: (o: string) => Promise<void> } }) | undefined
    )?.orientation;
    try {
      await orientation?.lock?.('portrait-primary');
    } catch {
      // Most browser tabs refuse a lock outside full screen; the web manifest's orientation covers installs.
    }
  }
}

export class FakeOrientationLock implements OrientationLock {
  locked = false;
  async lockPortrait(): Promise<void> {
    this.locked = true;
  }
}
