/*
 * Signs demo drivers in on a browser page and checks where the app's gate lets them go: a driver
 * without approval is kept on "/", an approved one reaches /home and the working pages. The tests
 * then change something around the open or closed app, such as the approval on the backend, the
 * answer to a request or the network, and wait for the page that must follow. Every test opens its
 * own phone page from the shared fixture, whose stack also gives the addresses and the key for
 * changing the backend directly.
 */
import { describe, expect, it } from 'vitest';
import { DriverApp } from './pages/driver_app';
import { settled } from './support/settled';
import { axeFindings } from './support/axe';
import { setUpAppFixture } from './support/app_fixture';

/**
 * Both values must belong to the same driver: the photographs are marked by user id, while the
 * sign-in and the review go by phone number.
 */
const PENDING = { phone: '+905550000003', userId: '00000000-0000-4000-8000-000000000003' };

/**
 * The tests count on the demo data being as seeded when each one starts. The first test approves
 * the pending driver, for example, and later ones expect him to be waiting again.
 */
const fixture = setUpAppFixture();

/** The pending demo driver, on the device where the registration's photographs were finished. */
async function pendingDriver(): Promise<DriverApp> {
  const page = await fixture.openPhone();
  const app = new DriverApp(page, fixture.stack);
  // Done before the sign-in, so that the mark is already there when the pending page first opens.
  // The wait at the end lets callers act on the waiting page at once.
  await app.markPhotosDone(PENDING.userId);
  await app.signInAs(PENDING.phone);
  await page.getByTestId('pending.waiting').waitFor({ timeout: 15_000 });
  return app;
}

