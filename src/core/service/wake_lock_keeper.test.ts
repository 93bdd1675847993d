/*
 * Runs a real WakeLockKeeper against a fake lock and a fake lifecycle, and checks both the number
 * of locks held and the statuses reported. The fake lifecycle is installed before each test,
 * because the keeper reads the manager's instance when it first acquires.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppLifecycleManager } from '../../platform/app_lifecycle_manager';
import { FakeLifecycle } from '../../platform/lifecycle';
import { FakeScreenWakeLock } from '../../platform/wake_lock';
import { WakeLockKeeper, type WakeLockStatus } from './wake_lock_keeper';

let lifecycle: FakeLifecycle;
beforeEach(() => {
  lifecycle = new FakeLifecycle();
  AppLifecycleManager.install(lifecycle);
});

function keeper(lock: FakeScreenWakeLock) {
  const statuses: WakeLockStatus[] = [];
  const k = new WakeLockKeeper(
    lock,
    () => AppLifecycleManager.instance,
    (s) => statuses.push(s),
  );
  return { k, statuses };
}

/**
 * A return to the app starts a request that nobody awaits, so the tests let a timer turn pass
 * before they look.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('WakeLockKeeper', () => {
  it('holds the lock, takes it again after the browser let go on hiding, and releases it', async () => {
    const lock = new FakeScreenWakeLock();
    const { k, statuses } = keeper(lock);
    await k.acquire();
    // The second acquire finds the handle already there and requests nothing, so one lock is held.
    await k.acquire();
    expect(lock.held).toBe(1);
    lifecycle.report('hidden');
    lock.releaseAllByPlatform();
    lifecycle.report('resumed');
    await tick();
    expect(lock.held).toBe(1);
    await k.release();
    // Release cancelled the lifecycle subscription, so this round trip must not take the lock
    // back.
    lifecycle.report('hidden');
    lifecycle.report('resumed');
    await tick();
    expect(lock.held).toBe(0);
    expect(statuses).toEqual(['held', 'suspended', 'held', 'off']);
  });

  it.each([
    ['unsupported', { supported: false }, false, 'unsupported'],
    ['refused', {}, true, 'refused'],
  ] as const)('reports a lock the browser cannot give (%s)', async (_, options, refuse, status) => {
    const lock = new FakeScreenWakeLock(options);
    lock.refuse = refuse;
    const { k } = keeper(lock);
    await k.acquire();
    expect([k.status, lock.held]).toEqual([status, 0]);
  });

  it('gives back a lock granted after it was no longer wanted', async () => {
    const lock = new FakeScreenWakeLock();
    const { k } = keeper(lock);
    // Not awaited on purpose: release has to clear the wish while the request is still open.
    const pending = k.acquire();
    await k.release();
    await pending;
    expect([k.status, lock.held]).toEqual(['off', 0]);
  });
});
