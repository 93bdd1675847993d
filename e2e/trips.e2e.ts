import { describe, expect, it } from 'vitest';
import { DriverApp } from './pages/driver_app';
import { unnamedControls } from './pages/a11y';
import { parseLira, TripsPage } from './pages/trips_page';
import { settled } from './support/settled';
import { serviceRest } from './pages/jobs_page';
import { axeViolations } from './pages/axe_all';
import { setUpAppFixture } from './support/app_fixture';
import type { PhoneOptions } from './support/browser';

/**
 * Has to sign in the driver whose id addTodaysTrips writes into its rows, or the added trips would
 * not show in the list.
 */
const DRIVER_1 = '+905550000001';

const fixture = setUpAppFixture();

/**
 * Tiles are blocked and preferences stored before sign-in, so the app's later pages start with
 * both in place. Without options the stored preferences are Turkish and dark. The wait for /home
 * lets the sign-in finish before the trips page is opened.
 */
async function driverOnTrips(options?: PhoneOptions): Promise<TripsPage> {
  const page = await fixture.openPhone(options);
  const trips = new TripsPage(page);
  await trips.blockTiles();
  await trips.storePreferences(options?.locale ?? 'tr', options?.colorScheme ?? 'dark');
  const app = new DriverApp(page, fixture.stack);
  await app.signInAs(DRIVER_1);
  await app.waitForPath('/home', 20_000);
  await trips.open();
  await trips.settled();
  return trips;
}

/** Adds done trips of driver 1 completed over the last hours, through the service key. */
async function addTodaysTrips(
  count: number,
  fare: number,
  ids: 'rising' | 'falling' = 'rising',
): Promise<void> {
  const { backendUrl, serviceKey } = fixture.stack;
  const now = Date.now();
  const start = new Date();
  start.setHours(0, 0, 0, 0);
  const span = Math.max(1, now - start.getTime() - 60_000);
  const rows = Array.from({ length: count }, (_, i) => {
    const at = new Date(start.getTime() + Math.floor((span * (i + 1)) / (count + 1))).toISOString();
    return {
      // Falling ids: a call booked earlier than another and completed later, as on a real day.
      id: ids === 'rising' ? 8000 + i : 8000 + count - 1 - i,
      hqId: 0,
      state: 'done',
      plate: '34 KZ 001',
      driverId: 1,
      taxiType: 'lux_vito',
      fare,
      fareExtras: 0,
      routeId: 12,
      createdAt: at,
      updatedAt: at,
    };
  });
  const res = await fetch(`${backendUrl}/rest/v1/calls`, {
    method: 'POST',
    headers: {
      apikey: serviceKey,
      Authorization: `Bearer ${serviceKey}`,
      'Content-Type': 'application/json',
      'Content-Profile': 'zuno',
      Prefer: 'return=minimal',
    },
    body: JSON.stringify(rows),
  });
  if (!res.ok) throw new Error(`Adding trips failed (${res.status}): ${await res.text()}`);
}

/**
 * Shows a period holding yesterday, where the seed's latest completed trips are in the first hours of a day
 * ("today" may have none): this week, or this month on a Monday, or yesterday and today as a custom range on
 * a Monday that is the first of a month.
 */
async function showRecentTrips(trips: TripsPage): Promise<void> {
  const today = new Date();
  // True unless today is both a Monday and the first. On a Wednesday the week already holds
  // yesterday; on Monday the 15th the week starts today, so the month is taken; on Monday the 1st
  // neither reaches back a day.
  if (today.getDay() !== 1 || today.getDate() !== 1) {
    await trips.choosePeriod(today.getDay() === 1 ? 'month' : 'week');
  } else {
    const yesterday = new Date(today);
    // On the first of a month this sets day 0, which Date turns into the last day of the month
    // before.
    yesterday.setDate(today.getDate() - 1);
    await chooseDays(trips, yesterday, today);
  }
  // The sheet must be gone before the callers click a row, as it would otherwise lie over the
  // list.
  await trips.page.getByTestId('tripsPeriodSheet').waitFor({ state: 'detached' });
  await trips.settled();
}

