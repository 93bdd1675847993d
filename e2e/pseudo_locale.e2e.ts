// Every working page and the sign-in screens in the pseudo-locale (the English texts accented, a third longer
// and in brackets): a text without brackets did not come from the catalogues, and a control whose text
// no longer fits would clip in a longer language.
import { describe, expect, it } from 'vitest';
import { DriverApp } from './pages/driver_app';
import { JobsPages } from './pages/jobs_page';
import { languages } from '../src/l10n/languages';
import { type PageData, PSEUDO, pseudoFindings } from './pages/pseudo_texts';
import { SettingsScreen } from './pages/settings_page';
import { TripsPage } from './pages/trips_page';
import { setUpAppFixture } from './support/app_fixture';
import { settled } from './support/settled';

/**
 * The whole number goes to devOtp, while the sign-in page is typed the national digits only, so
 * the test cuts the "+90" off before typing.
 */
const DENIZ = '+905550000001';
/**
 * Shared by DATA and the simulated call below: if the two differed, the call's address would be
 * reported as untranslated.
 */
const ADDRESS = 'Kadıköy İskelesi';
/** What the demo data, the test's call and the language pickers put on the pages. */
const DATA: PageData = {
  texts: [
    'Deniz Yılmaz',
    'DY', // the name's initials in the avatar
    '34 KZ 001',
    ADDRESS,
    'Türkiye +90', // the country list's names are one list in every language
    // the stops of the route catalogue's names, shown on their own on the job detail and the trip summary
    'İstanbul Havalimanı',
    'Bakırköy',
    'Beylikdüzü',
    // each language named by its code and by itself, whatever the interface speaks
    ...languages.flatMap((l) => [l.code.toUpperCase(), l.selfName]),
  ],
  // the route catalogue's names: "Taksim → İstanbul Havalimanı"
  patterns: ['^[^\\[\\]]+ → [^\\[\\]]+$'],
};

const fixture = setUpAppFixture();

