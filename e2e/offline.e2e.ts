import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DriverApp } from './pages/driver_app';
import { HomeMapPage } from './pages/home_page';
import { setUpAppFixture } from './support/app_fixture';
import { grantWakeLock } from './support/browser';

const fixture = setUpAppFixture();
const DRIVER_2 = { phone: '+905550000002', plate: '34 KZ 002' };
const START = { latitude: 40.9905, longitude: 29.029 };

/** The table's rows of the vehicle after `since`, in the order they were stored. */
async function gpsRows(since: string): Promise<{ id: number; time: string; latitude: number }[]> {
  const { backendUrl, serviceKey } = fixture.stack;
  const res = await fetch(
    `${backendUrl}/rest/v1/gpses?plate=eq.${encodeURIComponent(DRIVER_2.plate)}&time=gt.${since}&select=id,time,latitude&order=id.asc`,
    { headers: { apikey: serviceKey, Authorization: `Bearer ${serviceKey}`, 'Accept-Profile': 'taximeter' } },
  );
  if (!res.ok) throw new Error(`gpses: ${res.status} ${await res.text()}`);
  return res.json() as Promise<{ id: number; time: string; latitude: number }[]>;
}

/** Moves the emulated phone at driving speed (50 km/h northwards), so every fix passes the distance filter. */
async function driveTo(cdp: CDPSession, latitude: number): Promise<void> {
  await cdp.send('Emulation.setGeolocationOverride', {
    latitude,
    longitude: START.longitude,
    accuracy: 5,
    speed: 14,
    heading: 0,
  });
}

describe('a phone that is the vehicle’s GPS, without network', () => {
  it('keeps every passed fix of the outage, says how many, and sends each exactly once, in order', async () => {
    const page = await fixture.openPhone({ permissions: ['geolocation'], geolocation: START });
    await grantWakeLock(page);
    const app = new DriverApp(page, fixture.stack);
    const home = new HomeMapPage(page);
    await app.signInAs(DRIVER_2.phone);
    await home.status().waitFor({ timeout: 20_000 });
    await expect
      .poll(() => home.status().getAttribute('data-status'), { timeout: 10_000 })
      .toBe('publishing');
    const cdp = await page.context().newCDPSession(page);
    const since = new Date(Date.now() - 1000).toISOString();

    await page.context().setOffline(true);
    const fixes = 25;
    for (let i = 1; i <= fixes; i++) {
      // 60 m apart: every one is a move the filter lets through.
      await driveTo(cdp, START.latitude + i * 0.00054);
      await page.waitForTimeout(120);
    }
    const banner = page.getByTestId('connection.offline');
    await banner.waitFor({ timeout: 15_000 });
    await expect
      .poll(() => banner.textContent(), { timeout: 10_000 })
      .toMatch(/^Çevrimdışı: \d+ konum saklanıyor/);
    const shown = Number((await banner.textContent())?.match(/\d+/)?.[0]);
    expect(shown).toBeGreaterThanOrEqual(fixes);
    await page.screenshot({ path: 'test-results/offline-kept-positions-tr-dark.png' });

    await page.context().setOffline(false);
    await banner.waitFor({ state: 'detached', timeout: 20_000 });
    await expect
      .poll(async () => (await gpsRows(since)).length, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(fixes);
    const rows = await gpsRows(since);
    // Exactly once each, stored in the order they were taken.
    expect(new Set(rows.map((r) => r.time)).size).toBe(rows.length);
    expect(rows.map((r) => r.time)).toEqual([...rows.map((r) => r.time)].sort());
    const latitudes = rows.map((r) => r.latitude).filter((lat) => lat > START.latitude);
    expect(latitudes).toHaveLength(fixes);
    expect(latitudes).toEqual([...latitudes].sort((a, b) => a - b));
  });
});
