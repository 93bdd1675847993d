import type { Locator, Page } from 'playwright-core';

/** The trips area: list with earnings and periods, calendar, range filter and the trip summary. */
export class TripsPage {
  constructor(readonly page: Page) {}

  list(): Locator {
    return this.page.getByTestId('tripsList');
  }

  earnings(): Locator {
    return this.page.getByTestId('tripsEarningsAmount');
  }

  periodButton(): Locator {
    return this.page.getByTestId('tripsPeriodFilterButton');
  }

  completedRows(): Locator {
    return this.page.locator('[data-testid^="tripHistoryCompleted-"]');
  }

  /** The call ids of the completed rows, in the order shown. */
  async completedRowIds(): Promise<number[]> {
    const ids = await this.completedRows().evaluateAll((els) =>
      els.map((e) => e.getAttribute('data-testid')),
    );
    return ids.map((id) => Number(id?.replace('tripHistoryCompleted-', '')));
  }

  reservationRows(): Locator {
    return this.page.locator('[data-testid^="tripHistoryReservation-"]');
  }

  /** The display language and theme as stored preferences (the app does not follow the browser's). */
  async storePreferences(languageCode: string, themeMode: 'light' | 'dark'): Promise<void> {
    await this.page.addInitScript(
      ([language, theme]) => {
        localStorage.setItem('kz.state.LocaleCubit', JSON.stringify({ languageCode: language }));
        localStorage.setItem('kz.state.ThemeCubit', JSON.stringify({ themeMode: theme }));
      },
      [languageCode, themeMode],
    );
  }

  /** Map tiles never leave the machine: their requests fail and the map keeps its plain background. */
  async blockTiles(): Promise<void> {
    await this.page.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
  }

  /** From a working page, through the bottom navigation. */
  async open(): Promise<void> {
    await this.page.getByTestId('nav.trips').first().click();
    await this.page.waitForURL((url) => url.pathname === '/trips');
    await this.list().waitFor();
  }

  /** Waits until the first page has arrived (spinner gone). */
  async settled(): Promise<void> {
    await this.page.getByTestId('tripsLoading').waitFor({ state: 'detached' });
    await this.page.waitForFunction(() => !document.querySelector('[data-testid="tripsLoadingMore"]'));
  }

  async choosePeriod(key: 'today' | 'week' | 'month' | 'custom'): Promise<void> {
    await this.periodButton().click();
    await this.page.getByTestId(`tripsPeriod-${key}`).click();
  }

  /** Sum of the amounts of the completed rows shown, in kuruş. */
  async completedSumKurus(): Promise<number> {
    const texts = await this.page
      .locator('[data-testid^="tripHistoryCompleted-"] .k-trips-row__amount')
      .allTextContents();
    return texts.reduce((sum, t) => sum + parseLira(t), 0);
  }

  async scrollListToEnd(): Promise<void> {
    await this.list().evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
  }

  // Calendar
  calendarButton(): Locator {
    return this.page.getByTestId('tripsCalendarButton');
  }

  dayCell(key: string): Locator {
    return this.page.getByTestId(`calendarDay-${key}`);
  }

  weekList(): Locator {
    return this.page.getByTestId('tripsWeekList');
  }

  // Filter
  filterDay(key: string): Locator {
    return this.page.getByTestId(`filterDay-${key}`);
  }

  // Summary
  summarySheet(): Locator {
    return this.page.getByTestId('tripSummarySheet');
  }

  routeMap(): Locator {
    return this.page.getByTestId('tripRouteMap');
  }
}

/** "₺1.234,50" (the Turkish money text) → kuruş. */
export function parseLira(text: string): number {
  // Any language's form: "₺1.800,00", "1.800,00 ₺", "₺1,800.00", with direction marks in Arabic; the
  // separator before the last two digits is the decimal one, every other is grouping.
  const clean = text.replace(/[^\d.,-]/g, '');
  const sign = clean.startsWith('-') ? -1 : 1;
  const digits = clean.replace(/-/g, '');
  const decimal = /[.,](\d{1,2})$/.exec(digits);
  const whole = (decimal ? digits.slice(0, decimal.index) : digits).replace(/[.,]/g, '');
  const frac = decimal ? (decimal[1] ?? '').padEnd(2, '0') : '00';
  return sign * (Number.parseInt(whole || '0', 10) * 100 + Number.parseInt(frac, 10));
}
