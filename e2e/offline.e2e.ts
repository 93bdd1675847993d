import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DriverApp } from './pages/driver_app';
import { HomeMapPage } from './pages/home_page';
import { callState, JobsPages, serviceRest } from './pages/jobs_page';
import { setUpAppFixture } from './support/app_fixture';
import { grantWakeLock } from './support/browser';
import { EmulatedRoute } from './support/emulated_route';
import { Outage } from './support/outage';

const fixture = setUpAppFixture();
const DRIVER_1 = { phone: '+905550000001', id: 1 };
const DRIVER_2 = { phone: '+905550000002', id: 2, plate: '34 KZ 002' };
const START = { latitude: 40.9905, longitude: 29.029 };
/** 50 km/h northwards, one device fix every 2 s: 27.8 m apart, so every fix passes the 20 m filter. */
const SPEED_MPS = 50 / 3.6;
const FIX_EVERY_MS = 2_000;
const OUTAGE_MS = 10 * 60_000;

interface GpsRow {
  id: number;
  time: string;
  latitude: number;
}

/** The table's rows of the vehicle after `since`, in the order they were stored. */
async function gpsRows(since: string): Promise<GpsRow[]> {
  const { backendUrl, serviceKey } = fixture.stack;
  const res = await fetch(
    `${backendUrl}/rest/v1/gpses?plate=eq.${encodeURIComponent(DRIVER_2.plate)}&time=gt.${since}&select=id,time,latitude&order=id.asc`,
    { headers: { apikey: serviceKey, Authorization: `Bearer ${serviceKey}`, 'Accept-Profile': 'taximeter' } },
  );
  if (!res.ok) throw new Error(`gpses: ${res.status} ${await res.text()}`);
  return res.json() as Promise<GpsRow[]>;
}

/** The dispatch side puts the driver's vehicle on a trip with passengers on board. */
async function onTrip(driverId: number, plate: string, callId?: number): Promise<number> {
  const id =
    callId ??
    (await fixture.stack.sim<{ id: number }>('calls', { taxiType: 'lux_vito', routeId: 1, point: [41, 29] }))
      .id;
  await serviceRest(fixture.stack, `calls?id=eq.${id}`, 'zuno', {
    method: 'PATCH',
    body: { state: 'active', driverId, plate, plateAssignedAt: new Date().toISOString() },
  });
  return id;
}

