/*
 * Feeds platform lifecycle reports into a freshly installed AppLifecycleManager and checks the
 * statuses it emits, its current status and its log lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Level, type LogRecord, Logger } from '../monitoring/logger';
import { type AppLifecycleStatus, AppLifecycleManager } from './app_lifecycle_manager';
import { FakeLifecycle, type PlatformLifecycleState } from './lifecycle';

describe('AppLifecycleManager', () => {
  let platform: FakeLifecycle;
  let statuses: AppLifecycleStatus[];
  let lines: string[];
  let stopLog: () => void;

  beforeEach(() => {
    platform = new FakeLifecycle();
    // Installed anew for each test, so the instance read below is this test's manager, with no
    // status left from the last one.
    const manager = AppLifecycleManager.install(platform);
    statuses = [];
    manager.lifecycleStream.listen((s) => statuses.push(s));
    // Status changes are logged at FINE, which a higher root level would hold back.
    Logger.rootLevel = Level.ALL;
    lines = [];
    const sub = Logger.onRecord.listen((r: LogRecord) => {
      if (r.loggerName === 'AppLifecycleManager') lines.push(`${r.level.name} ${r.message}`);
    });
    stopLog = () => sub.cancel();
  });
  // A listener left over would push into the next test's lines and double them.
  afterEach(() => stopLog());

  // A report is dropped when its status equals the current one: the initial status is active, so a
  // first "resumed" emits nothing, and "hidden" then "detached" give a single "background".
  it.each<[PlatformLifecycleState[], AppLifecycleStatus[]]>([
    [['resumed'], []],
    [['inactive', 'inactive'], ['inactive']],
    [
      ['paused', 'resumed'],
      ['paused', 'active'],
    ],
    [
      ['hidden', 'detached', 'paused'],
      ['background', 'paused'],
    ],
    [
      ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
      ['inactive', 'background', 'paused', 'background', 'inactive', 'active'],
    ],
  ])('platform %j → statuses %j', (reports, expected) => {
    for (const r of reports) platform.report(r);
    expect(statuses).toEqual(expected);
    expect(AppLifecycleManager.instance.status).toBe(expected.at(-1) ?? 'active');
  });

  it('writes one fine line per change, with old and new status', () => {
    platform.report('paused');
    platform.report('paused');
    platform.report('resumed');
    expect(lines).toEqual([
      'FINE App lifecycle changed: active → paused',
      'FINE App lifecycle changed: paused → active',
    ]);
  });
});
