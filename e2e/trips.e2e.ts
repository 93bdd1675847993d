import { describe, expect, it } from 'vitest';
import { DriverApp } from './pages/driver_app';
import { TripsPage } from './pages/trips_page';
import type { PhoneOptions } from './support/browser';
import { setUpAppFixture } from './support/app_fixture';

const DRIVER_1 = '+905550000001';

const fixture = setUpAppFixture();

async function driverOnTrips(options?: PhoneOptions): Promise<TripsPage> {
  const page = await fixture.openPhone(options);
  const app = new DriverApp(page, fixture.stack);
  await app.signInAs(DRIVER_1);
  await app.waitForPath('/home', 20_000);
  const trips = new TripsPage(page);
  await trips.blockTiles();
  await trips.open(fixture.stack.appUrl);
  await trips.settled();
  return trips;
}

describe('trips', () => {
  it('shows today', async () => {
    const trips = await driverOnTrips();
    await trips.page.screenshot({ path: 'test-results/trips-list-tr-dark.png' });
    expect(await trips.completedRows().count()).toBeGreaterThan(0);
    await trips.calendarButton().click();
    await trips.page.getByTestId('tripsMonthCalendar').waitFor();
    await trips.page.waitForTimeout(800);
    await trips.page.screenshot({ path: 'test-results/trips-calendar-tr-dark.png' });
    const d = new Date();
    d.setDate(d.getDate() - 2);
    const key = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    await trips.dayCell(key).click();
    await trips.weekList().waitFor();
    await trips.page.waitForTimeout(1500);
    await trips.page.screenshot({ path: 'test-results/trips-days-tr-dark.png' });
    await trips.calendarButton().click();
    await trips.list().waitFor();
    await trips.choosePeriod('custom');
    await trips.page.getByTestId('tripFilterPage').waitFor();
    await trips.page.waitForTimeout(500);
    await trips.page.screenshot({ path: 'test-results/trips-filter-tr-dark.png' });
    await trips.page.getByTestId('tripFilterClose').click();
    await trips.page.locator('.k-bsheet-barrier').click({ position: { x: 20, y: 20 } });
    await trips.page.waitForTimeout(500);
    await trips.completedRows().first().click();
    await trips.summarySheet().waitFor();
    await trips.page.waitForTimeout(2000);
    await trips.page.screenshot({ path: 'test-results/trips-summary-tr-dark.png' });
  });
});