describe('a phone that is the vehicle’s GPS, without network', () => {
  it('keeps every passed fix of a 10-minute outage, says how many, and sends each exactly once, in order', async () => {
    // On a transfer, as a driver in a tunnel is: the trip's window also lets the driver read the rows back.
    await onTrip(DRIVER_2.id, DRIVER_2.plate);
    const page = await fixture.openPhone({ permissions: ['geolocation'] });
    await grantWakeLock(page);
    const route = new EmulatedRoute(page);
    await route.install(START);
    const outage = new Outage(page, fixture.stack.backendUrl);
    await outage.install();
    const app = new DriverApp(page, fixture.stack);
    const home = new HomeMapPage(page);
    await app.signInAs(DRIVER_2.phone);
    await home.status().waitFor({ timeout: 20_000 });
    // From here the page's time is the test's: ten minutes of driving pass in moments.
    await page.clock.install();
    const since = new Date((await page.evaluate(() => Date.now())) - 60_000).toISOString();
    // The first fix is in: the outbox holds nothing when the network goes.
    await expect.poll(async () => (await gpsRows(since)).length, { timeout: 15_000 }).toBe(1);
    await expect.poll(() => home.status().textContent(), { timeout: 10_000 }).toMatch(/önce gönderildi$/);

    await outage.begin();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await route.driveNorth({ speed: SPEED_MPS, everyMs: FIX_EVERY_MS, forMs: OUTAGE_MS });
    await page.clock.runFor(OUTAGE_MS);
    const taken = await route.taken();
    const fixes = OUTAGE_MS / FIX_EVERY_MS;
    expect(taken).toHaveLength(fixes);
    const banner = page.getByTestId('connection.offline');
    await banner.waitFor({ timeout: 5_000 });
    await expect
      .poll(() => banner.textContent())
      .toBe(`Çevrimdışı: ${fixes} konum saklanıyor, bağlantı gelince gönderilecek`);
    // The home line keeps the age of the last position the backend has, not of the last fix taken.
    await expect.poll(() => home.status().getAttribute('data-kept')).toBe(String(fixes));
    await expect
      .poll(() => home.status().textContent())
      .toBe(`Konumun paylaşılıyor · ${fixes} konum telefonda saklanıyor, son gönderim 10 dk önce`);
    await page.screenshot({ path: 'test-results/offline-kept-positions-tr-dark.png' });
    // The banner pushes the page down: the header starts below it.
    const bannerBox = await banner.boundingBox();
    const headerBox = await page.locator('.k-layout__header').boundingBox();
    expect((headerBox?.y ?? 0) + 0.5).toBeGreaterThanOrEqual((bannerBox?.y ?? 0) + (bannerBox?.height ?? 0));

    // Back: the first answer is lost after the backend committed the batch, so it goes again.
    let lostReplies = 0;
    await page.route('**/rest/v1/gpses**', async (r) => {
      if (r.request().method() !== 'POST' || lostReplies > 0) return r.fallback();
      lostReplies++;
      await r.fetch();
      await r.abort('connectionreset');
    });
    await outage.end();
    await page.clock.resume();
    await banner.waitFor({ state: 'detached', timeout: 20_000 });
    // The batch met its own rows and went again row by row; the phone holds nothing once that is done.
    await expect.poll(() => home.status().getAttribute('data-kept'), { timeout: 30_000 }).toBeNull();
    expect(await home.status().textContent()).toMatch(/^Konumun paylaşılıyor · \d+ sn önce gönderildi$/);
    expect(lostReplies).toBe(1);
    const rows = (await gpsRows(since)).slice(1);
    // Every fix of the outage exactly once, stored in the order taken, at the instant the phone took it.
    expect(rows.map((r) => Date.parse(r.time))).toEqual(taken);
    const latitudes = rows.map((r) => r.latitude);
    expect(latitudes).toEqual([...latitudes].sort((a, b) => a - b));
  });
});

describe('a trip step without network', () => {
  it('"End Trip" pressed offline, twice, completes once when the network returns', async () => {
    const page = await fixture.openPhone();
    const outage = new Outage(page, fixture.stack.backendUrl);
    await outage.install();
    const callId = await onTrip(DRIVER_1.id, '34 KZ 001', 110);
    const deniz = new JobsPages(page, fixture.stack);
    await deniz.prepare();
    await deniz.signInAs(DRIVER_1.phone);
    await deniz.openFromHome('live');
    await deniz.waitForState('active');
    expect(await deniz.action().textContent()).toBe('Yolculuğu Sonlandır');
    const answered: string[] = [];
    page.on('requestfinished', (r) => {
      if (r.method() === 'PATCH' && r.url().includes('/rest/v1/calls')) answered.push(r.url());
    });

    await outage.begin();
    await deniz.action().click();
    await expect.poll(() => deniz.action().textContent(), { timeout: 10_000 }).toContain('Ağ bekleniyor');
    expect(await deniz.action().isEnabled()).toBe(false);
    await deniz.action().dblclick({ force: true });
    await page.getByTestId('connection.offline').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('connection.offline').textContent()).toBe(
      'Çevrimdışı: bağlantı bekleniyor',
    );
    expect(await deniz.errorBanner().count()).toBe(0);
    expect(await callState(fixture.stack, callId)).toEqual({ state: 'active', driverId: DRIVER_1.id });

    await outage.end();
    await deniz.app.waitForPath('/home', 20_000);
    expect(answered).toHaveLength(1);
    expect(await callState(fixture.stack, callId)).toEqual({ state: 'done', driverId: DRIVER_1.id });
    await page.getByTestId('connection.offline').waitFor({ state: 'detached', timeout: 20_000 });
  });
});

/**
 * Opens the app again without network: the backend cannot be reached from the reload on, and the device says
 * so once the page stands (the development server that serves the app is no part of the outage).
 */