/** Picks the days from `from` to `to` (of this month or the one before) in "Custom range", and closes the sheet. */
async function chooseDays(trips: TripsPage, from: Date, to: Date): Promise<void> {
  await trips.choosePeriod('custom');
  await trips.page.getByTestId('tripFilterPage').waitFor();
  // The range picker's weekday initials are the calendar's (here in Turkish).
  if ((await trips.page.evaluate(() => document.documentElement.lang)).startsWith('tr')) {
    const initials = await trips.page
      .locator('[data-testid="tripFilterPage"] .k-cal-weekdays > *')
      .evaluateAll((els) => els.map((e) => e.textContent));
    expect(initials).toEqual(['Pt', 'S', 'Çr', 'Pr', 'C', 'Ct', 'P']);
  }
  // A range reaching into the previous month needs the previous month shown.
  if (from.getMonth() !== new Date().getMonth()) await trips.page.getByTestId('tripFilterPrev').click();
  await trips.filterDay(dayKeyOf(from)).click();
  if (to.getMonth() !== from.getMonth()) await trips.page.getByTestId('tripFilterNext').click();
  await trips.filterDay(dayKeyOf(to)).click();
  await trips.page.getByTestId('tripFilterApply').click();
  await trips.page.getByTestId('tripFilterPage').waitFor({ state: 'detached' });
  // The choice is made: the period sheet under the filter closes with it.
  await trips.page.getByTestId('tripsPeriodSheet').waitFor({ state: 'detached' });
}

/**
 * Uses the local date parts, as toISOString would give the UTC day, which differs around midnight.
 * Months count from 0, so 5 March gives a key ending in 03-05.
 */
const dayKeyOf = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

