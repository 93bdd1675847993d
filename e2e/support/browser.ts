import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { CHROMIUM_MISSING, findChromium } from './chromium';

// This closed network refuses Chromium's own background connections; these flags keep it quiet.
const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const PHONE_VIEWPORT = { width: 390, height: 844 };

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  return chromium.launch({ executablePath, headless: true, args: FLAGS });
}

export interface PhoneOptions {
  locale?: string;
  colorScheme?: 'light' | 'dark';
  reducedMotion?: 'reduce' | 'no-preference';
  permissions?: string[];
  geolocation?: { latitude: number; longitude: number };
}

export async function newPhoneContext(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'tr-TR',
    colorScheme: options.colorScheme ?? 'dark',
    reducedMotion: options.reducedMotion ?? 'reduce',
    ...(options.permissions ? { permissions: options.permissions } : {}),
    ...(options.geolocation ? { geolocation: options.geolocation } : {}),
  });
}

export async function newPhonePage(browser: Browser, options: PhoneOptions = {}): Promise<Page> {
  const context = await newPhoneContext(browser, options);
  return context.newPage();
}

/** Headless Chromium refuses the screen wake lock; a phone on a dashboard grants it. */
export async function grantWakeLock(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const sentinel = Object.assign(new EventTarget(), {
      released: false,
      async release() {
        sentinel.released = true;
        sentinel.dispatchEvent(new Event('release'));
      },
    });
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: { request: async () => Object.assign(sentinel, { released: false }) },
    });
  });
}

/**
 * The exceptions no code of the watched pages caught (an unhandled rejection included). A fixture takes
 * them after each test and fails it with them: they broke something the test may not assert.
 */
export class UncaughtErrors {
  readonly #errors: string[] = [];

  watch(page: Page): void {
    page.on('pageerror', (error) => this.#errors.push(error.stack || `${error.name}: ${error.message}`));
  }

  /** Every page of the context, those it opens later included. */
  watchContext(context: BrowserContext): void {
    for (const page of context.pages()) this.watch(page);
    context.on('page', (page) => this.watch(page));
  }

  /** Forgets what was collected; throws if there was any. */
  take(): void {
    const errors = this.#errors.splice(0);
    if (errors.length > 0) throw new Error(`Uncaught in the page:\n${errors.join('\n')}`);
  }

  clear(): void {
    this.#errors.length = 0;
  }
}
