import type { Page } from 'playwright-core';
import type { Stack } from '../support/stack';
import { SignInPage } from './sign_in_page';

/** The signed-in app as the gate shows it: splash, registration, waiting page, working pages. */
export class DriverApp {
  readonly signIn: SignInPage;

  constructor(
    readonly page: Page,
    readonly stack: Stack,
  ) {
    this.signIn = new SignInPage(page, stack.appUrl);
  }

  /** Signs in with a demo number (E.164), reading the code through the backend's dev endpoint. */
  async signInAs(e164: string): Promise<void> {
    await this.signIn.open();
    await this.signIn.requestCode(e164.replace(/^\+90/, ''));
    const code = await this.stack.devOtp(e164);
    await this.signIn.typeCode(code);
  }

  path(): string {
    return new URL(this.page.url()).pathname;
  }

  async waitForPath(path: string, timeout = 15_000): Promise<void> {
    await this.page.waitForURL((url) => url.pathname === path, { timeout });
  }

  /** Before the app loads: note whether the splash or the sign-in field ever appear. */
  async watchFirstScreens(): Promise<void> {
    await this.page.addInitScript(() => {
      const seen = { splash: false, signIn: false };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="splash"]')) seen.splash = true;
        if (document.querySelector('[data-testid="auth.phoneInput"]')) seen.signIn = true;
      }).observe(document, { childList: true, subtree: true });
    });
  }

  seenScreens(): Promise<{ splash: boolean; signIn: boolean }> {
    return this.page.evaluate(
      () => (window as unknown as { __seen: { splash: boolean; signIn: boolean } }).__seen,
    );
  }

  /** Marks this device as the one on which the user finished the registration's photographs. */
  async markPhotosDone(userId: string): Promise<void> {
    await this.page.addInitScript((id) => {
      localStorage.setItem('kz.state.OnboardingProgressCubit', JSON.stringify({ photosDoneUserId: id }));
    }, userId);
  }
}
