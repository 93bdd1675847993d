import type { Page } from 'playwright-core';
import { DriverApp } from './driver_app';

/** The settings page and what opens from it: the theme page, the profile editor, the sheets and dialogs. */
export class SettingsScreen {
  constructor(readonly app: DriverApp) {}

  get page(): Page {
    return this.app.page;
  }

  byId = (id: string) => this.page.getByTestId(id);
  body = () => this.byId('settings.body');
  name = () => this.byId('settings.name');
  deleteButton = () => this.byId('settings.deleteAccount');
  dialog = () => this.page.getByRole('dialog');

  /** Signs in with a demo number and opens "/settings" through the bottom navigation. */
  async open(e164: string): Promise<void> {
    await this.app.signInAs(e164);
    await this.reopen();
  }

  /** From the first page after sign-in or a reload ("/home") to "/settings". */
  async reopen(): Promise<void> {
    await this.app.waitForPath('/home');
    await this.byId('nav.settings').first().click();
    await this.app.waitForPath('/settings');
    await this.body().waitFor();
  }

  /** Captures every link the app hands to the device instead of leaving the page. */
  async captureLinks(): Promise<void> {
    await this.page.addInitScript(() => {
      const opened: string[] = [];
      (window as unknown as { __opened: string[] }).__opened = opened;
      window.open = ((url?: string | URL) => {
        opened.push(String(url));
        return null;
      }) as typeof window.open;
    });
  }

  openedLinks(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
  }

  async chooseTheme(mode: 'system' | 'light' | 'dark'): Promise<void> {
    await this.byId('settings.theme').click();
    await this.byId('theme.page').waitFor();
    await this.byId(`theme.${mode}`).click();
  }

  async closeTheme(): Promise<void> {
    await this.byId('theme.done').click();
    await this.byId('theme.page').waitFor({ state: 'detached' });
  }

  async chooseLanguage(code: 'tr' | 'en' | 'de' | 'ar'): Promise<void> {
    await this.byId('settings.language').click();
    await this.byId(`settings.language.${code}`).click();
    await this.byId('settings.languageSheet').waitFor({ state: 'detached' });
  }

  async tapVersion(times: number): Promise<void> {
    for (let i = 0; i < times; i++) await this.byId('settings.version').click();
  }

  async enterDeveloperPin(pin: string): Promise<void> {
    await this.tapVersion(5);
    await this.byId('settings.pinInput').fill(pin);
    await this.byId('dialog.confirm').click();
  }

  /** The text of the dialog that is open, then closes it with OK. */
  async dismissInfo(): Promise<string> {
    const text = (await this.dialog().innerText()).trim();
    await this.byId('dialog.ok').click();
    await this.dialog().waitFor({ state: 'detached' });
    return text;
  }

  async openEditor(): Promise<void> {
    await this.byId('settings.editProfile').click();
    await this.byId('profile.edit').waitFor();
  }

  /** Picks a file for the avatar from the gallery through the browser's file chooser. */
  async pickAvatar(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    await this.byId('profile.avatar').click();
    const chooser = this.page.waitForEvent('filechooser');
    await this.byId('photoSource.gallery').click();
    await (await chooser).setFiles(file);
  }

  async screenshot(name: string): Promise<void> {
    await this.page.screenshot({ path: `test-results/${name}.png` });
  }
}

export { DriverApp };
