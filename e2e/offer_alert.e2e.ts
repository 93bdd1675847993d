// A new call noticed on any working page (the card, its tone and vibration, Claim and Later, the sound switch,
// the muted-until-tap notice) and the screen kept on while on duty, against the local backend and its
// dispatch simulator.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DriverApp } from './pages/driver_app';
import { callState, serviceRest } from './pages/jobs_page';
import { OfferAlert } from './pages/offer_alert';
import { setUpAppFixture } from './support/app_fixture';
import { axeFindings } from './support/axe';
import { settled } from './support/settled';
import { routeTiles } from './support/tiles';

/**
 * The backend knows this driver as id 1: the claim below is checked against driverId 1, and the
 * duty test looks up the scheduled job of that id.
 */
const DENIZ = '+905550000001';

const fixture = setUpAppFixture();

interface Driver {
  page: Page;
  app: DriverApp;
  alert: OfferAlert;
}

/**
 * Everything that has to be in place when the app starts is set before the sign-in. It returns
 * only after the alert's first read, so a call offered next counts as new instead of as part of
 * what was already there.
 */
async function signedIn(
  options: { language?: string; theme?: 'light' | 'dark'; locale?: string } = {},
): Promise<Driver> {
  const page = await fixture.openPhone({
    locale: options.locale ?? 'tr-TR',
    colorScheme: options.theme ?? 'dark',
  });
  await routeTiles(page);
  // Init scripts run before the page's own scripts on every load, so the app finds the language
  // and theme already stored. The function runs in the browser and cannot see this scope, hence
  // the values passed as an argument; an omitted option writes nothing.
  await page.addInitScript(
    ({ language, theme }) => {
      if (language) localStorage.setItem('kz.state.LocaleCubit', JSON.stringify({ languageCode: language }));
      if (theme) localStorage.setItem('kz.state.ThemeCubit', JSON.stringify({ themeMode: theme }));
    },
    { language: options.language, theme: options.theme },
  );
  const alert = new OfferAlert(page);
  await alert.instrument();
  const app = new DriverApp(page, fixture.stack);
  await app.signInAs(DENIZ);
  await app.waitForPath('/home', 20_000);
  await watching(page);
  return { page, app, alert };
}

/** The alert has read the board once: what it found then does not ring. */
const watching = (page: Page) =>
  page.getByTestId('offer.watching').waitFor({ state: 'attached', timeout: 15_000 });

/**
 * The body is spread last, so a test overrides single fields: offer({ customerCount: 4 }) still
 * asks for lux_vito on route 1. With no appointmentTime the card reads "En kısa sürede".
 */
function offer(body: Record<string, unknown> = {}): Promise<{ id: number }> {
  return fixture.stack.sim<{ id: number }>('calls', {
    taxiType: 'lux_vito',
    routeId: 1,
    customerCount: 2,
    ...body,
  });
}

/**
 * Goes through the app's own navigation, since page.goto would load the app anew and the alert
 * would start over with a fresh first read. The wait compares the whole pathname.
 */
async function nav(page: Page, to: 'home' | 'trips' | 'jobs' | 'settings'): Promise<void> {
  await page.getByTestId(`nav.${to}`).first().click();
  await page.waitForURL((url) => url.pathname === `/${to}`);
}

/** Some time for anything that would ring to ring (a change is read within a second). */
const quietSpell = (page: Page) => page.waitForTimeout(1_500);

