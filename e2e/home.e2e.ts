/*
 * Checks the home page as a driver sees it: the map that follows the vehicle, its tiles, the card
 * of the next or live job, and the status line of a vehicle located by the phone. Each test goes
 * through signedIn, which routes the tile requests, lets the test prepare the page, signs in and
 * waits for /home. The tests then act from two sides, on the page through its page object and on
 * the backend through the simulator or rest. The tiles object is shared with the route handler:
 * tests read its counts and switch its failing flag while the page runs. Most effects arrive a
 * little later, hence the many polls.
 */
import { describe, expect, it } from 'vitest';
import { unnamedControls } from './pages/a11y';
import { DriverApp } from './pages/driver_app';
import { HomeMapPage } from './pages/home_page';
import { settled } from './support/settled';
import { setUpAppFixture } from './support/app_fixture';
import { grantWakeLock, type PhoneOptions } from './support/browser';
import { routeTiles } from './support/tiles';

/**
 * The two drivers stand for two kinds of vehicle. The first one's position comes from the backend
 * and its home page shows no sharing status; the second one's comes from the phone's own
 * geolocation.
 */
const DRIVER_1 = { phone: '+905550000001', plate: '34 KZ 001' };
const DRIVER_2 = { phone: '+905550000002', plate: '34 KZ 002' };

/**
 * Tests change jobs and move the vehicle, yet each expects the demo data as seeded, so they rely
 * on the fixture for a fresh start.
 */
const fixture = setUpAppFixture();

/**
 * Sends one request to the backend's REST interface with the service key and returns the rows. The
 * profile names the schema, in a header that depends on the method: the PATCH of a job sends
 * Content-Profile "zuno", the read of positions sends Accept-Profile "taximeter". Prefer asks for
 * the changed rows in the answer to a write; without it there would be no JSON body to parse.
 */
async function rest(path: string, init: { method?: string; profile: string; body?: unknown }) {
  const { backendUrl, serviceKey } = fixture.stack;
  const res = await fetch(`${backendUrl}/rest/v1/${path}`, {
    method: init.method ?? 'GET',
    headers: {
      apikey: serviceKey,
      Authorization: `Bearer ${serviceKey}`,
      'Content-Type': 'application/json',
      [init.method && init.method !== 'GET' ? 'Content-Profile' : 'Accept-Profile']: init.profile,
      Prefer: 'return=representation',
    },
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  });
  // A failed preparation stops the test here with the backend's own words, instead of surfacing
  // later as a page that never appears.
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json() as Promise<unknown[]>;
}

/** The demo driver's own jobs, set as a test needs them (the seed has one due in 30 minutes). */
async function setOwnJob(id: number, fields: Record<string, unknown>) {
  await rest(`calls?id=eq.${id}`, { method: 'PATCH', profile: 'zuno', body: fields });
}

/**
 * Has to be called before the app is first loaded, which is what the before step of signedIn is
 * for. The script runs again at each load and writes the same values over whatever is stored.
 */
async function useLanguage(home: HomeMapPage, language: string, theme?: string) {
  await home.page.addInitScript(
    ([lang, mode]) => {
      localStorage.setItem('kz.state.LocaleCubit', JSON.stringify({ languageCode: lang }));
      // Without a theme nothing is stored, and the app starts on its own default. The missing
      // value travels as null.
      if (mode) localStorage.setItem('kz.state.ThemeCubit', JSON.stringify({ themeMode: mode }));
    },
    [language, theme ?? null] as const,
  );
}

async function signedIn(
  phone: string,
  options: PhoneOptions = {},
  before?: (home: HomeMapPage) => Promise<void>,
) {
  // The order matters: the tile routes and the test's own preparation must both be in place before
  // signInAs loads the app, since neither could change requests already sent or settings already
  // read. On return the home page is there, but the vehicle may not be, so tests that need it wait
  // for it themselves.
  const page = await fixture.openPhone(options);
  const tiles = await routeTiles(page);
  const home = new HomeMapPage(page);
  await before?.(home);
  const app = new DriverApp(page, fixture.stack);
  await app.signInAs(phone);
  await app.waitForPath('/home', 20_000);
  await home.root().waitFor();
  return { page, app, home, tiles };
}

