/*
 * Exercises the telemetry service on the paths where no client ends up running: never configured,
 * client start failing, and package information unreadable. The service is one shared instance, so
 * each test first clears its state and then installs its own seams. In the first two the app must
 * still start; in the third the error must reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { TelemetryConfig, TelemetryService } from './telemetry_service';

describe('TelemetryService without initialisation', () => {
  it('runs the app directly, returns views unchanged and sends nothing', async () => {
    TelemetryService.resetForTests();
    const printed: string[] = [];
    let started = false;
    TelemetryService.configureForTests({
      print: (l) => printed.push(l),
      factory: {
        start: async () => {
          throw new Error('must not start');
        },
      },
    });
    await TelemetryService.runApp(() => {
      started = true;
    });
    expect(started).toBe(true);
    // runApp also catches a failing start and runs the app, so the printed line is what tells the
    // direct path from the fallback.
    expect(printed.some((l) => l.includes('without monitoring'))).toBe(true);
    const view = { marker: 1 } as never;
    expect(TelemetryService.wrapWithAssetTracking(view)).toBe(view);
    expect(TelemetryService.wrapWithUserInteractionTracking(view)).toBe(view);
    // No client exists, so both calls return early; the test passes as long as neither throws.
    TelemetryService.logEvent({ a: 'b' }, 'log_warning');
    TelemetryService.logError('ctx', new Error('x'));
  });

  it('falls back to a direct start when the client cannot start', async () => {
    TelemetryService.resetForTests();
    TelemetryService.configureForTests({
      print: () => {},
      packageInfo: () => ({ name: 'n', version: '1', buildNumber: '2' }),
      factory: {
        start: async () => {
          throw new Error('collector down');
        },
      },
    });
    await TelemetryService.initialize(
      TelemetryConfig.production({ 'X-App-Type': 'driver' }, 'http://127.0.0.1:1/collect/abc'),
    );
    let started = false;
    await TelemetryService.runApp(() => {
      started = true;
    });
    expect(started).toBe(true);
    TelemetryService.resetForTests();
  });

  it('propagates a failure to read the package information', async () => {
    TelemetryService.resetForTests();
    TelemetryService.configureForTests({
      print: () => {},
      packageInfo: () => {
        throw new Error('no package info');
      },
    });
    await expect(
      TelemetryService.initialize(TelemetryConfig.production({}, 'http://127.0.0.1:1/c/k')),
    ).rejects.toThrow('no package info');
    // The flag is set only after the package information has been read, so the rejection leaves it
    // false.
    expect(TelemetryService.isInitialized).toBe(false);
  });
});
