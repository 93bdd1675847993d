/*
 * Drives ConnectionMonitor with a fake socket and a switchable device state, checking when it
 * turns offline and online. Most checks pass their own time to check(), so the grace period is
 * tested to the millisecond without waiting; the last test uses fake timers for the polling.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectionMonitor } from './connection_monitor';

function socket() {
  return {
    connected: true,
    channels: 1,
    isConnected() {
      return this.connected;
    },
    getChannels() {
      return new Array(this.channels);
    },
  };
}

afterEach(() => vi.useRealTimers());

describe('connection monitor', () => {
  it('reports a lost connection only after the grace period, and its return at once', () => {
    const s = socket();
    let device = true;
    const monitor = new ConnectionMonitor(s, { graceMs: 4_000, deviceOnline: () => device });
    const seen: boolean[] = [];
    const stop = monitor.subscribe((online) => seen.push(online));
    s.connected = false;
    monitor.check(10_000);
    // Down since 10000, so 3999 ms have passed here and the state holds; at 14000 the full 4000 ms
    // are reached and the loss is reported.
    monitor.check(13_999);
    expect(seen).toEqual([]);
    monitor.check(14_000);
    expect(seen).toEqual([false]);
    s.connected = true;
    monitor.check(14_500);
    expect(seen).toEqual([false, true]);
    // A blip shorter than the grace period shows nothing.
    device = false;
    monitor.check(20_000);
    device = true;
    // Being reachable again clears the start of the outage, so a later one would count its grace
    // period from zero.
    monitor.check(22_000);
    expect(seen).toEqual([false, true]);
    stop();
  });

  it('a page without live data is judged by the device alone', () => {
    const s = socket();
    s.channels = 0;
    // The socket is down, but with no channels that is ignored, even after 5 s.
    s.connected = false;
    let device = true;
    const monitor = new ConnectionMonitor(s, { graceMs: 1_000, deviceOnline: () => device });
    monitor.check(0);
    monitor.check(5_000);
    expect(monitor.online).toBe(true);
    device = false;
    monitor.check(6_000);
    monitor.check(7_000);
    expect(monitor.online).toBe(false);
  });

  it('watches only while someone listens', () => {
    vi.useFakeTimers();
    const s = socket();
    const monitor = new ConnectionMonitor(s, { graceMs: 0, pollMs: 1_000 });
    // The spy sees the timer's calls because the interval looks up check() on the monitor at each
    // tick.
    const check = vi.spyOn(monitor, 'check');
    const stop = monitor.subscribe(() => {});
    vi.advanceTimersByTime(3_000);
    expect(check).toHaveBeenCalledTimes(3);
    stop();
    vi.advanceTimersByTime(3_000);
    expect(check).toHaveBeenCalledTimes(3);
  });
});