describe('trips and earnings', () => {
  it("today's earnings equal today's rows; the sheet switches to this week and this month", async () => {
    // The seed's latest trips are hours old, so in the first hours of a day they are yesterday's: two more.
    await addTodaysTrips(3, 15000, 'falling');
    const trips = await driverOnTrips();
    expect(await trips.periodButton().textContent()).toBe('Bugün');
    const today = await trips.completedRows().count();
    expect(today).toBeGreaterThan(0);
    expect(parseLira((await trips.earnings().textContent()) ?? '')).toBe(await trips.completedSumKurus());
    expect(await trips.reservationRows().count()).toBeGreaterThan(0);
    expect(await trips.reservationRows().first().textContent()).toContain('REZERVASYON');

    await trips.choosePeriod('week');
    await trips.page.getByTestId('tripsPeriodSheet').waitFor({ state: 'detached' });
    await expect.poll(() => trips.periodButton().textContent()).toBe('Bu hafta');
    // On a Monday this week is today; on any other day it holds the seed's earlier days too.
    if (new Date().getDay() === 1) await expect.poll(() => trips.completedRows().count()).toBe(today);
    else await expect.poll(() => trips.completedRows().count()).toBeGreaterThan(today);
    // The rows come in completion order, the latest first, whatever order the calls were booked in.
    const shown = await trips.completedRowIds();
    const completion = await serviceRest<{ id: number; updatedAt: string }[]>(
      fixture.stack,
      `calls?id=in.(${shown.join(',')})&select=id,updatedAt`,
      'zuno',
    );
    const at = new Map(completion.map((c) => [c.id, Date.parse(c.updatedAt)]));
    const byCompletion = [...shown].sort((a, b) => (at.get(b) ?? 0) - (at.get(a) ?? 0) || b - a);
    expect(shown).toEqual(byCompletion);
    await trips.choosePeriod('month');
    await expect.poll(() => trips.periodButton().textContent()).toBe('Bu ay');
    await trips.settled();
    expect(await trips.page.getByTestId('tripsLoadFailed').count()).toBe(0);
    expect((await unnamedControls(trips.page)).unnamed).toEqual([]);
    await trips.calendarButton().click();
    await trips.page.getByTestId('tripsMonthCalendar').waitFor();
    expect((await unnamedControls(trips.page)).unnamed).toEqual([]);
  });

  it.each([
    ['tr', 'dark'],
    ['ar', 'light'],
  ] as const)(
    '%s %s: the chart shows a bar a day of the week that adds up to the total, in reading order; a bar opens its day',
    async (locale, colorScheme) => {
      await addTodaysTrips(2, 15000);
      const trips = await driverOnTrips({ locale, colorScheme });
      await trips.choosePeriod('week');
      await trips.page.getByTestId('tripsPeriodSheet').waitFor({ state: 'detached' });
      const bars = trips.page.locator('[data-testid^="tripsChartBar-"]');
      const weekday = new Date().getDay() === 0 ? 7 : new Date().getDay();
      await expect.poll(() => bars.count()).toBe(weekday);
      const total = async () =>
        (await bars.evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.kurus)))).reduce(
          (a, b) => a + b,
          0,
        );
      // the week's total and the week's bars arrive in two reads: wait until both describe the week
      const header = async () => parseLira((await trips.earnings().textContent()) ?? '');
      await expect.poll(async () => [await total(), await header()].join(' = ')).toMatch(/^(\d+) = \1$/);
      expect(await header()).toBeGreaterThan(0);
      // Monday first in reading order: at the left in Turkish, at the right in Arabic
      if (weekday > 1) {
        const first = (await bars.first().boundingBox())!;
        const last = (await bars.last().boundingBox())!;
        expect(first.x < last.x).toBe(locale !== 'ar');
      }
      await trips.page.screenshot({ path: `test-results/trips-chart-${locale}-${colorScheme}.png` });
      // today's bar opens today in the calendar's day list
      await bars.last().click();
      await trips.weekList().waitFor();
    },
  );

  it('"Custom range" opens the filter; three days apply; "Clear" returns to today', async () => {
    const trips = await driverOnTrips();
    const from = new Date();
    from.setDate(from.getDate() - 4);
    const to = new Date();
    to.setDate(to.getDate() - 2);
    await chooseDays(trips, from, to);
    // The button names the chosen days.
    const day = (d: Date) => new Intl.DateTimeFormat('tr', { day: 'numeric', month: 'short' }).format(d);
    await expect.poll(() => trips.periodButton().textContent()).toBe(`${day(from)} – ${day(to)}`);
    await trips.settled();
    // One seeded trip a day: three days, three rows, and the header is their sum.
    await expect.poll(() => trips.completedRows().count()).toBe(3);
    expect(parseLira((await trips.earnings().textContent()) ?? '')).toBe(await trips.completedSumKurus());

    await trips.periodButton().click();
    await trips.page.getByTestId('tripsPeriod-custom').click();
    await trips.page.getByTestId('tripFilterClear').click();
    await trips.page.getByTestId('tripsPeriodSheet').waitFor({ state: 'detached' });
    await expect.poll(() => trips.periodButton().textContent()).toBe('Bugün');
  });

  it('with more than 40 trips, scrolling to the end loads the next page once', async () => {
    // 42 rows are more than two pages of 20, so a third page remains, and an unwanted extra load
    // would show as a count above 40.
    await addTodaysTrips(42, 10000);
    const trips = await driverOnTrips();
    await expect.poll(() => trips.completedRows().count()).toBe(20);
    const pages: string[] = [];
    // Attached after the first page has loaded, so its request is not counted and only those
    // caused by scrolling are.
    trips.page.on('request', (r) => {
      if (r.url().includes('/rest/v1/view_calls')) pages.push(r.url());
    });
    await trips.scrollListToEnd();
    await expect.poll(() => trips.completedRows().count()).toBe(40);
    // Waiting again gives a duplicate request time to appear before the count is checked.
    await trips.settled();
    expect(pages).toHaveLength(1);
    expect(pages[0]).toContain('offset=20');
  });

  it('the calendar shows the month; a tap on a day opens the day list centred on it', async () => {
    const trips = await driverOnTrips();
    await trips.calendarButton().click();
    await trips.page.getByTestId('tripsMonthCalendar').waitFor();
    const day = new Date();
    day.setDate(day.getDate() - 3);
    if (day.getMonth() !== new Date().getMonth()) await trips.page.getByTestId('calendarPrevMonth').click();
    const key = dayKeyOf(day);
    await expect.poll(() => trips.page.getByTestId(`calendarDot-${key}-0`).count()).toBe(1);
    await trips.dayCell(key).click();
    await trips.weekList().waitFor();
    const button = trips.page.getByTestId(`weekDayButton-${key}`);
    await expect.poll(() => button.getAttribute('data-selected')).toBe('true');
    await expect
      .poll(async () => {
        const list = await trips.weekList().boundingBox();
        const box = await button.boundingBox();
        // A missing box counts as infinitely far, so the poll tries again instead of failing on
        // null.
        if (!list || !box) return Number.POSITIVE_INFINITY;
        // The vertical distance between the two centres. A list at y 200 and 600 high has its
        // centre at 500; a button at y 470 and 40 high has its at 490, giving 10, well under 80.
        return Math.abs(box.y + box.height / 2 - (list.y + list.height / 2));
      })
      .toBeLessThan(80);
    expect(
      await trips.page.locator(`[data-testid="weekDay-${key}"] [data-testid^="tripChip-past-"]`).count(),
    ).toBe(1);
  });

  it('a completed trip of yesterday opens its summary with the route between the start ring and the end pin', async () => {
    const trips = await driverOnTrips();
    await showRecentTrips(trips);
    await trips.page.getByTestId('tripHistoryCompleted-2103').click();
    await trips.summarySheet().waitFor();
    await trips.routeMap().waitFor();
    const line = trips.page.locator('path.k-map-route');
    await line.waitFor();
    const start = await trips.page.getByTestId('map.routeStart').boundingBox();
    const end = await trips.page.getByTestId('map.routeEnd').boundingBox();
    const path = await line.boundingBox();
    expect(start && end && path).toBeTruthy();
    const inside = (b: { x: number; y: number; width: number; height: number }) => {
      const cx = b.x + b.width / 2;
      const cy = b.y + b.height / 2;
      return (
        cx >= path!.x - 24 &&
        cx <= path!.x + path!.width + 24 &&
        cy >= path!.y - 60 &&
        cy <= path!.y + path!.height + 24
      );
    };
    expect(inside(start!)).toBe(true);
    expect(inside(end!)).toBe(true);
    expect(await trips.page.getByTestId('tripStatSpeed').textContent()).not.toContain('—');
    // The route's own stops, where the trip began and ended (not the brand, not the route's airport).
    expect(await trips.page.getByTestId('tripStopPickup').textContent()).toBe('İstanbul Havalimanı');
    expect(await trips.page.getByTestId('tripStopLocation').textContent()).toBe('Beşiktaş');
    // A finished call lists no passengers any more: that reads as unknown, never "0".
    expect(await trips.page.getByTestId('tripStatPassengers').textContent()).not.toMatch(/^0/);
  });

  it('the replay slider moves the vehicle along the recorded road and tells the speed there', async () => {
    const trips = await driverOnTrips();
    await showRecentTrips(trips);
    await trips.page.getByTestId('tripHistoryCompleted-2103').click();
    await trips.routeMap().waitFor();
    const slider = trips.page.getByTestId('tripReplaySlider');
    await slider.waitFor();
    const vehicle = trips.page.getByTestId('map.vehicle');
    const at = async () => {
      const b = await vehicle.boundingBox();
      return {
        x: Math.round(b!.x),
        y: Math.round(b!.y),
        speed: await trips.page.getByTestId('tripReplaySpeed').textContent(),
      };
    };
    // at first the vehicle stands at the start ring
    const start = await trips.page.getByTestId('map.routeStart').boundingBox();
    const first = await at();
    expect(Math.abs(first.x + 20 - (start!.x + start!.width / 2))).toBeLessThan(30);
    // dragging to the middle and to the end moves it; the end is the end pin's place
    await slider.focus();
    const max = Number(await slider.getAttribute('max'));
    const min = Number(await slider.getAttribute('min'));
    await slider.evaluate(
      (el, v) => {
        const input = el as HTMLInputElement;
        input.value = String(v);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      },
      Math.round((min + max) / 2 / 1000) * 1000,
    );
    await expect.poll(at).not.toEqual(first);
    expect((await at()).speed).toMatch(/^\d+ km\/sa$/);
    await trips.page.keyboard.press('End');
    const end = await trips.page.getByTestId('map.routeEnd').boundingBox();
    await expect.poll(async () => Math.abs((await at()).x + 20 - (end!.x + end!.width / 2))).toBeLessThan(30);
    expect(await slider.getAttribute('aria-valuetext')).toMatch(/^\d\d:\d\d:\d\d, \d+ km\/sa$/);
  });

  it('the summary in Arabic is mirrored', async () => {
    const trips = await driverOnTrips({ locale: 'ar', colorScheme: 'light' });
    expect(await trips.page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await showRecentTrips(trips);
    await trips.completedRows().first().click();
    await trips.summarySheet().waitFor();
    const back = await trips.page.getByTestId('tripSummaryBack').boundingBox();
    const earnings = await trips.page.getByTestId('tripEarningsRow').boundingBox();
    const label = await trips.page.locator('.k-trip-earnings-row__label').boundingBox();
    // Compares the button's left edge with half of a 390 px wide page, so it must lie entirely in
    // the right half.
    expect(back!.x).toBeGreaterThan(390 / 2);
    // The label starts on the right, the amount sits at the left end.
    expect(label!.x + label!.width).toBeGreaterThan(earnings!.x + earnings!.width - 40);
  });
});

