import type { Page } from 'playwright-core';
import type { Language } from '../../src/l10n/languages';

/** The sign-in page: phone step, code step and the language selector. */
export class SignInPage {
  constructor(
    readonly page: Page,
    readonly appUrl: string,
  ) {}

  phoneInput = () => this.page.getByTestId('auth.phoneInput');
  continueButton = () => this.page.getByTestId('auth.phoneSubmit');
  cells = () => this.page.locator('[data-testid="auth.otpInput"] input');
  resendPill = () => this.page.getByTestId('auth.resend');
  otpError = () => this.page.getByTestId('auth.otpError');

  async open(): Promise<void> {
    await this.page.goto(this.appUrl);
    await this.phoneInput().waitFor();
  }

  /** Types the national digits with the keyboard alone, the way a driver would. */
  async enterNationalNumber(digits: string): Promise<void> {
    await this.phoneInput().click();
    await this.page.keyboard.type(digits);
  }

  async requestCode(digits: string): Promise<void> {
    await this.enterNationalNumber(digits);
    await this.page.keyboard.press('Enter');
    await this.cells().first().waitFor();
  }

  /** Types the code into the cells; the sixth digit verifies by itself. */
  async typeCode(code: string): Promise<void> {
    await this.cells().first().click();
    await this.page.keyboard.type(code);
  }

  async cellValues(): Promise<string[]> {
    return this.cells().evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
  }

  async chooseLanguage(code: Language): Promise<void> {
    await this.page.getByTestId(`auth.language.${code}`).click();
  }

  documentDirection(): Promise<string> {
    return this.page.evaluate(() => document.documentElement.dir);
  }
}