describe('the pseudo-locale', () => {
  // Runs the check on a small hand-written page holding both good and bad cases, because an empty
  // result in the test below proves nothing if the check cannot find anything.
  it('the check finds an untranslated text and a clipped button, and passes texts, data and dates', async () => {
    const page = await fixture.openPhone();
    // "2 [...]" passes because taking the brackets out leaves "2", which has no letters, and the
    // date passes because "Jan" is its only word. "[...] Passenger" leaves "Passenger" over, so
    // the whole text is reported. The "Back" label is reported although the visible text beside it
    // is bracketed.
    await page.setContent(`<body>
      <p>[Šààvéé]</p><p>Calls</p><p>2 [þàššééñĝéééŕš]</p><p>[Ƥàššéñĝéŕ] Passenger</p><p>12:40 · 3 Jan 2027</p><p>Deniz Yılmaz</p>
      <p>Taksim → İstanbul Havalimanı</p><p aria-label="Back">[Ɓàçķ]</p>
      <button style="width:40px;white-space:nowrap;overflow:hidden">[Ţéŕɱš öƒ Ûšéé]</button></body>`);
    const found = await pseudoFindings(page, DATA);
    // The order is fixed by the check: text nodes first, then attributes, then control widths. The
    // button's pixel widths depend on the fonts, so only their shape is matched.
    expect(found).toEqual([
      'untranslated: "Calls"',
      'untranslated: "[Ƥàššéñĝéŕ] Passenger"',
      'untranslated aria-label: "Back"',
      expect.stringMatching(/^clipped: "\[Ţéŕɱš öƒ Ûšéé\]" \(\d+\/\d+\)$/),
    ]);
  });

  it('every working page and sign-in screen shows only catalogue texts, and no control clips', async () => {
    const page = await fixture.openPhone({ locale: 'en-US', colorScheme: 'dark' });
    const jobs = new JobsPages(page, fixture.stack);
    await jobs.prepare({ language: PSEUDO, theme: 'dark' });
    // Findings are gathered under each screen's name and compared once at the end, so one run
    // reports every failing screen, not just the first.
    const found: Record<string, string[]> = {};
    const look = async (name: string) => {
      // Past the pages' fade-in: the checks read what is drawn.
      await settled(page);
      const findings = await pseudoFindings(page, DATA);
      // Clean screens get no key, which is what lets the final comparison be with an empty object.
      // Names must stay distinct, or a later look would overwrite an earlier one.
      if (findings.length > 0) found[name] = findings;
    };

    const app = new DriverApp(page, fixture.stack);
    await app.signIn.open();
    await look('sign-in: phone');
    await app.signIn.requestCode(DENIZ.replace(/^\+90/, ''));
    await look('sign-in: code');
    const code = await fixture.stack.devOtp(DENIZ);
    // Guarantees a wrong code: "000000" is used unless that happens to be the real one, in which
    // case "111111" is.
    await app.signIn.typeCode(code === '000000' ? '111111' : '000000');
    await app.signIn.otpError().waitFor();
    await look('sign-in: wrong code');
    // Back to the first cell, so that the real code is typed from its first digit. The sixth digit
    // submits it, hence no button press.
    await app.signIn.cells().first().click();
    await page.keyboard.type(code);
    await app.waitForPath('/home', 20_000);

    const { id } = await fixture.stack.sim<{ id: number }>('calls', {
      taxiType: 'lux_vito',
      routeId: 1,
      appointmentTime: new Date(Date.now() + 40 * 60_000).toISOString(),
      addressName: ADDRESS,
      point: [41, 29],
    });
    await page.getByTestId('page.home').waitFor({ timeout: 15_000 });
    await look('home');
    await jobs.openBoard();
    await jobs.row(id).waitFor({ timeout: 15_000 });
    await look('jobs board');
    await jobs.openRow(id);
    await look('job detail');
    await page.goBack();
    await jobs.board().waitFor();

    const trips = new TripsPage(page);
    await trips.open();
    await trips.settled();
    await look('trips');
    await trips.periodButton().click();
    await page.getByTestId('tripsPeriodSheet').waitFor();
    await look('trips: periods');
    await page.getByTestId('tripsPeriod-custom').click();
    await page.getByTestId('tripFilterPage').waitFor();
    await look('trips: custom range');
    await page.getByTestId('tripFilterClear').click();
    await page.getByTestId('tripFilterPage').waitFor({ state: 'detached' });
    // "Clear" closes the period sheet under the filter too
    await page.getByTestId('tripsPeriodSheet').waitFor({ state: 'detached' });
    // choosePeriod clicks the period button itself, so the sheet has to be gone first, as the
    // waits above ensure.
    await trips.choosePeriod('month');
    await page.getByTestId('tripsPeriodSheet').waitFor({ state: 'detached' });
    await trips.settled();
    await look('trips: this month');
    const completed = trips.completedRows().first();
    // count() does not wait, so this choice relies on settled() having returned. A month without
    // completed trips skips the summary.
    if ((await completed.count()) > 0) {
      await completed.click();
      await trips.summarySheet().waitFor();
      await look('trip summary');
      await page.goBack();
      await trips.list().waitFor();
    }
    await trips.calendarButton().click();
    await page.getByTestId('tripsMonthCalendar').waitFor();
    await look('trips calendar');
    const today = new Date();
    // Built from local date parts, since toISOString would give the UTC day, which can differ near
    // midnight. getMonth counts from zero: 3 March 2027 becomes "2027-03-03".
    const key = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    await trips.dayCell(key).click();
    await trips.weekList().waitFor();
    await look('trips calendar: days');

    const settings = new SettingsScreen(app);
    // SettingsScreen.open would sign in again, so the page is reached through the navigation.
    await page.getByTestId('nav.settings').first().click();
    await settings.body().waitFor();
    await look('settings');
    await settings.byId('settings.theme').click();
    await settings.byId('theme.page').waitFor();
    await look('settings: theme');
    await settings.closeTheme();
    await settings.openEditor();
    await look('settings: profile');
    await settings.byId('profile.edit').locator('.k-page-shell__back').click();
    await settings.byId('profile.edit').waitFor({ state: 'detached' });
    await settings.byId('settings.language').click();
    await settings.byId('settings.languageSheet').waitFor();
    await look('settings: language');
    await page.keyboard.press('Escape');
    await settings.byId('settings.languageSheet').waitFor({ state: 'detached' });
    await settings.byId('settings.support').click();
    await settings.byId('settings.supportSheet').waitFor();
    await look('settings: support');
    await page.keyboard.press('Escape');
    await settings.byId('settings.supportSheet').waitFor({ state: 'detached' });
    // The taps are made apart from enterDeveloperPin so the dialog can be looked at before it is
    // filled in.
    await settings.tapVersion(5);
    await settings.byId('settings.pinInput').waitFor();
    await look('settings: developer code');
    await settings.byId('settings.pinInput').fill('1111');
    await settings.byId('dialog.confirm').click();
    await settings.byId('dialog.ok').waitFor();
    await look('settings: wrong developer code');
    await settings.dismissInfo();
    await settings.enterDeveloperPin('2468');
    await settings.byId('settings.simulator').waitFor();
    await look('settings: developer mode');
    // Only the confirmation is opened; the deletion is never confirmed, so the account stays.
    await settings.deleteButton().click();
    await settings.dialog().waitFor();
    await look('settings: delete account');

    expect(found).toEqual({});
  });
});