describe('trips screenshots', () => {
  it.each([
    ['tr', 'dark'],
    ['tr', 'light'],
    ['ar', 'light'],
    ['de', 'dark'],
  ] as const)(
    '%s %s: list, calendar, day list, filter, summary',
    { timeout: 300_000 },
    async (locale, colorScheme) => {
      const trips = await driverOnTrips({ locale, colorScheme });
      // Each view is pictured and must pass every axe rule.
      const shot = async (name: string) => {
        await trips.page.screenshot({
          path: `test-results/trips-${name}-${locale}-${colorScheme}.png`,
          // A busy machine can take long to report the fonts ready.
          timeout: 90_000,
        });
        expect({ [name]: await axeViolations(trips.page) }).toEqual({ [name]: [] });
      };
      await shot('list');
      await trips.calendarButton().click();
      await trips.page.getByTestId('tripsMonthCalendar').waitFor();
      await trips.page.getByTestId('calendarMonthLoading').waitFor({ state: 'detached' });
      await shot('calendar');
      const day = new Date();
      day.setDate(day.getDate() - 1);
      const cell = trips.dayCell(dayKeyOf(day));
      if ((await cell.count()) === 0) await trips.page.getByTestId('calendarPrevMonth').click();
      await cell.click();
      await trips.weekList().waitFor();
      await settled(trips.page);
      await shot('days');
      await trips.calendarButton().click();
      await trips.choosePeriod('custom');
      await trips.page.getByTestId('tripFilterPage').waitFor();
      await settled(trips.page);
      await shot('filter');
      await trips.page.getByTestId('tripFilterClose').click();
      await trips.page.locator('.k-bsheet-barrier').click({ position: { x: 20, y: 20 } });
      await trips.page.getByTestId('tripsPeriodSheet').waitFor({ state: 'detached' });
      await showRecentTrips(trips);
      await trips.completedRows().first().click();
      await trips.routeMap().waitFor();
      await settled(trips.page);
      await shot('summary');
    },
  );
});
