// For a test file about the production build itself (its first paint, its service worker): one backend, the
// build served from loopback and one Chromium, started before the file's first test and ended after its last.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { type RunningBackend, startBackend } from '../../server/app';
import { launchChromium, PHONE_VIEWPORT, UncaughtErrors } from './browser';
import { buildApp, type StaticHost, serveBuild, sharedBuild, sharedBuildTarget } from './built_app';

export interface BuiltAppFixture {
  readonly backend: RunningBackend;
  readonly host: StaticHost;
  readonly browser: Browser;
  /** One more production build against the same backend, marked so that a page tells which one it runs. */
  build(mark: string): Promise<string>;
  /** A phone in a context of its own: Turkish, dark, reduced motion, unless the options say otherwise. */
  phone(options?: BrowserContextOptions): Promise<Page>;
  /** An empty folder, removed after the file's last test. */
  tempDir(label: string): string;
  /** A context made elsewhere (a browser profile of its own), closed after the file's last test. */
  adopt(context: BrowserContext): BrowserContext;
}

/** `firstMark` marks the build the host serves first (none: an unmarked build). */
export function setUpBuiltApp(name: string, firstMark = ''): BuiltAppFixture {
  let backend: RunningBackend | undefined;
  let host: StaticHost | undefined;
  let browser: Browser | undefined;
  const dirs: string[] = [];
  const contexts: BrowserContext[] = [];
  const uncaught = new UncaughtErrors();
  const watch = (context: BrowserContext): BrowserContext => {
    uncaught.watchContext(context);
    contexts.push(context);
    return context;
  };

  const required = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} starts in beforeAll`);
    return value;
  };

  const tempDir = (label: string): string => {
    const dir = mkdtempSync(join(tmpdir(), `kz-${name}-${label}-`));
    dirs.push(dir);
    return dir;
  };

  const build = async (mark: string): Promise<string> => {
    const dir = tempDir(mark || 'build');
    const b = required(backend, 'The backend');
    await buildApp(dir, { backendUrl: b.url, anonKey: b.ctx.anonKey }, mark);
    return dir;
  };

  beforeAll(async () => {
    mkdirSync('test-results', { recursive: true });
    backend = await startBackend({ memory: true, port: 0 });
    // the run's one build, pointed at this file's backend as it is served
    const b = required(backend, 'The backend');
    host = await serveBuild(await sharedBuild(), {
      replace: sharedBuildTarget({ backendUrl: b.url, anonKey: b.ctx.anonKey }, firstMark),
    });
    browser = await launchChromium();
  });

  afterEach(() => uncaught.take());

  afterAll(async () => {
    for (const c of contexts.splice(0)) await c.close().catch(() => {});
    await browser?.close();
    await host?.close();
    await backend?.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  return {
    get backend() {
      return required(backend, 'The backend');
    },
    get host() {
      return required(host, 'The host');
    },
    get browser() {
      return required(browser, 'Chromium');
    },
    build,
    tempDir,
    adopt(context) {
      return watch(context);
    },
    async phone(options: BrowserContextOptions = {}) {
      const context = await required(browser, 'Chromium').newContext({
        viewport: PHONE_VIEWPORT,
        isMobile: true,
        hasTouch: true,
        locale: 'tr-TR',
        colorScheme: 'dark',
        reducedMotion: 'reduce',
        ...options,
      });
      return watch(context).newPage();
    },
  };
}
