/*
 * Drives the logging bridge through real `Logger` calls and checks both of its outputs: the
 * console lines and what reaches the telemetry client. Fakes for the console and the client append
 * to three shared arrays, which are emptied before each test. The setup runs once, because the
 * bridge's listener, its sinks and the telemetry service outlive a single test.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Level, Logger } from './logger';
import { formatRecord, initializeStandardLogging, levelMarker, setConsoleSink } from './logging_bridge';
import { TelemetryConfig, TelemetryService } from './telemetry_service';

const lines: string[] = [];
const events: { name: string; attributes: Record<string, string> }[] = [];
const errors: { error: Error; options: { type: string; context: Record<string, string> } }[] = [];

beforeAll(async () => {
  setConsoleSink({ log: (l) => lines.push(l) });
  TelemetryService.configureForTests({
    print: () => {},
    packageInfo: () => ({ name: 'kestrane-driver', version: '1.2.3', buildNumber: '45' }),
    factory: {
      // Stands in for the telemetry client: pushes are recorded in memory, so nothing goes to the
      // collector address below.
      start: async () => ({
        pushEvent: (name, attributes) => events.push({ name, attributes }),
        pushError: (error, options) => errors.push({ error, options }),
      }),
    },
  });
  await TelemetryService.initialize(
    TelemetryConfig.production({ 'X-App-Type': 'driver' }, 'http://127.0.0.1:1/collect/k1'),
  );
  await TelemetryService.runApp(() => {});
});

beforeEach(() => {
  // Emptied in place, because the fakes hold on to these same arrays.
  lines.length = 0;
  events.length = 0;
  errors.length = 0;
});

describe('the standard logging bridge', () => {
  it('prints a warning with its marker and sends one log_warning event, no error', () => {
    // WARNING (900) meets the bound for sending but stays below 1000, where `log_error` and
    // `logError` begin.
    Logger.get('QueryClient').warning('JWT clock skew (attempt 1/3), retrying in 500ms');
    expect(lines).toEqual(['[⚠️ QueryClient] JWT clock skew (attempt 1/3), retrying in 500ms']);
    expect(events).toHaveLength(1);
    expect(events[0]?.name).toBe('log_warning');
    expect(events[0]?.attributes).toMatchObject({
      logger: 'QueryClient',
      level: 'WARNING',
      message: 'JWT clock skew (attempt 1/3), retrying in 500ms',
    });
    // A missing timestamp becomes an empty string, which parses to NaN and fails here too.
    expect(Number.isNaN(Date.parse(events[0]?.attributes.timestamp ?? ''))).toBe(false);
    expect(errors).toEqual([]);
  });

  it('sends a severe record with an error as log_error and as an app_error with the context', () => {
    const failure = new Error('bind failed');
    Logger.get('SessionCubit').severe('Could not bind', failure, 'at bind (session_cubit.ts:1)');
    // The doubled "Error:" is expected: the first is the label from `formatRecord`, the second the
    // error's own name from `errorText`.
    expect(lines[0]).toBe(
      '[🔴 SessionCubit] Could not bind\n  Error: Error: bind failed\n  at bind (session_cubit.ts:1)',
    );
    expect(events.map((e) => e.name)).toEqual(['log_error']);
    expect(events[0]?.attributes).toMatchObject({
      error: 'Error: bind failed',
      stackTrace: 'at bind (session_cubit.ts:1)',
    });
    // The severe record takes both paths: an event for the log line and, because it carries an
    // error, a separate error push.
    expect(errors).toHaveLength(1);
    expect(errors[0]?.options).toEqual({
      type: 'app_error',
      context: { context: '[SessionCubit] Could not bind' },
    });
  });

  it('prints info and config records without sending them, and drops fine records', () => {
    // The root level is CONFIG (700) here: INFO (800) and CONFIG print but stay under WARNING
    // (900), while FINE (500) is discarded in `log` before a record exists.
    Logger.get('A').info('hello');
    Logger.get('A').config('set');
    Logger.get('A').fine('detail');
    expect(lines).toEqual(['[ℹ️ A] hello', '[⚙️ A] set']);
    expect(events).toEqual([]);
  });

  it('installs its listener once', () => {
    // Called without a sink, so the telemetry sink already in place is kept; a second listener
    // would double both counts below.
    initializeStandardLogging();
    initializeStandardLogging();
    Logger.get('B').warning('once');
    expect(lines).toHaveLength(1);
    expect(events).toHaveLength(1);
  });

  it.each([
    [Level.SHOUT, '🔴'],
    [Level.SEVERE, '🔴'],
    [Level.WARNING, '⚠️'],
    [Level.INFO, 'ℹ️'],
    [Level.CONFIG, '⚙️'],
    [Level.FINE, '🔍'],
  ])('marks %s with %s', (level, marker) => {
    // Calls the formatter directly, so FINE gets a marker although the root level would drop it.
    expect(levelMarker(level)).toBe(marker);
    expect(formatRecord({ level, message: 'm', loggerName: 'L', time: new Date() })).toBe(`[${marker} L] m`);
  });

  it('uses the variation selector in the three middle markers', () => {
    // U+FE0F asks for the emoji form of the character before it; without it the marker can look
    // the same in an editor and still be a different string.
    for (const level of [Level.WARNING, Level.INFO, Level.CONFIG])
      expect(levelMarker(level).endsWith('\uFE0F')).toBe(true);
  });

  it('takes name and version from the package when the configuration has none', () => {
    // Version "1.2.3" and build number "45" are joined with a plus sign.
    expect(TelemetryService.config).toMatchObject({
      appName: 'kestrane-driver',
      appVersion: '1.2.3+45',
      environment: 'production',
      headers: { 'X-App-Type': 'driver' },
      batchSize: 50,
      flushTimeoutMs: 5000,
    });
  });
});