describe('driver gate', () => {
  it('a pending driver sees the waiting page; the approval moves the app to /home without a tap', async () => {
    const app = await pendingDriver();
    expect(app.path()).toBe('/');
    // Only the backend is told of the approval. The page is neither reloaded nor touched, so
    // reaching /home means that the app learned of it by itself.
    await fixture.stack.sim('registrations/review', { phone: PENDING.phone, approve: true });
    await app.waitForPath('/home', 20_000);
    await app.page.getByTestId('page.home').waitFor();
  });

  it.each([
    ['+905550000003', 'pending.waiting'],
    ['+905550000004', 'pending.refused'],
  ])('%s on a fresh browser opens on %s, with nothing missing on the way', async (phone, pageId) => {
    // Unlike pendingDriver, nothing is marked on this browser before the sign-in.
    const page = await fixture.openPhone();
    const missing: string[] = [];
    // Both listeners are attached before the sign-in, so what it requests is covered too. A single
    // 404 may be noted twice, by status and by console message, which does no harm because the
    // list must be empty.
    page.on('response', (response) => {
      if (response.status() === 404) missing.push(response.url());
    });
    page.on('console', (message) => {
      if (message.type() === 'error' && /404|not found/i.test(message.text())) missing.push(message.text());
    });
    const app = new DriverApp(page, fixture.stack);
    await app.signInAs(phone);
    await page.getByTestId(pageId).waitFor({ timeout: 15_000 });
    expect(missing).toEqual([]);
  });

  it('a pending driver typing "/jobs" is sent back to "/"', async () => {
    const app = await pendingDriver();
    // A goto loads the app anew, so this is a start on a typed address with a kept session, not a
    // move inside the app. The path is read after the waiting page shows, when the redirect is
    // over.
    await app.page.goto(`${fixture.stack.appUrl}/jobs`);
    await app.page.getByTestId('pending.waiting').waitFor({ timeout: 15_000 });
    expect(app.path()).toBe('/');
  });

  it('signing out rebuilds the app on the sign-in page', async () => {
    const app = await pendingDriver();
    await app.page.getByTestId('pending.differentAccount').click();
    await app.signIn.phoneInput().waitFor();
    expect(app.path()).toBe('/');
    // The reload shows that the session is gone from the browser's storage and not only from
    // memory: with a kept session the waiting page would come back.
    await app.page.reload();
    await app.signIn.phoneInput().waitFor();
  });

  it('a reload on a working page comes back to that page, not to /home', async () => {
    const page = await fixture.openPhone();
    const app = new DriverApp(page, fixture.stack);
    await app.signInAs('+905550000001');
    await app.waitForPath('/home', 20_000);
    for (const [path, id] of [
      ['/jobs', 'page.jobs'],
      ['/settings', 'page.settings'],
    ] as const) {
      // Each round is a full start on the kept session. An app that always opened on /home would
      // never show the awaited test id.
      await page.goto(`${fixture.stack.appUrl}${path}`);
      await page.getByTestId(id).waitFor({ timeout: 20_000 });
      expect(app.path()).toBe(path);
    }
  });

  it('a start on the kept approval opens /home before the backend answers; an approval withdrawn meanwhile ends on "/"', async () => {
    const page = await fixture.openPhone();
    const app = new DriverApp(page, fixture.stack);
    await app.signInAs('+905550000001');
    await app.waitForPath('/home', 20_000);
    await page.getByTestId('page.home').waitFor();
    // Leaving for a blank page ends the running app but keeps the browser's storage, so the
    // session and the kept approval are there for the next start.
    await page.goto('about:blank');
    // Withdrawn while the app is closed.
    const { backendUrl, serviceKey } = fixture.stack;
    const res = await fetch(`${backendUrl}/rest/v1/drivers?userId=eq.00000000-0000-4000-8000-000000000001`, {
      method: 'PATCH',
      headers: {
        apikey: serviceKey,
        Authorization: `Bearer ${serviceKey}`,
        'Content-Type': 'application/json',
        'Content-Profile': 'zuno',
      },
      body: JSON.stringify({ approval: false, active: false }),
    });
    // fetch does not reject on an HTTP error status, so a refused update would otherwise show only
    // later, as a timeout on the refused page.
    expect(res.ok).toBe(true);
    // The next start: the gate's reads are held back, so what shows first is the kept approval's.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // All matching reads wait on the one promise, so a single release lets them go together, and
    // reads made later pass straight through. The route must be in place before the goto, or the
    // first read could slip by.
    await page.route(/\/rest\/v1\/drivers\?/, async (route) => {
      await held;
      await route.fallback();
    });
    await page.goto(`${fixture.stack.appUrl}/home`);
    await page.getByTestId('page.home').waitFor({ timeout: 20_000 });
    // Released only once the home page has been seen. Any earlier, the backend's refusal could
    // arrive first and the kept approval would never be observed.
    release();
    await page.getByTestId('pending.refused').waitFor({ timeout: 20_000 });
    expect(app.path()).toBe('/');
  });

  it('a working page whose code cannot be loaded shows the retry, which brings it back', async () => {
    const page = await fixture.openPhone();
    const app = new DriverApp(page, fixture.stack);
    await app.signInAs('+905550000001');
    await app.waitForPath('/home', 20_000);
    const chunk = /driver_trips_page/;
    // Set before the first visit to the trips page: a module the browser has already loaded is not
    // requested again, so there would be nothing to abort.
    await page.route(chunk, (route) => route.abort('internetdisconnected'));
    await page.getByTestId('nav.trips').click();
    await page.getByTestId('page.failed').waitFor({ timeout: 15_000 });
    await page.screenshot({ path: 'test-results/page-failed-tr-dark.png' });
    // The block is lifted before the retry is pressed, and with the same pattern it was set with.
    await page.unroute(chunk);
    await page.getByTestId('page.failedRetry').click();
    await page.getByTestId('page.trips').waitFor({ timeout: 20_000 });
    expect(app.path()).toBe('/trips');
  });

  it('a lost connection shows one calm banner over the working page, gone when it returns', async () => {
    const page = await fixture.openPhone();
    const app = new DriverApp(page, fixture.stack);
    await app.signInAs('+905550000001');
    await app.waitForPath('/home', 20_000);
    await page.getByTestId('page.home').waitFor();
    // Without this check, a banner that stood there from the start would also satisfy the wait
    // below.
    expect(await page.getByTestId('connection.offline').count()).toBe(0);
    await page.context().setOffline(true);
    const banner = page.getByTestId('connection.offline');
    await banner.waitFor({ timeout: 15_000 });
    expect(await banner.textContent()).toBe('Çevrimdışı: bağlantı bekleniyor');
    await page.screenshot({ path: 'test-results/offline-banner-tr-dark.png' });
    await page.context().setOffline(false);
    // The locator is resolved afresh at each use, so the one constant serves both waits. Detached
    // asks that the banner leave the document, not merely that it be hidden.
    await banner.waitFor({ state: 'detached', timeout: 20_000 });
  });

  it.each([
    ['tr', 'ltr'],
    ['ar', 'rtl'],
  ] as const)(
    '%s light: every text of the four working pages reaches its contrast',
    async (language, dir) => {
      const page = await fixture.openPhone({ colorScheme: 'light' });
      // Runs before the page's own scripts at each load, so the app finds both settings at its
      // start. The language is handed over as an argument because the function is run in the
      // browser and cannot see the test's variables.
      await page.addInitScript((lang) => {
        localStorage.setItem('kz.state.ThemeCubit', '{"themeMode":"light"}');
        localStorage.setItem('kz.state.LocaleCubit', JSON.stringify({ languageCode: lang }));
      }, language);
      const app = new DriverApp(page, fixture.stack);
      await app.signInAs('+905550000001');
      await app.waitForPath('/home', 20_000);
      expect(await page.evaluate(() => document.documentElement.dir)).toBe(dir);
      for (const [nav, id] of [
        ['nav.home', 'page.home'],
        ['nav.jobs', 'page.jobs'],
        ['nav.trips', 'page.trips'],
        ['nav.settings', 'page.settings'],
      ] as const) {
        await page.getByTestId(nav).click();
        await page.getByTestId(id).waitFor({ timeout: 15_000 });
        // Past the pages' fade-in: axe measures the colours as drawn.
        await settled(page);
        // Only the contrast rule is run. The id is the message of the assertion, so a failure
        // tells which of the pages it was.
        expect(await axeFindings(page, ['color-contrast']), id).toEqual([]);
      }
    },
  );
});