describe('offer alert', () => {
  it('a new call shows the card on home and on the trips page, once; a re-read rings for nothing; Later and Claim', async () => {
    const { page, alert } = await signedIn();
    const first = await offer({ addressName: 'Galata Kulesi' });
    await alert.card().waitFor({ timeout: 10_000 });
    expect(await alert.cardId()).toBe(first.id);
    expect(await alert.value('route').textContent()).toBe('Taksim → İstanbul Havalimanı');
    expect(await alert.value('time').textContent()).toBe('En kısa sürede');
    expect(await alert.value('price').textContent()).toBe('₺1.800,00');
    expect(await alert.value('passengers').textContent()).toBe('2');
    // The count runs on for the life of the page, so the later checks are totals: 1 here, still 1
    // after the re-read, 2 after the second call, 3 on the board.
    expect((await alert.sound()).played).toBe(1);
    expect(await alert.vibrations()).toHaveLength(1);
    expect(await alert.muted().count()).toBe(0);

    await alert.later().click();
    await alert.card().waitFor({ state: 'detached' });
    // A change of another call re-reads the board; page changes keep what the alert knows.
    await serviceRest(fixture.stack, 'calls?id=eq.101', 'zuno', {
      method: 'PATCH',
      body: { addressName: 'Kadıköy' },
    });
    await nav(page, 'trips');
    await nav(page, 'home');
    await nav(page, 'trips');
    // An absence proves nothing until a ring has had its chance, so the wait comes before the
    // zero-card and unchanged-count checks.
    await quietSpell(page);
    expect(await alert.card().count()).toBe(0);
    expect((await alert.sound()).played).toBe(1);

    // Three hours ahead is 3 × 3,600,000 ms. The card's text depends on when the test runs, so
    // only its shape is matched below, as in "14:30 - 05 Mar".
    const at = new Date(Date.now() + 3 * 3600_000);
    const second = await offer({ appointmentTime: at.toISOString(), customerCount: 4 });
    await alert.card().waitFor({ timeout: 10_000 });
    expect(page.url()).toMatch(/\/trips$/);
    expect(await alert.cardId()).toBe(second.id);
    expect(await alert.value('time').textContent()).toMatch(/^\d\d:\d\d - \d\d \S+$/);
    expect(await alert.value('passengers').textContent()).toBe('4');
    expect((await alert.sound()).played).toBe(2);

    await alert.claim().click();
    await alert.card().waitFor({ state: 'detached', timeout: 10_000 });
    // Read from the backend, not from the page: the card going away alone would not show that the
    // claim was stored.
    expect(await callState(fixture.stack, second.id)).toMatchObject({ driverId: 1, state: 'scheduled' });
    // The claim itself changes the call, and that change must not ring as a new one.
    await quietSpell(page);
    expect((await alert.sound()).played).toBe(2);

    // On the board itself the new call rings and shows in the list, without a card over it.
    await nav(page, 'jobs');
    const third = await offer();
    await page.getByTestId(`e2e.jobRow.${third.id}`).waitFor({ timeout: 10_000 });
    // Polled because the row and the tone come without a fixed order between them.
    await expect.poll(() => alert.sound().then((s) => s.played)).toBe(3);
    expect(await alert.card().count()).toBe(0);
    // A call already announced on the board must not come up as a card once the driver leaves it.
    await nav(page, 'home');
    await quietSpell(page);
    expect(await alert.card().count()).toBe(0);
  });

  it('a call for another vehicle type rings for nothing', async () => {
    const { page, alert } = await signedIn();
    await fixture.stack.sim('calls', { taxiType: 'vip_sprinter', routeId: null });
    await quietSpell(page);
    expect(await alert.card().count()).toBe(0);
    expect(await alert.vibrations()).toHaveLength(0);
  });

  it('sound off in settings: the card and the vibration without the tone, kept after a restart', async () => {
    const { page, alert } = await signedIn();
    await nav(page, 'settings');
    // Sound is on by default, so one click turns it off.
    await page.getByTestId('offerSoundToggle').click();
    await offer();
    await alert.card().waitFor({ timeout: 10_000 });
    expect((await alert.sound()).played).toBe(0);
    expect(await alert.vibrations()).toHaveLength(1);
    // The exact stored text is compared, so a renamed key or an added field fails here too.
    expect(await page.evaluate(() => localStorage.getItem('kz.state.AlertSoundPreferenceCubit'))).toBe(
      '{"soundOn":false}',
    );
  });

  it('before the first tap the card says the sound is muted, once; after the tap it rings', async () => {
    // Signing in first leaves the session in the browser context; the second window shares that
    // storage and opens without a sign-in of its own.
    const signed = await signedIn();
    // A start with the kept session in a new window: no gesture on it yet.
    const page = await signed.page.context().newPage();
    const alert = new OfferAlert(page);
    await alert.instrument();
    // Playwright's own page scripts count as user gestures; the page is told there was none, as on a phone.
    await page.addInitScript(() => {
      // The value is fixed for the life of the page and stays false even after the click below, so
      // the later tone cannot depend on this flag turning true.
      Object.defineProperty(navigator, 'userActivation', {
        configurable: true,
        value: { hasBeenActive: false, isActive: false },
      });
    });
    await page.goto(`${fixture.stack.appUrl}/home`);
    await watching(page);
    await signed.page.close();
    await offer();
    await alert.card().waitFor({ timeout: 10_000 });
    await alert.muted().waitFor();
    await settled(page);
    await page.screenshot({ path: 'test-results/offer-card-muted.png' });
    expect((await alert.sound()).played).toBe(0);

    // This click does two things: it closes the card and is the window's first tap, after which
    // sound may play.
    await alert.later().click();
    await alert.card().waitFor({ state: 'detached' });
    await offer();
    await alert.card().waitFor({ timeout: 10_000 });
    expect(await alert.muted().count()).toBe(0);
    // One and not two: the call that came while muted is not rung afterwards.
    await expect.poll(() => alert.sound().then((s) => s.played)).toBe(1);
  });
});

