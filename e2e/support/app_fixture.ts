import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { launchChromium, newPhonePage, type PhoneOptions, UncaughtErrors } from './browser';
import { type Stack, startStack } from './stack';
import { routeTiles } from './tiles';

export interface AppFixture {
  readonly stack: Stack;
  readonly browser: Browser;
  /** A fresh phone-sized page in its own browser context, closed after the test. */
  openPhone(options?: PhoneOptions): Promise<Page>;
}

/**
 * One seeded stack (app + local backend) and one Chromium per test file; the database returns to the demo
 * data before every test, and every page a test opened is closed after it.
 */
export function setUpAppFixture(): AppFixture {
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  const pages: Page[] = [];
  const uncaught = new UncaughtErrors();

  beforeAll(async () => {
    mkdirSync('test-results', { recursive: true });
    stack = await startStack();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });
  beforeEach(async () => {
    await stack?.reset();
  });
  afterEach(async () => {
    // what the test left; anything a page raises while it is being closed is not the test's
    try {
      uncaught.take();
    } finally {
      for (const p of pages.splice(0)) await p.context().close();
      uncaught.clear();
    }
  });

  return {
    get stack() {
      if (!stack) throw new Error('The stack starts in beforeAll');
      return stack;
    },
    get browser() {
      if (!browser) throw new Error('Chromium starts in beforeAll');
      return browser;
    },
    async openPhone(options) {
      if (!browser) throw new Error('Chromium starts in beforeAll');
      const page = await newPhonePage(browser, options);
      pages.push(page);
      uncaught.watch(page);
      // Nothing a test opens leaves the machine: map tiles get generated images, anything else is refused.
      await routeTiles(page.context());
      return page;
    },
  };
}
