/*
 * Checks that the screen lock follows duty and the app's place in front. The first block tests the
 * plain duty rule; the second drives a DutyWakeLock through two inputs, facts passed to update and
 * lifecycle reports, and reads the outcome from a fake lock. Acquiring and releasing are
 * asynchronous, so expectations come after a tick.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppLifecycleManager } from '../../platform/app_lifecycle_manager';
import { FakeLifecycle } from '../../platform/lifecycle';
import { FakeScreenWakeLock } from '../../platform/wake_lock';
import { type DutyFacts, DutyWakeLock, onDuty } from './duty_wake_lock';

let lifecycle: FakeLifecycle;
beforeEach(() => {
  lifecycle = new FakeLifecycle();
  // Installed before any DutyWakeLock is built, because its constructor takes the current manager
  // and subscribes to it.
  AppLifecycleManager.install(lifecycle);
});

const tick = () => new Promise((r) => setTimeout(r, 0));
const facts = (f: Partial<DutyFacts>): DutyFacts => ({
  onHome: false,
  vehicleBound: false,
  jobInProgress: false,
  ...f,
});

describe('onDuty', () => {
  it.each([
    [{ onHome: true, vehicleBound: true }, true],
    [{ onHome: true }, false],
    [{ vehicleBound: true }, false],
    [{ jobInProgress: true }, true],
    [{}, false],
  ])('%j → %s', (f, duty) => {
    expect(onDuty(facts(f))).toBe(duty);
  });
});

describe('DutyWakeLock', () => {
  it('holds the lock on duty, lets go in the background, takes it again on return, and off duty', async () => {
    const lock = new FakeScreenWakeLock();
    const duty = new DutyWakeLock({ lock });
    duty.update(facts({ onHome: true, vehicleBound: true }));
    await tick();
    expect(lock.held).toBe(1);
    // Equal facts leave the wanted value at true, so the keeper is not asked again and the request
    // count stays 1.
    duty.update(facts({ onHome: true, vehicleBound: true }));
    await tick();
    expect(lock.requestCount).toBe(1);

    lifecycle.report('hidden');
    await tick();
    expect([lock.held, duty.status]).toEqual([0, 'off']);
    lifecycle.report('resumed');
    await tick();
    expect([lock.held, duty.status]).toEqual([1, 'held']);

    // A job under way keeps duty on after the home map is left; only the empty facts that follow
    // release the lock.
    duty.update(facts({ jobInProgress: true }));
    duty.update(facts({}));
    await tick();
    expect(lock.held).toBe(0);
    lifecycle.report('hidden');
    lifecycle.report('resumed');
    await tick();
    expect(lock.held).toBe(0);
  });

  it('off duty while the browser is still granting: the late lock is given back', async () => {
    const lock = new FakeScreenWakeLock();
    const duty = new DutyWakeLock({ lock });
    // Both updates run without a tick between them, so the release is asked for while the acquire
    // is still pending.
    duty.update(facts({ jobInProgress: true }));
    duty.update(facts({}));
    await tick();
    await tick();
    expect(lock.held).toBe(0);
  });

  it('closed, it holds nothing and ignores returns', async () => {
    const lock = new FakeScreenWakeLock();
    const duty = new DutyWakeLock({ lock });
    duty.update(facts({ jobInProgress: true }));
    await tick();
    duty.close();
    await tick();
    lifecycle.report('resumed');
    await tick();
    expect(lock.held).toBe(0);
  });
});
