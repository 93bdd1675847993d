// The working pages (home, job board, job detail, trips, settings) of the approved demo driver, checked at
// phone width for what a layout or a palette change breaks: touch targets under 44 × 44, cut button and
// title texts, and text contrast in the dark look.
import { describe, expect, it } from 'vitest';
import { smallTouchTargets, truncatedTexts } from './pages/a11y';
import { JobsPages } from './pages/jobs_page';
import { settled } from './support/settled';
import { axeFindings } from './support/axe';
import { axeViolations } from './pages/axe_all';
import { setUpAppFixture } from './support/app_fixture';

const DENIZ = '+905550000001';

const fixture = setUpAppFixture();

type Check = (page: JobsPages['page']) => Promise<unknown[]>;

/**
 * Signs the demo driver in with a call on the board, walks the five working pages and returns what `check`
 * found on each (pages without findings left out).
 */
async function findingsOnWorkingPages(
  language: string,
  theme: 'light' | 'dark',
  check: Check,
  options: { ownJob?: boolean } = {},
): Promise<Record<string, unknown[]>> {
  const page = await fixture.openPhone({
    locale: { tr: 'tr-TR', de: 'de-DE', ar: 'ar-SA' }[language] ?? 'tr-TR',
    colorScheme: theme,
  });
  const jobs = new JobsPages(page, fixture.stack);
  await jobs.prepare({ language, theme });
  await jobs.signInAs(DENIZ);
  const { id } = await fixture.stack.sim<{ id: number }>('calls', {
    taxiType: 'lux_vito',
    routeId: 1,
    appointmentTime: new Date(Date.now() + 40 * 60_000).toISOString(),
    addressName: 'Kadıköy İskelesi',
    point: [41, 29],
  });
  const found: Record<string, unknown[]> = {};
  const look = async (name: string) => {
    // Past the pages' fade-in: the checks measure what is drawn.
    await settled(page);
    const findings = await check(page);
    if (findings.length > 0) found[name] = findings;
  };
  await page.getByTestId('page.home').waitFor({ timeout: 15_000 });
  await look('home');
  await jobs.openBoard();
  await jobs.row(id).waitFor({ timeout: 15_000 });
  await look('jobs');
  await jobs.openRow(id);
  await look('job');
  await page.goBack();
  await jobs.board().waitFor();
  if (options.ownJob) {
    // A reservation: one of the driver's own scheduled jobs, opened from the trips list.
    await page.getByTestId('nav.trips').click();
    await page.getByTestId('page.trips').waitFor({ timeout: 15_000 });
    await page.locator('[data-testid^="tripHistoryReservation-"]').first().click();
    await page.getByTestId('page.job').waitFor();
    await look('reservation');
    await page.goBack();
    await page.getByTestId('page.trips').waitFor();
    // A completed trip's summary.
    await page.locator('[data-testid^="tripHistoryCompleted-"]').first().click();
    await page.getByTestId('tripSummarySheet').waitFor({ timeout: 15_000 });
    await look('summary');
    await page.goBack();
    await page.getByTestId('page.trips').waitFor();
    // The range picker, with the neighbouring months' days in its grid.
    await page.getByTestId('tripsPeriodFilterButton').click();
    await page.getByTestId('tripsPeriod-custom').click();
    await page.getByTestId('tripFilterPage').waitFor();
    await look('rangePicker');
    await page.getByTestId('tripFilterClose').click();
    await page.getByTestId('tripFilterPage').waitFor({ state: 'detached' });
    await page.locator('.k-bsheet-barrier').click({ position: { x: 20, y: 20 } });
    await page.getByTestId('tripsPeriodSheet').waitFor({ state: 'detached' });
    await page.getByTestId('nav.jobs').click();
    await jobs.board().waitFor();
  }
  for (const [nav, pageId] of [
    ['nav.trips', 'page.trips'],
    ['nav.settings', 'page.settings'],
  ] as const) {
    await page.getByTestId(nav).click();
    await page.getByTestId(pageId).waitFor({ timeout: 15_000 });
    await look(pageId.replace('page.', ''));
  }
  return found;
}

describe('working pages at 390 px', () => {
  it.each(['tr', 'de', 'ar'])(
    '%s: every control is at least 44 × 44 and no button or title text is cut',
    async (language) => {
      const found = await findingsOnWorkingPages(language, 'dark', async (page) => [
        ...(await smallTouchTargets(page)).map((t) => `small: ${t}`),
        ...(await truncatedTexts(page)).map((t) => `cut: ${t}`),
      ]);
      expect(found).toEqual({});
    },
  );

  it.each(['tr', 'ar'])('%s dark: every text reaches its contrast', async (language) => {
    const found = await findingsOnWorkingPages(language, 'dark', (page) =>
      axeFindings(page, ['color-contrast']),
    );
    expect(found).toEqual({});
  });

  it.each([
    ['tr', 'light'],
    ['tr', 'dark'],
    ['ar', 'light'],
    ['ar', 'dark'],
  ] as const)('%s %s: every page passes every axe rule', async (language, theme) => {
    const found = await findingsOnWorkingPages(language, theme, axeViolations, { ownJob: true });
    expect(found).toEqual({});
  });
});
