/*
 * Drives sign-in in a browser page, from entering a phone number through the six-cell code step to
 * the home page or the first registration step. The tests share one fixture, whose stack supplies
 * the app's address and the codes it sent, while the page objects do the typing and reading. A
 * code has to be requested on the page before the stack is asked for it, and several tests use the
 * same number, so the wait between two codes for one number matters here. Layout, language,
 * accessibility and artwork checks run on the same pages.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { firstAndLastCharX, truncatedTexts, unnamedControls } from './pages/a11y';
import { axeFindings } from './support/axe';
import { axeViolations } from './pages/axe_all';
import { DriverApp } from './pages/driver_app';
import { setUpAppFixture } from './support/app_fixture';
import { SignInPage } from './pages/sign_in_page';
import type { PhoneOptions } from './support/browser';

const fixture = setUpAppFixture();

async function phone(options: PhoneOptions = {}): Promise<Page> {
  const page = await fixture.openPhone(options);
  return page;
}

describe('sign-in', () => {
  it('an approved driver reaches /home; a reload shows the splash, never the sign-in page', async () => {
    const app = new DriverApp(await phone(), fixture.stack);
    await app.signInAs('+905550000001');
    await app.waitForPath('/home');
    await app.page.getByTestId('page.home').waitFor();

    // The watcher has to be in place before the reload: by the time the home page is visible the
    // splash may be gone, and a look at the page then could not tell which screens came first.
    await app.watchFirstScreens();
    await app.page.reload();
    await app.page.getByTestId('page.home').waitFor({ timeout: 15_000 });
    expect(app.path()).toBe('/home');
    expect(await app.seenScreens()).toEqual({ splash: true, signIn: false });
  });

  it('a new number lands on the registration first step', async () => {
    const app = new DriverApp(await phone(), fixture.stack);
    await app.signInAs('+905559990011');
    await app.page.getByTestId('signup.step0').waitFor({ timeout: 15_000 });
    // Registration opens without a change of path, so the test id above is what tells its first
    // step from the sign-in page.
    expect(app.path()).toBe('/');
  });

  it('the number is read the ways drivers write it, typed or pasted; another is refused before a code is sent', async () => {
    const signIn = new SignInPage(await phone({ locale: 'tr-TR' }), fixture.stack.appUrl);
    await signIn.open();
    const input = signIn.phoneInput();
    // written → shown; every one of them is the same mobile number
    const forms: [string, string][] = [
      ['555 000 00 01', '555 000 00 01'],
      ['05550000001', '0 555 000 00 01'],
      ['+90 555 000 00 01', '+90 555 000 00 01'],
      ['+905550000001', '+90 555 000 00 01'],
      ['0090 (555) 000-00-01', '0090 555 000 00 01'],
    ];
    for (const [written, shown] of forms) {
      for (const how of ['typed', 'pasted'] as const) {
        // The field is emptied before every round, so each form is entered from scratch and not
        // appended to the last one. Typing sends key events for each character, while insertText
        // delivers the whole string in one input event without key events, as a paste would;
        // formatting that relied on keys would pass the first and fail the second.
        await input.fill('');
        await input.click();
        if (how === 'typed') await signIn.page.keyboard.type(written);
        else await signIn.page.keyboard.insertText(written);
        // The way of entry and the written form stand on both sides, so a failure inside the two
        // loops names its case, for example "pasted 05550000001".
        expect(`${how} ${written}: ${await input.inputValue()}`).toBe(`${how} ${written}: ${shown}`);
        expect(await signIn.continueButton().isEnabled()).toBe(true);
      }
    }
    // One number has another country's code, the other is a Turkish landline with area code 212.
    // Both must disable the button and show the message, which is matched in Turkish and therefore
    // needs the tr-TR locale chosen above.
    for (const other of ['+31 6 1234 5678', '0212 555 00 00']) {
      await input.fill('');
      await input.click();
      await signIn.page.keyboard.insertText(other);
      expect(await signIn.continueButton().isEnabled()).toBe(false);
      await signIn.page.getByText('Türkiye cep telefonu numarası değil').waitFor();
    }
    // The trunk-0 form sends the code to the number itself.
    await input.fill('');
    await input.click();
    await signIn.page.keyboard.type('0555 000 00 01');
    await signIn.page.keyboard.press('Enter');
    await signIn.cells().first().waitFor();
    // The code is looked up under the international form: 0555 000 00 01 was typed and
    // +905550000001 has to own it, so the leading 0 was dropped and not sent along. Waiting for
    // the cells first means the request was made before the lookup.
    expect(await fixture.stack.devOtp('+905550000001')).toMatch(/^\d{6}$/);
    // Back keeps the number; asking again within the wait lands on the code step with the wait counting down.
    await signIn.page.goBack();
    await input.waitFor();
    // The number returns in its national form, without the 0 that was typed.
    expect(await input.inputValue()).toBe('555 000 00 01');
    await signIn.continueButton().click();
    await signIn.cells().first().waitFor();
    // Some seconds have passed since the first request, so the pattern accepts any number left in
    // the brackets.
    expect(await signIn.resendPill().textContent()).toMatch(/^Kod İste \(\d+\)$/);
  });

  it('a wrong code shows the error, clears the cells and gives the first cell the focus', async () => {
    const signIn = new SignInPage(await phone({ locale: 'en-US' }), fixture.stack.appUrl);
    await signIn.open();
    await signIn.requestCode('5550000001');
    const code = await fixture.stack.devOtp('+905550000001');
    // The real code is read first so that the typed one is certain to be wrong: if it happens to
    // be 000000, 111111 is used instead.
    await signIn.typeCode(code === '000000' ? '111111' : '000000');
    await signIn.otpError().waitFor();
    // The cell values are read once, without polling, so the error has to be visible before this
    // line.
    expect(await signIn.cellValues()).toEqual(['', '', '', '', '', '']);
    const focused = await signIn.page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    // The word boundaries accept a 1 standing alone in the label, whatever words surround it.
    expect(focused).toMatch(/\b1\b/);
    // The keyboard alone retries: the right code verifies with its sixth digit.
    await signIn.page.keyboard.type(code);
    await signIn.page.getByTestId('page.home').waitFor({ timeout: 15_000 });
  });

  it('the resend pill counts down from 60 and works at 0', async () => {
    const page = await phone({ locale: 'en-US' });
    // The clock is installed before the page opens, so the countdown's timer is created on the
    // controlled clock and runFor can fire it.
    await page.clock.install();
    const signIn = new SignInPage(page, fixture.stack.appUrl);
    await signIn.open();
    await signIn.requestCode('5550000001');
    const pill = signIn.resendPill();
    expect(await pill.textContent()).toMatch(/\(60\)$/);
    await page.clock.runFor(1_000);
    // the page draws the tick after the timer ran
    await expect.poll(() => pill.textContent()).toMatch(/\(59\)$/);
    expect(await pill.isDisabled()).toBe(true);
    // Together with the second above this makes 60,000 ms, the whole countdown.
    await page.clock.runFor(59_000);
    await expect.poll(() => pill.isDisabled()).toBe(false);
    expect(await pill.textContent()).not.toMatch(/\(/);
    // Only the page's clock jumped; the backend still counts its own 60 s per number, so forget that first.
    await fixture.stack.reset();
    await pill.click();
    await expect.poll(() => pill.textContent()).toMatch(/\(60\)$/);
  });

  it('Arabic mirrors the sign-in page at once and survives a reload; every control is named', async () => {
    const page = await phone({ colorScheme: 'light' });
    // The theme is the app's own choice (dark until one is stored), so the light one is chosen here.
    await page.addInitScript(() => localStorage.setItem('kz.state.ThemeCubit', '{"themeMode":"light"}'));
    // Init scripts run before the page's own scripts on every load, so this must be registered
    // before opening, and the theme is still light after the reload below.
    const signIn = new SignInPage(page, fixture.stack.appUrl);
    await signIn.open();
    expect(await signIn.continueButton().textContent()).toBe('İlerle');
    await signIn.chooseLanguage('ar');
    expect(await signIn.documentDirection()).toBe('rtl');
    expect(await signIn.continueButton().textContent()).toBe('متابعة');
    await page.reload();
    await signIn.phoneInput().waitFor();
    expect(await signIn.documentDirection()).toBe('rtl');
    expect(await signIn.continueButton().textContent()).toBe('متابعة');
    await page.screenshot({ path: 'test-results/sign-in-ar-light.png' });
    const controls = await unnamedControls(page);
    // Without a minimum, a page on which no controls were found would pass the next check with an
    // empty list.
    expect(controls.total).toBeGreaterThan(5);
    expect(controls.unnamed).toEqual([]);
    expect(await axeFindings(page, ['color-contrast'])).toEqual([]);
    expect(await axeViolations(page)).toEqual([]);
    // The visible code starts each language button's name.
    expect(await page.getByRole('button', { name: /^DE\b/ }).count()).toBe(1);

    // The number typed and the number in the instruction keep their order in the Arabic sentence.
    await signIn.requestCode('5551234567');
    const instruction = await firstAndLastCharX(page, 'auth.otpInstruction', '+905551234567');
    // In right-to-left text a leading plus sign can be moved to the other end, showing
    // 905551234567+. The first character would then lie to the right of the last, and this
    // comparison would fail.
    expect(instruction.first).toBeLessThan(instruction.last);
    expect(await truncatedTexts(page)).toEqual([]);
    expect(await axeFindings(page, ['color-contrast'])).toEqual([]);
    expect(await axeViolations(page)).toEqual([]);
  });

  it('Turkish dark at 390×844: the phone step fits without overflow and every control is named', async () => {
    const page = await phone({ colorScheme: 'dark' });
    const signIn = new SignInPage(page, fixture.stack.appUrl);
    await signIn.open();
    await signIn.enterNationalNumber('5551112233');
    expect(await signIn.phoneInput().inputValue()).toBe('555 111 22 33');
    expect(await signIn.continueButton().isEnabled()).toBe(true);
    await page.screenshot({ path: 'test-results/sign-in-tr-dark.png' });
    await signIn.page.keyboard.press('Enter');
    await signIn.cells().first().waitFor();
    await page.screenshot({ path: 'test-results/sign-in-code-tr-dark.png' });
    // A positive difference means sideways scrolling: content 400 px wide in a 390 px window gives
    // 10.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    expect((await unnamedControls(page)).unnamed).toEqual([]);
    expect(await axeViolations(page)).toEqual([]);
  });

  it('the brand artwork loads, a missing picture is a 404, and the wide layout gives its start half to the brand', async () => {
    // This request comes from the test process, not the page. A host that answered unknown paths
    // with the app's page would return 200 here and hide a missing picture.
    const missing = await fetch(`${fixture.stack.appUrl}/assets/images/no-such-picture.png`);
    expect(missing.status).toBe(404);

    const page = await fixture.browser.newPage({ viewport: { width: 1280, height: 800 } });
    try {
      const signIn = new SignInPage(page, fixture.stack.appUrl);
      await signIn.open();
      const logo = page.locator('img.k-brand-logo');
      await logo.waitFor();
      // An image also counts as complete when loading failed; a natural width above 0 shows that
      // pixels arrived.
      await page.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('img.k-brand-logo');
        return !!img && img.complete && img.naturalWidth > 0;
      });
      expect(await page.getByTestId('brand.logoText').count()).toBe(0);
      const panel = await page.getByTestId('auth.brandPanel').boundingBox();
      expect(panel?.width ?? 0).toBeGreaterThan(300);
      // 640 is half of the 1280 px viewport, so the panel's right edge must stay inside the left
      // half. With no box at all the width falls back to 0 and the check above fails first.
      expect((panel?.x ?? 1280) + (panel?.width ?? 0)).toBeLessThan(640);
      await page.screenshot({ path: 'test-results/sign-in-wide-tr-dark.png' });
    } finally {
      await page.close();
    }
  });
});
