import { mkdirSync, writeFileSync } from 'node:fs';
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
  const consoles = new Map<Page, string[]>();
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
  afterEach(async ({ task }) => {
    // what the test left; anything a page raises while it is being closed is not the test's
    try {
      if (task.result?.state === 'fail') await keepEvidence(task.name, pages, consoles);
      uncaught.take();
    } finally {
      for (const p of pages.splice(0)) await p.context().close();
      consoles.clear();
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
      const lines: string[] = [];
      consoles.set(page, lines);
      page.on('console', (m) => {
        lines.push(`${new Date().toISOString()} ${m.type()}: ${m.text()}`);
        if (lines.length > CONSOLE_LINES) lines.shift();
      });
      // Nothing a test opens leaves the machine: map tiles get generated images, anything else is refused.
      await routeTiles(page.context());
      return page;
    },
  };
}

/** The console lines kept per page for a failed test's evidence. */
const CONSOLE_LINES = 300;
/** Of those, how many a failed test prints. */
const PRINTED_LINES = 25;

/**
 * A failed test leaves what its pages showed and said in test-results (a screenshot and the console of each
 * open page) and prints the console's last lines, so that a failure seen once on a loaded machine can
 * still be read afterwards.
 */
async function keepEvidence(test: string, pages: Page[], consoles: Map<Page, string[]>): Promise<void> {
  const base = `test-results/failed-${test.replace(/[^\w-]+/g, '_').slice(0, 80)}`;
  for (const [i, page] of pages.entries()) {
    const lines = consoles.get(page) ?? [];
    writeFileSync(`${base}-${i}.log`, `${page.url()}\n${lines.join('\n')}\n`);
    // the end of it where a run's printed output is all there is to read
    console.log(`page ${i} (${page.url()}), last console lines:\n${lines.slice(-PRINTED_LINES).join('\n')}`);
    await page.screenshot({ path: `${base}-${i}.png`, timeout: 5_000 }).catch(() => {});
  }
}
