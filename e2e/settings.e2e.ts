import { describe, expect, it } from 'vitest';
import { DriverApp, SettingsScreen } from './pages/settings_page';
import { setUpAppFixture } from './support/app_fixture';
import type { PhoneOptions } from './support/browser';

const DRIVER_1 = '+905550000001';

const fixture = setUpAppFixture();

async function settingsAs(e164: string, options: PhoneOptions = {}): Promise<SettingsScreen> {
  const page = await fixture.openPhone(options);
  const screen = new SettingsScreen(new DriverApp(page, fixture.stack));
  await screen.captureLinks();
  await screen.open(e164);
  return screen;
}

describe('settings', () => {
  it('theme and language apply at once, persist and survive a reload', async () => {
    const s = await settingsAs(DRIVER_1, { colorScheme: 'light' });
    expect(await s.name().innerText()).toBe('Deniz Yılmaz');
    await s.screenshot('settings-tr-dark');
    await s.chooseTheme('light');
    // Restyled before "Done" is pressed.
    await s.page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
    await s.byId('theme.page').waitFor();
    await s.screenshot('theme-tr-light');
    await s.closeTheme();
    await s.screenshot('settings-tr-light');
    await s.chooseLanguage('ar');
    expect(await s.page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await s.screenshot('settings-ar-light');
    await s.page.reload();
    await s.reopen();
    expect(await s.page.evaluate(() => document.documentElement.lang)).toBe('ar-SA');
    await s.chooseTheme('dark');
    await s.page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    await s.byId('theme.page').waitFor();
    await s.screenshot('theme-ar-dark');
  });
});