async function reopenOffline(page: Page, outage: Outage, ready: Locator): Promise<() => Promise<void>> {
  await outage.begin({ offline: false });
  await page.reload({ waitUntil: 'domcontentloaded' });
  await ready.waitFor({ timeout: 20_000 });
  // The app's own modules come from the development server: all of them are in before the device goes.
  await page.waitForLoadState('networkidle').catch(() => {});
  await page.context().setOffline(true);
  // The backend back first, then the browser's "online" event, as a phone coming out of a tunnel sees it.
  return async () => {
    await outage.end();
    await page.context().setOffline(false);
  };
}

/** The names of the answers the app keeps on the device (IndexedDB "kz.held"), for any user. */
function heldAnswerNames(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((done) => {
        const open = indexedDB.open('kz.held');
        open.onerror = () => done([]);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('answers')) return done([]);
          const keys = db.transaction('answers').objectStore('answers').getAllKeys();
          keys.onsuccess = () => done(keys.result.map((k) => String(k).split('\u0000').pop() ?? ''));
          keys.onerror = () => done([]);
        };
      }),
  );
}

describe('opened without network', () => {
  it('the board shows the calls it held, marked, under the banner, and is read again by itself once the network is back', async () => {
    const page = await fixture.openPhone();
    const outage = new Outage(page, fixture.stack.backendUrl);
    await outage.install();
    const deniz = new JobsPages(page, fixture.stack);
    await deniz.prepare();
    await deniz.signInAs(DRIVER_1.phone);
    await deniz.openBoard();
    await deniz.rows().first().waitFor();
    const held = await deniz.rowIds();
    expect(held.length).toBeGreaterThan(0);
    // The board's answer is on the device before the network goes.
    await expect.poll(() => heldAnswerNames(page)).toContain('board');

    const networkBack = await reopenOffline(page, outage, deniz.board());
    await page.getByTestId('jobs.held').waitFor({ timeout: 15_000 });
    expect(await deniz.rowIds()).toEqual(held);
    expect(await page.getByTestId('jobs.empty').count()).toBe(0);
    await page.getByTestId('connection.offline').waitFor({ timeout: 10_000 });
    await page.screenshot({ path: 'test-results/offline-held-board-tr-dark.png' });

    // Offered meanwhile: it shows once the network is back, without the driver doing anything.
    const offered = await fixture.stack.sim<{ id: number }>('calls', {
      taxiType: 'lux_vito',
      routeId: 1,
      point: [41, 29],
    });
    await networkBack();
    await deniz.row(offered.id).waitFor({ timeout: 20_000 });
    await page.getByTestId('jobs.held').waitFor({ state: 'detached', timeout: 5_000 });
    await page.getByTestId('connection.offline').waitFor({ state: 'detached', timeout: 20_000 });
  });

  it('a phone-GPS vehicle keeps every fix from the start and sends them once the network is back', async () => {
    const page = await fixture.openPhone({ permissions: ['geolocation'] });
    await grantWakeLock(page);
    const route = new EmulatedRoute(page);
    await route.install(START);
    const outage = new Outage(page, fixture.stack.backendUrl);
    await outage.install();
    const app = new DriverApp(page, fixture.stack);
    const home = new HomeMapPage(page);
    await app.signInAs(DRIVER_2.phone);
    await home.status().waitFor({ timeout: 20_000 });
    // The binding is on the device before the network goes.
    await expect.poll(() => heldAnswerNames(page)).toContain('session:2');

    const networkBack = await reopenOffline(page, outage, home.status());
    const since = new Date(Date.now() - 1_000).toISOString();
    await route.driveNorth({ speed: SPEED_MPS, everyMs: 500, forMs: 3_000 });
    await expect
      .poll(async () => Number((await home.status().getAttribute('data-kept')) ?? 0), { timeout: 15_000 })
      .toBeGreaterThan(0);

    await networkBack();
    // What was kept goes out, and the phone goes on publishing.
    await expect.poll(() => home.status().getAttribute('data-kept'), { timeout: 30_000 }).toBeNull();
    const sent = (await gpsRows(since)).length;
    expect(sent).toBeGreaterThan(0);
    await route.driveNorth({ speed: SPEED_MPS, everyMs: 500, forMs: 2_000 });
    await expect.poll(async () => (await gpsRows(since)).length, { timeout: 15_000 }).toBeGreaterThan(sent);
  });
});
