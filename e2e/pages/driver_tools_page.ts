import type { Page } from 'playwright-core';
import type { Stack } from '../support/stack';
import { JobsPages } from './jobs_page';

/** The navigation-app choice in the settings, the clash question at claim and the give-back note. */
export class DriverTools extends JobsPages {
  constructor(page: Page, stack: Stack) {
    super(page, stack);
  }

  /** Before the app loads: a navigation choice as if stored by an older version or by hand. */
  async storeNavigationChoice(raw: string): Promise<void> {
    await this.page.addInitScript((value) => {
      // Only on the first load, so that the app's own rewrite is what a reload reads.
      if (sessionStorage.getItem('e2e.navigationStored')) return;
      sessionStorage.setItem('e2e.navigationStored', '1');
      localStorage.setItem('kz.state.NavigationAppCubit', value);
    }, raw);
  }

  storedNavigationChoice(): Promise<string | null> {
    return this.page.evaluate(() => localStorage.getItem('kz.state.NavigationAppCubit'));
  }

  mapRow = () => this.page.getByTestId('settings.map');
  mapSheet = () => this.page.getByTestId('settings.mapSheet');
  giveBackNote = () => this.page.getByTestId('job.giveBackDeadline');
  dialog = () => this.page.getByRole('dialog');

  /** From the job detail back to the page it was opened from (the detail has no bottom navigation). */
  async leaveDetail(): Promise<void> {
    await this.page.goBack();
    await this.detail().waitFor({ state: 'detached' });
  }

  async openSettings(): Promise<void> {
    await this.page.getByTestId('nav.settings').first().click();
    await this.page.getByTestId('settings.body').waitFor();
  }

  /** The value the "Map" row shows (the row's text after its title). */
  async mapValue(): Promise<string> {
    return (await this.mapRow().textContent()) ?? '';
  }

  async chooseMap(app: string, shot?: string): Promise<void> {
    await this.mapRow().click();
    await this.mapSheet().waitFor();
    if (shot) await this.shot(shot);
    await this.page.getByTestId(`settings.map.${app}`).click();
    await this.mapSheet().waitFor({ state: 'detached' });
  }

  /** "HH:mm" of an instant on the phone's clock, as the app prints times. */
  clock(iso: string): Promise<string> {
    return this.page.evaluate((t) => {
      const d = new Date(t);
      const two = (n: number) => String(n).padStart(2, '0');
      return `${two(d.getHours())}:${two(d.getMinutes())}`;
    }, iso);
  }
}
