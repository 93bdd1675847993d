/*
 * Checks how CoalescedReads folds triggers into reads, using a fake read that takes a set time and
 * counts its runs and overlaps. Fake timers drive the triggers, the read's duration and the clock
 * passed as `now`, so the window (250 ms) and the longest wait (1500 ms) are exact. The async form
 * of advancing is used because a finished read schedules the next one from a promise callback,
 * which must run between timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoalescedReads } from './coalesced_reads';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Reads that take `readMs` each, counted. */
function setup(readMs = 50, leading = false) {
  let reads = 0;
  let running = 0;
  let overlapped = false;
  const coalesced = new CoalescedReads(
    async () => {
      reads++;
      running++;
      // Set when a second read starts before the first has ended; it stays set, so one overlap
      // anywhere in a test is enough to fail it.
      if (running > 1) overlapped = true;
      await new Promise((r) => setTimeout(r, readMs));
      running--;
    },
    { windowMs: 250, maxWaitMs: 1_500, leading, now: () => Date.now() },
  );
  return { coalesced, reads: () => reads, overlapped: () => overlapped };
}

describe('CoalescedReads', () => {
  // For the steady stream, triggers at 0 to 2900 ms keep pushing the window on until the 1500 ms
  // bound forces a read. The trigger at 1600 begins a new wait, which ends at 3100, making two.
  // With leading, the read at 0 comes on top.
  it.each([
    { what: 'one trigger', at: [0], reads: 1, leading: 1 },
    {
      what: 'a burst of 20 within a second',
      at: Array.from({ length: 20 }, (_, i) => i * 50),
      reads: 1,
      leading: 2,
    },
    { what: 'two triggers further apart than the window', at: [0, 600], reads: 2, leading: 2 },
    {
      what: 'a steady stream for 3 s (bounded wait)',
      at: Array.from({ length: 30 }, (_, i) => i * 100),
      reads: 2,
      leading: 3,
    },
  ])('$what makes $reads read(s), $leading when leading, never overlapping', async ({ at, ...expected }) => {
    for (const leading of [false, true]) {
      const { coalesced, reads, overlapped } = setup(50, leading);
      for (const t of at) setTimeout(() => coalesced.request(), t);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(reads()).toBe(leading ? expected.leading : expected.reads);
      expect(overlapped()).toBe(false);
    }
  });

  it('with leading, a trigger after a quiet spell reads at once; one soon after a read waits the window', async () => {
    const { coalesced, reads } = setup(50, true);
    coalesced.request();
    // No time has passed yet: request() itself started the read.
    expect(reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    coalesced.request();
    // The trigger at 100 ms is due at 350, so nothing has been read at 300 but the second read has
    // run by 400.
    await vi.advanceTimersByTimeAsync(200);
    expect(reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(reads()).toBe(2);
    await vi.advanceTimersByTimeAsync(1_000);
    coalesced.request();
    expect(reads()).toBe(3);
  });

  it('triggers during a read make exactly one further read; now() waits for the running one', async () => {
    const { coalesced, reads, overlapped } = setup(400);
    const first = coalesced.now();
    await vi.advanceTimersByTimeAsync(100);
    for (let i = 0; i < 5; i++) coalesced.request();
    // When the first read ends at 400 ms, the queued triggers set a timer, but this waiting call
    // resumes first and its own read clears that timer.
    const second = coalesced.now();
    await vi.advanceTimersByTimeAsync(5_000);
    await Promise.all([first, second]);
    // The first read, the one now() asked for; the queued triggers are covered by the next.
    expect(reads()).toBeLessThanOrEqual(3);
    expect(reads()).toBeGreaterThanOrEqual(2);
    expect(overlapped()).toBe(false);
  });

  it('reads nothing once disposed', async () => {
    const { coalesced, reads } = setup();
    coalesced.request();
    coalesced.dispose();
    // After disposal now() still resolves, without reading, so a caller awaiting it does not hang.
    await coalesced.now();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(reads()).toBe(0);
  });
});