describe('screen on duty', () => {
  it('a telematics driver keeps the screen on on the home map and with a job under way, not in the background', async () => {
    const { page, alert } = await signedIn();
    // Locks are requested and released asynchronously, so the number held is polled. Expecting
    // exactly 1 also catches a second lock taken on top of the first.
    const held = () => alert.wakeLocks().then((w) => w.held);
    await expect.poll(held, { timeout: 10_000 }).toBe(1);
    await nav(page, 'trips');
    await expect.poll(held).toBe(0);
    await nav(page, 'home');
    await expect.poll(held).toBe(1);

    // Browsers drop a screen wake lock when the page is hidden and do not give it back, so the 1
    // after the return means it was requested again.
    await alert.setVisible(false);
    await expect.poll(held).toBe(0);
    await alert.setVisible(true);
    await expect.poll(held).toBe(1);

    // The seed's own job of the driver, now under way: the screen stays on on any page.
    const own = await serviceRest<{ id: number }[]>(
      fixture.stack,
      'calls?driverId=eq.1&state=eq.scheduled&select=id',
      'zuno',
    );
    // Needs at least one scheduled call of driver 1; with an empty result own[0] is undefined and
    // this line throws.
    await serviceRest(fixture.stack, `calls?id=eq.${own[0]!.id}`, 'zuno', {
      method: 'PATCH',
      body: { state: 'sent' },
    });
    // The trips page held no lock while no job was under way, so on a page other than home it is
    // the job that has to keep the screen on.
    await nav(page, 'settings');
    await expect.poll(held, { timeout: 10_000 }).toBe(1);
  });
});

describe('offer card screenshots', () => {
  // "as const" keeps each theme as the literal 'dark' or 'light', which signedIn requires, instead
  // of widening it to string.
  it.each([
    { name: 'tr-dark', language: 'tr', locale: 'tr-TR', theme: 'dark' },
    { name: 'tr-light', language: 'tr', locale: 'tr-TR', theme: 'light' },
    { name: 'ar-dark', language: 'ar', locale: 'ar-SA', theme: 'dark' },
    { name: 'ar-light', language: 'ar', locale: 'ar-SA', theme: 'light' },
  ] as const)('$name', async ({ name, language, locale, theme }) => {
    const { page, alert } = await signedIn({ language, locale, theme });
    await offer({ appointmentTime: new Date(Date.now() + 2 * 3600_000).toISOString() });
    await alert.card().waitFor({ timeout: 10_000 });
    await settled(page);
    await page.screenshot({ path: `test-results/offer-card-${name}.png` });
    // The card's texts reach their contrast and its buttons their size, in both themes and directions.
    const findings = await axeFindings(page, ['color-contrast', 'target-size', 'aria-dialog-name']);
    // The check covers the whole page, so findings are narrowed to targets that mention "offer".
    // Comparing with an empty list prints the offending ones on failure.
    expect(findings.filter((f) => f.target.includes('offer'))).toEqual([]);
  });
});
