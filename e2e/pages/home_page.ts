import type { Page } from 'playwright-core';

export interface ScreenPoint {
  x: number;
  y: number;
}

/** The home map: the map, the vehicle marker, the job card, the locate button and the publishing status. */
export class HomeMapPage {
  constructor(readonly page: Page) {}

  root = () => this.page.getByTestId('page.home');
  map = () => this.page.locator('[data-testid="home.map"] .k-map__leaflet');
  vehicle = () => this.page.locator('[data-testid="map.vehicle"]');
  locate = () => this.page.getByTestId('home.locate');
  liveCard = () => this.page.getByTestId('home.card.live');
  nextCard = () => this.page.getByTestId('home.card.next');
  status = () => this.page.getByTestId('home.publishing');

  async waitForVehicle(timeout = 20_000): Promise<void> {
    await this.vehicle().waitFor({ timeout });
  }

  async zoom(): Promise<number> {
    return Number(await this.map().getAttribute('data-zoom'));
  }

  async following(): Promise<boolean> {
    return (await this.root().getAttribute('data-following')) === 'true';
  }

  /** The vehicle marker's centre on screen. */
  async vehiclePoint(): Promise<ScreenPoint> {
    const box = await this.vehicle().boundingBox();
    if (!box) throw new Error('The vehicle marker is not on screen');
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  async mapCentre(): Promise<ScreenPoint> {
    const box = await this.map().boundingBox();
    if (!box) throw new Error('The map is not on screen');
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  /** How far the vehicle stands from the map's centre, in CSS pixels. */
  async vehicleOffCentre(): Promise<number> {
    const [v, c] = [await this.vehiclePoint(), await this.mapCentre()];
    return Math.hypot(v.x - c.x, v.y - c.y);
  }

  /** The marker's heading as drawn (degrees). */
  async heading(): Promise<number> {
    return Number(await this.vehicle().locator('.k-vehicle-marker').getAttribute('data-heading'));
  }

  /** Drags the map by hand with the mouse. */
  async drag(dx: number, dy: number): Promise<void> {
    const c = await this.mapCentre();
    await this.page.mouse.move(c.x, c.y);
    await this.page.mouse.down();
    for (let i = 1; i <= 8; i++) await this.page.mouse.move(c.x + (dx * i) / 8, c.y + (dy * i) / 8);
    await this.page.mouse.up();
  }

  /** Tells the page it went to the background, as a phone does when the driver switches apps. */
  async sendToBackground(): Promise<void> {
    await this.page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
  }
}