describe('home map', () => {
  it('centres on the vehicle at zoom 16, follows it, stops following on a drag, and the locate button resumes', async () => {
    const { home, tiles } = await signedIn(DRIVER_1.phone);
    await home.waitForVehicle();
    await expect.poll(() => home.zoom(), { timeout: 10_000 }).toBe(16);
    await expect.poll(() => home.vehicleOffCentre()).toBeLessThan(2);
    // The heading at rest, taken as the mark against which the poll below sees the first movement.
    expect(await home.heading()).toBe(90);
    await expect.poll(() => tiles.served.dark).toBeGreaterThan(0);
    // the map waited for the vehicle's position: no tiles of the city view before it
    expect(tiles.zooms).toEqual([16]);

    // By these numbers the vehicle covers about 14 m in each 250 ms, and 0.01 degrees of longitude
    // at this latitude is roughly 840 m, so the drive lasts some 15 seconds: long enough for the
    // drag and the locate button to be tried on a moving vehicle.
    await fixture.stack.sim(`vehicles/${encodeURIComponent(DRIVER_1.plate)}/move`, {
      route: '41.0369,28.9850;41.0369,28.9950',
      speedKmh: 200,
      intervalMs: 250,
    });
    const start = await home.vehiclePoint();
    // The marker moves with the broadcasts and the camera keeps it in the middle.
    await expect.poll(() => home.heading(), { timeout: 10_000 }).not.toBe(90);
    // The limit is wider than the 2 used at rest, because the marker is moving while it is
    // measured.
    await expect.poll(() => home.vehicleOffCentre(), { timeout: 10_000 }).toBeLessThan(4);
    expect(await home.following()).toBe(true);

    await home.drag(-120, 0);
    expect(await home.following()).toBe(false);
    const afterDrag = await home.vehiclePoint();
    // The drag of 120 carries the marker along with the map. The vehicle drives on in the
    // meantime, so only half of that distance is asked for.
    expect(Math.abs(afterDrag.x - start.x)).toBeGreaterThan(60);
    // New positions move the marker, not the camera.
    await expect.poll(async () => (await home.vehiclePoint()).x, { timeout: 10_000 }).not.toBe(afterDrag.x);
    // Read after the marker has moved again: a camera that still followed would have brought it
    // back to the middle with that position.
    expect(await home.vehicleOffCentre()).toBeGreaterThan(60);

    await home.locate().click();
    expect(await home.following()).toBe(true);
    await expect.poll(() => home.vehicleOffCentre(), { timeout: 5_000 }).toBeLessThan(4);
    expect(await home.zoom()).toBe(16);
    expect(tiles.refused).toEqual([]);
  });
});

describe('home map on a slow binding', () => {
  it("waits for the vehicle's position, so that its first tiles are the vehicle's, not the city's", async () => {
    // The delay is set in the before step, so it is in place when the app first asks for the
    // vehicle. A map that opened on a wider view during these 1.5 seconds would leave a second
    // zoom beside 16 in tiles.zooms.
    const { home, tiles } = await signedIn(DRIVER_1.phone, {}, async (h) => {
      // the vehicle's session answers late: the map's code is there long before it
      await h.page.route('**/rest/v1/rpc/plate_select*', async (route) => {
        await new Promise((r) => setTimeout(r, 1500));
        await route.continue();
      });
    });
    await home.waitForVehicle();
    await expect.poll(() => home.zoom(), { timeout: 10_000 }).toBe(16);
    await expect.poll(() => tiles.served.dark).toBeGreaterThan(0);
    expect(tiles.zooms).toEqual([16]);
  });
});

describe('home map tiles', () => {
  it('a failing tile server leaves the grey background and the marker, no broken images, and the map recovers', async () => {
    const { page, home, tiles } = await signedIn(DRIVER_1.phone);
    // The sign-in has already drawn a map with good tiles. The reload after the switch starts a
    // new one, which meets the failing server from its first request.
    tiles.failing = true;
    await page.reload();
    await home.waitForVehicle();
    // the map asked for its tiles and the server refused them
    await expect.poll(() => tiles.failed).toBeGreaterThan(0);
    await settled(page);
    // A function, because the count is taken anew at each use. It looks for images inside the
    // tiles, while the next check but one counts the tiles themselves: these must be present
    // though empty.
    const tileImages = () => page.locator('[data-testid="home.map"] .k-map-tile img').count();
    expect(await tileImages()).toBe(0);
    expect(await page.locator('[data-testid="home.map"] .k-map-tile').count()).toBeGreaterThan(0);
    // There is no reload after this, so new images can only come from the map asking again by
    // itself.
    tiles.failing = false;
    await expect.poll(tileImages, { timeout: 15_000 }).toBeGreaterThan(0);
    // An image that could not be decoded has a natural width of 0, although its element is in the
    // page.
    const broken = await page.evaluate(
      () =>
        [...document.querySelectorAll('.k-map-tile img')].filter((i) => !(i as HTMLImageElement).naturalWidth)
          .length,
    );
    expect(broken).toBe(0);
  });

  it('a theme that follows the system switches the tile style when the system does', async () => {
    const { page, home, tiles } = await signedIn(DRIVER_1.phone, { colorScheme: 'dark' }, (h) =>
      useLanguage(h, 'tr', 'system'),
    );
    await home.waitForVehicle();
    await expect.poll(() => tiles.served.dark).toBeGreaterThan(0);
    // Shows that no light tile was served before the switch, so the count awaited below belongs to
    // it.
    expect(tiles.served.light).toBe(0);
    // Changes the preferred colour scheme of the open page without a reload, as a phone does when
    // its system theme changes.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => tiles.served.light, { timeout: 10_000 }).toBeGreaterThan(0);
  });
});

