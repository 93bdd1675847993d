import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DriverApp } from './pages/driver_app';
import { launchChromium, newPhonePage } from './support/browser';
import { type Stack, startStack } from './support/stack';

const PENDING = { phone: '+905550000003', userId: '00000000-0000-4000-8000-000000000003' };

let stack: Stack;
let browser: Browser;
const pages: Page[] = [];

beforeAll(async () => {
  stack = await startStack();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

beforeEach(async () => {
  await stack.reset();
});

afterEach(async () => {
  for (const p of pages.splice(0)) await p.context().close();
});

/** The pending demo driver, on the device where the registration's photographs were finished. */
async function pendingDriver(): Promise<DriverApp> {
  const page = await newPhonePage(browser);
  pages.push(page);
  const app = new DriverApp(page, stack);
  await app.markPhotosDone(PENDING.userId);
  await app.signInAs(PENDING.phone);
  await page.getByTestId('pending.waiting').waitFor({ timeout: 15_000 });
  return app;
}

describe('driver gate', () => {
  it('a pending driver sees the waiting page; the approval moves the app to /home without a tap', async () => {
    const app = await pendingDriver();
    expect(app.path()).toBe('/');
    await stack.sim('registrations/review', { phone: PENDING.phone, approve: true });
    await app.waitForPath('/home', 20_000);
    await app.page.getByTestId('page.home').waitFor();
  });

  it('a pending driver typing "/jobs" is sent back to "/"', async () => {
    const app = await pendingDriver();
    await app.page.goto(`${stack.appUrl}/jobs`);
    await app.page.getByTestId('pending.waiting').waitFor({ timeout: 15_000 });
    expect(app.path()).toBe('/');
  });

  it('signing out rebuilds the app on the sign-in page', async () => {
    const app = await pendingDriver();
    await app.page.getByTestId('pending.differentAccount').click();
    await app.signIn.phoneInput().waitFor();
    expect(app.path()).toBe('/');
    await app.page.reload();
    await app.signIn.phoneInput().waitFor();
  });
});
