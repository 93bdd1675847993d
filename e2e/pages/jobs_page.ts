import { settled } from '../support/settled';
import type { Page } from 'playwright-core';
import type { Stack } from '../support/stack';
import { routeTiles, type TileRoutes } from '../support/tiles';
import { DriverApp } from './driver_app';

/** Where the app's telemetry goes in these tests; the page forwards it to the local backend's collector. */
export const TELEMETRY_URL = 'http://127.0.0.1:9/collect/local';

export interface Passenger {
  identityNumber: string;
  firstName?: string;
  lastName?: string;
  nationality?: string;
  gender?: string;
}

/** The job board, the job detail and the passengers' identity page, as a driver sees them. */
export class JobsPages {
  readonly app: DriverApp;
  /** Addresses the app asked the device to open (navigation hand-offs), captured and not followed. */
  readonly opened: string[] = [];
  tiles: TileRoutes | null = null;

  constructor(
    readonly page: Page,
    readonly stack: Stack,
  ) {
    this.app = new DriverApp(page, stack);
  }

  /**
   * Before the app loads: the language and theme choices as stored preferences, external links captured,
   * map tiles answered locally (nothing leaves the machine), telemetry forwarded to the local collector.
   */
  async prepare(options: { language?: string; theme?: 'light' | 'dark' } = {}): Promise<void> {
    await this.page.addInitScript(
      ({ language, theme }) => {
        if (language)
          localStorage.setItem('kz.state.LocaleCubit', JSON.stringify({ languageCode: language }));
        if (theme) localStorage.setItem('kz.state.ThemeCubit', JSON.stringify({ themeMode: theme }));
      },
      { language: options.language, theme: options.theme },
    );
    await this.page.exposeFunction('__kzOpened', (url: string) => this.opened.push(url));
    await this.page.addInitScript(() => {
      window.open = ((url?: string | URL) => {
        (window as unknown as { __kzOpened(u: string): void }).__kzOpened(String(url));
        return null;
      }) as typeof window.open;
    });
    this.tiles = await routeTiles(this.page);
    await this.page.route(`${TELEMETRY_URL}**`, (route) =>
      route.continue({ url: `${this.stack.backendUrl}/collect/local` }),
    );
  }

  async signInAs(e164: string): Promise<void> {
    await this.app.signInAs(e164);
    await this.app.waitForPath('/home', 20_000);
  }

  // The board
  board = () => this.page.getByTestId('page.jobs');
  rows = () => this.page.locator('[data-testid^="e2e.jobRow."]');
  row = (id: number) => this.page.getByTestId(`e2e.jobRow.${id}`);

  async openBoard(): Promise<void> {
    await this.page.getByTestId('nav.jobs').click();
    await this.board().waitFor();
    await this.page.getByTestId('jobs.loading').waitFor({ state: 'detached', timeout: 15_000 });
  }

  async rowIds(): Promise<number[]> {
    const ids = await this.rows().evaluateAll((els) => els.map((e) => e.getAttribute('data-testid') ?? ''));
    return ids.map((id) => Number(id.replace('e2e.jobRow.', '')));
  }

  // The detail
  detail = () => this.page.getByTestId('page.job');
  title = () => this.page.getByTestId('job.title');
  action = () => this.page.getByTestId('job.action');
  errorBanner = () => this.page.getByTestId('job.error');
  pickupCard = () => this.page.getByTestId('job.pickupCard');
  navigationButton = () => this.page.getByTestId('job.openNavigation');
  cancelButton = () => this.page.getByTestId('job.cancel');
  map = () => this.page.getByTestId('job.map');

  async openRow(id: number): Promise<void> {
    await this.row(id).click();
    await this.detail().waitFor();
  }

  async waitForState(state: string): Promise<void> {
    await this.page.locator(`[data-testid="page.job"][data-state="${state}"]`).waitFor({ timeout: 15_000 });
  }

  /** Opens the driver's current job from the home page's card ("Start" or "Return to Trip"). */
  async openFromHome(card: 'next' | 'live'): Promise<void> {
    await this.page.getByTestId('nav.home').click();
    await this.page.getByTestId(`home.card.${card}`).click({ timeout: 15_000 });
    await this.detail().waitFor();
  }

  /** Where the vehicle marker sits relative to the map's centre, in pixels (null without the marker). */
  async vehicleOffset(): Promise<{ dx: number; dy: number } | null> {
    const map = await this.map().boundingBox();
    const vehicle = await this.page.getByTestId('map.vehicle').boundingBox();
    if (!map || !vehicle) return null;
    return {
      dx: vehicle.x + vehicle.width / 2 - (map.x + map.width / 2),
      dy: vehicle.y + vehicle.height / 2 - (map.y + map.height / 2),
    };
  }

  // The passengers' identity page
  passengers = () => this.page.getByTestId('page.passengers');
  passengerToggle = (i: number) => this.page.getByTestId(`passengers.toggle.${i}`);
  copyField = (i: number, field: string) => this.page.getByTestId(`passengers.field.${i}.${field}.copy`);
  copyPassenger = (i: number) => this.page.getByTestId(`passengers.copyAll.${i}`);
  copiedNotice = () => this.page.getByTestId('passengers.copied');

  clipboardText(): Promise<string> {
    return this.page.evaluate(() => navigator.clipboard.readText());
  }

  async shot(name: string): Promise<void> {
    // Let the sheet settle and the tiles draw before the picture.
    await settled(this.page);
    await this.page.screenshot({ path: `test-results/jobs-${name}.png` });
  }
}

/** A request to the local backend's REST interface with the service key (the dispatch side's rights). */
export async function serviceRest<T>(
  stack: Stack,
  path: string,
  schema: string,
  init: { method?: string; body?: unknown } = {},
): Promise<T> {
  const res = await fetch(`${stack.backendUrl}/rest/v1/${path}`, {
    method: init.method ?? 'GET',
    headers: {
      apikey: stack.serviceKey,
      Authorization: `Bearer ${stack.serviceKey}`,
      'Accept-Profile': schema,
      'Content-Profile': schema,
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${path} failed (${res.status}): ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}

/** A call's state and holder, read as the dispatch side sees them. */
export async function callState(
  stack: Stack,
  id: number,
): Promise<{ state: string; driverId: number | null }> {
  const rows = await serviceRest<{ state: string; driverId: number | null }[]>(
    stack,
    `calls?id=eq.${id}&select=state,driverId`,
    'zuno',
  );
  return rows[0]!;
}
