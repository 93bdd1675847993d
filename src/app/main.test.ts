/*
 * Runs `main` against fake steps that append their name to a shared log, so the start-up order can
 * be read back as an array. The fakes finish at different speeds on purpose: a step that `main`
 * failed to await would log after its successors and break the expected order. Overrides swap in a
 * failing step, to tell the failure that start-up survives from the one that ends it. The last
 * case pins the configuration record.
 */
import { describe, expect, it } from 'vitest';
import { buildAppConfig } from './app_config';
import type { CoreServices } from './init_core';
import { main, type StartupSteps } from './main';

/**
 * Overrides are spread last, so an overridden step replaces the fake completely and leaves no log
 * entry of its own.
 */
function recordingSteps(log: string[], overrides: Partial<StartupSteps> = {}): StartupSteps {
  const core = { flavor: null, backend: null, store: null, telemetry: false } as unknown as CoreServices;
  return {
    ensureBindings: () => log.push('bindings'),
    lockPortrait: async () => {
      await Promise.resolve();
      log.push('portrait');
    },
    initCore: async () => {
      // The 5 ms delay exposes a missing await: without one, "config" would be logged before
      // "initCore".
      await new Promise((r) => setTimeout(r, 5));
      log.push('initCore');
      return core;
    },
    startPush: () => {
      log.push('push started');
      // Logs at the start and again 20 ms later, so the log shows whether `main` returned while
      // push was still pending.
      return new Promise<void>((resolve) =>
        setTimeout(() => {
          log.push('push done');
          resolve();
        }, 20),
      );
    },
    buildConfig: () => {
      log.push('config');
      return buildAppConfig();
    },
    routers: () => log.push('routers'),
    providers: () => {
      log.push('providers');
      return [];
    },
    runApp: async ({ config }) => {
      log.push(`run ${config.title}`);
    },
    ...overrides,
  };
}

describe('main', () => {
  it('runs the steps in order and does not wait for push set-up', async () => {
    const log: string[] = [];
    await main(recordingSteps(log));
    expect(log).toEqual([
      'bindings',
      'portrait',
      'initCore',
      'push started',
      'config',
      'routers',
      'providers',
      'run Kestrane Driver',
    ]);
    // 30 ms outlasts the 20 ms push timer, so the late entry must be there by now.
    await new Promise((r) => setTimeout(r, 30));
    expect(log.at(-1)).toBe('push done');
  });

  it('a failing push set-up never stops start-up; a failing initCore does', async () => {
    const log: string[] = [];
    await main(recordingSteps(log, { startPush: () => Promise.reject(new Error('no push')) }));
    expect(log.at(-1)).toBe('run Kestrane Driver');

    const failing = recordingSteps([], {
      initCore: () => Promise.reject(new Error('Unsupported Kalyx flavor')),
    });
    // `main` catches only the push promise, so a rejected `initCore` reaches the caller with its
    // message unchanged.
    await expect(main(failing)).rejects.toThrow('Unsupported Kalyx flavor');
  });

  it('builds the configuration record of this app', () => {
    expect(buildAppConfig()).toMatchObject({
      brand: 'kestrane',
      themeMode: 'dark',
      supportedLocales: ['tr-TR', 'en-US', 'de-DE', 'ar-SA'],
      defaultLocale: 'tr',
      authMode: 'otp',
      title: 'Kestrane Driver',
    });
  });
});