describe('home job card', () => {
  // Reckoned from the test's own clock. The page's clock is installed with the same time, so both
  // agree on how far off the appointment is.
  const inMinutes = (m: number) => new Date(Date.now() + m * 60_000).toISOString();

  it('a job due in 50 minutes shows no card until the clock passes 45 minutes before it; the card opens the job', async () => {
    const { page, home, app } = await signedIn(DRIVER_1.phone, {}, (h) => useLanguage(h, 'en'));
    // The seed's job is due in 30 minutes: its card shows.
    await home.nextCard().waitFor({ timeout: 15_000 });
    // From here the page's timers run on a clock the test moves (installed after sign-in, which types
    // against real timers).
    await page.clock.install({ time: new Date() });
    await setOwnJob(110, { appointmentTime: inMinutes(50) });
    // The job is changed while the page is open, so the card goes because the app took in the new
    // time.
    await home.nextCard().waitFor({ state: 'detached', timeout: 10_000 });
    // The argument is minutes and seconds. Of the 50 minutes 46 remain after this step, still
    // outside the 45. The further 01:30 leaves 44 and a half, and the card must show.
    await page.clock.fastForward('04:00');
    // An absence cannot be waited for, so the page gets 300 ms to draw a card that should not be
    // there before the count is taken.
    await page.waitForTimeout(300);
    expect(await home.nextCard().count()).toBe(0);
    await page.clock.fastForward('01:30');
    await home.nextCard().waitFor({ timeout: 5_000 });
    expect(await home.nextCard().textContent()).toContain('You have an upcoming trip');
    expect(await home.nextCard().textContent()).toContain('2 passengers');
    expect(await home.nextCard().textContent()).toContain('Start');
    await home.nextCard().click();
    await app.waitForPath('/job');
    expect(await page.getByTestId('page.job').locator('[data-call-id]').getAttribute('data-call-id')).toBe(
      '110',
    );
  });

  it('a live job wins over a next one: "Active Trip", "Return to Trip"', async () => {
    // Set before the sign-in, so the app finds the live job at its start. Job 110, due in 30
    // minutes, would have a card of its own, which is why the count of next cards below proves
    // which one wins.
    await setOwnJob(111, { state: 'sent' });
    const { home } = await signedIn(DRIVER_1.phone, {}, (h) => useLanguage(h, 'en'));
    await home.liveCard().waitFor({ timeout: 15_000 });
    const text = await home.liveCard().textContent();
    expect(text).toContain('Active Trip');
    expect(text).toContain('Return to Trip');
    expect(await home.nextCard().count()).toBe(0);
    // Keyboard and screen reader: the map is a labelled region, the card and the locate button are named.
    const page = home.page;
    // the map is drawn once the binding has said where the vehicle is, which may come after the card
    await page.getByRole('region', { name: 'Map with your vehicle' }).waitFor({ timeout: 10_000 });
    expect(await page.getByRole('region', { name: 'Map with your vehicle' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Show my vehicle' }).count()).toBe(1);
    // The card's name is its own words, as seen (visible label inside the name).
    expect(await page.getByRole('button', { name: /^Active Trip .*Return to Trip$/ }).count()).toBe(1);
    expect((await unnamedControls(page)).unnamed).toEqual([]);
  });
});

describe('phone GPS vehicle', () => {
  it("publishes the phone's positions and says so; in the background the status says it is interrupted", async () => {
    const { home, tiles } = await signedIn(
      DRIVER_2.phone,
      { permissions: ['geolocation'], geolocation: { latitude: 40.9905, longitude: 29.029 } },
      async (h) => {
        await useLanguage(h, 'en');
        await grantWakeLock(h.page);
      },
    );
    await home.status().waitFor({ timeout: 20_000 });
    // The attribute is read for the state because it does not depend on the language; the wording
    // is checked separately, in English.
    await expect
      .poll(() => home.status().getAttribute('data-status'), { timeout: 10_000 })
      .toBe('publishing');
    await expect
      .poll(() => home.status().textContent(), { timeout: 10_000 })
      .toMatch(/Sharing your position · sent \d+ s ago/);
    // The fix goes through the outbox, so its row arrives a moment after the fix was taken.
    const lastRow = () =>
      rest(
        `gpses?plate=eq.${encodeURIComponent(DRIVER_2.plate)}&select=plate,latitude,longitude&order=id.desc&limit=1`,
        { profile: 'taximeter' },
      );
    // Compares the newest row for the plate, the one with the highest id, with the very
    // coordinates the browser was given, so the position is followed from the phone to the table.
    await expect
      .poll(lastRow, { timeout: 10_000 })
      .toEqual([{ plate: DRIVER_2.plate, latitude: 40.9905, longitude: 29.029 }]);
    await home.page.screenshot({ path: 'test-results/home-en-publishing.png' });
    await home.sendToBackground();
    await expect.poll(() => home.status().getAttribute('data-status')).toBe('interrupted');
    expect(await home.status().textContent()).toContain('keep the app open on screen');
    expect(tiles.refused).toEqual([]);
  });

  it('without the location permission the status tells how to allow it; a telematics vehicle shows none', async () => {
    // The context is given no geolocation permission, so the browser refuses the app's request
    // without asking.
    const { home } = await signedIn(DRIVER_2.phone, {}, (h) => useLanguage(h, 'en'));
    await expect
      .poll(() => home.status().getAttribute('data-status'), { timeout: 20_000 })
      .toBe('permissionRefused');
    expect(await home.status().textContent()).toContain('allow location');

    const other = await signedIn(DRIVER_1.phone);
    // The status is counted only once the vehicle is on the map and the zoom is reached. Counted
    // on a page still loading, zero would prove nothing.
    await other.home.waitForVehicle();
    await expect.poll(() => other.home.zoom(), { timeout: 10_000 }).toBe(16);
    expect(await other.home.status().count()).toBe(0);
  });
});

describe('home map screenshots', () => {
  // The rest parameter size holds a width in the last case only, so testing for that key separates
  // the wide layout from the phone's.
  it.each([
    { name: 'tr-dark', locale: 'tr-TR', colorScheme: 'dark', theme: null },
    { name: 'tr-light', locale: 'tr-TR', colorScheme: 'light', theme: 'light' },
    { name: 'ar-light', locale: 'ar-SA', colorScheme: 'light', theme: 'light' },
    { name: 'de-dark', locale: 'de-DE', colorScheme: 'dark', theme: null },
    { name: 'tr-dark-1280', locale: 'tr-TR', colorScheme: 'dark', theme: null, width: 1280 },
  ] as const)('$name', async ({ name, locale, colorScheme, theme, ...size }) => {
    // The app stores the bare language code: "ar-SA" gives "ar".
    const language = locale.slice(0, 2);
    const { page, home } = await signedIn(DRIVER_1.phone, { locale, colorScheme }, (h) =>
      useLanguage(h, language, theme ?? undefined),
    );
    // The page is resized after the sign-in, so the layout has to adapt while running; settled
    // then comes before the picture.
    if ('width' in size && size.width) await page.setViewportSize({ width: size.width, height: 800 });
    await home.waitForVehicle();
    await home.nextCard().waitFor();
    await settled(page);
    await page.screenshot({ path: `test-results/home-${name}.png` });
    if ('width' in size) {
      // Wide: no empty side panel beside the map; the header stays, over the map.
      expect(await page.locator('.k-layout__panel').count()).toBe(0);
      await page.getByTestId('home.plate').waitFor();
      // The job page keeps the navigation rail.
      await home.nextCard().click();
      await page.getByTestId('page.job').waitFor();
      await page.locator('.k-rail').waitFor();
    } else {
      // The plate sits at the header's far edge, away from the logo, in either direction.
      const plate = await page.getByTestId('home.plate').boundingBox();
      // The distance from the plate to the far edge on a page 390 wide. Left to right, a plate at
      // 290 that is 84 wide leaves 390 - 290 - 84 = 16; in Arabic the far edge is the left one, so
      // x is the distance itself. A missing box gives 390 or 999, and both fail the limit of 24.
      const edge = language === 'ar' ? (plate?.x ?? 999) : 390 - (plate?.x ?? 0) - (plate?.width ?? 0);
      expect(edge).toBeLessThanOrEqual(24);
    }
  });
});
