/*
 * Drives the position queue against an in-memory store and a fake backend that can drop
 * connections, lose a reply or refuse rows. Tests enqueue rows, let pending work run on a fake
 * clock, and compare what the backend stored with what the queue still counts. Retry pauses pass
 * only when a test advances the clock. Warnings from the queue's logger go into a shared list that
 * starts afresh before each test.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../../monitoring/logger';
import { MemoryOutboxStore } from '../../platform/outbox_store';
import { type GpsRow, MAX_FIX_AGE_MS, outboxRetryDelayMs, PositionOutbox } from './position_outbox';

const PLATE = '34 KZ 002';
const start = Date.UTC(2026, 11, 20, 9, 0, 0);

/**
 * Each i moves the fix 2 s on, so rows of one plate differ in time and the backend's key keeps
 * them apart.
 */
function fix(i: number, plate = PLATE): GpsRow {
  return {
    imei: null,
    plate,
    latitude: 41 + i * 1e-4,
    longitude: 29,
    altitude: 0,
    angle: 90,
    speed: 40,
    satellites: 1,
    time: new Date(start + i * 2_000).toISOString(),
  };
}

/** A backend that can be switched off: while down, a send fails as a dropped connection does (no status). */
function backend() {
  // A Map keeps insertion order, which lets the outage test check the order of arrival.
  const rows = new Map<string, GpsRow>();
  const requests: GpsRow[][] = [];
  const state = { down: false, loseReply: false, refuse: false };
  const send = async (batch: GpsRow[]) => {
    // Recorded before the switches are looked at, so failed sends count as requests too.
    requests.push(batch);
    if (state.down) throw Object.assign(new TypeError('Failed to fetch'), { status: 0 });
    if (state.refuse)
      throw Object.assign(new Error('new row violates row-level security policy'), { status: 403 });
    // Keyed by plate and fix time: a copy is ignored, as the database's key does.
    for (const row of batch)
      if (!rows.has(`${row.plate}|${row.time}`)) rows.set(`${row.plate}|${row.time}`, row);
    // The rows are already stored when this throws, as with a commit whose answer got lost. The
    // switch resets itself, so only one reply is lost.
    if (state.loseReply) {
      state.loseReply = false;
      throw Object.assign(new TypeError('Failed to fetch'), { status: 0 });
    }
  };
  return { rows, requests, state, send };
}

let lines: string[] = [];
/**
 * One subscription serves all tests: it pushes to whichever array `lines` names at that moment.
 */
const subscription = Logger.onRecord.listen((r) => {
  if (r.loggerName === 'PositionOutbox' && r.level.name === 'WARNING') lines.push(r.message);
});
const warnings = () => lines;

// The clock starts an hour after fix 0, so fixes with a small index lie in the past yet well
// within the age limit of a day.
beforeEach(() => {
  lines = [];
  vi.useFakeTimers();
  vi.setSystemTime(start + 3600_000);
});
afterEach(() => vi.useRealTimers());
afterAll(() => subscription.cancel());

describe('position outbox', () => {
  it('keeps every fix of an outage and sends them in order, in batches, once the network is back', async () => {
    const b = backend();
    const store = new MemoryOutboxStore<GpsRow>();
    const outbox = new PositionOutbox(store, b.send, { batchSize: 100 });
    const seen: number[] = [];
    outbox.subscribe((n) => seen.push(n));
    b.state.down = true;
    for (let i = 0; i < 250; i++) await outbox.enqueue(fix(i));
    // Advancing by zero lets pending promises run without using up a retry pause.
    await vi.advanceTimersByTimeAsync(0);
    expect(outbox.kept).toBe(250);
    expect(b.rows.size).toBe(0);

    b.state.down = false;
    // Attempts made during the outage are in the list too, so only the difference counts the
    // batches sent afterwards.
    const before = b.requests.length;
    // The fake clock stands still from here on, so the rows must go out without a retry pause
    // running down.
    outbox.nudge();
    await outbox.flush();
    expect(b.requests.length - before).toBe(3); // 100 + 100 + 50
    expect(outbox.kept).toBe(0);
    expect([...b.rows.values()].map((r) => r.time)).toEqual(
      Array.from({ length: 250 }, (_, i) => fix(i).time),
    );
    expect(seen.at(-1)).toBe(0);
  });

  it('tells the fix time of the newest confirmed row, and that rows wait while the backend is away', async () => {
    const b = backend();
    const outbox = new PositionOutbox(new MemoryOutboxStore<GpsRow>(), b.send, { batchSize: 2 });
    await outbox.retainPlate(PLATE);
    await outbox.enqueue(fix(0));
    await outbox.flush();
    expect(outbox.delivery).toEqual({ kept: 0, confirmedAt: new Date(fix(0).time), waiting: false });

    b.state.down = true;
    for (let i = 1; i <= 3; i++) await outbox.enqueue(fix(i));
    await vi.advanceTimersByTimeAsync(0);
    // Taken is not sent: the age stays that of the last confirmed row.
    expect(outbox.delivery).toEqual({ kept: 3, confirmedAt: new Date(fix(0).time), waiting: true });

    // Three rows at a batch size of 2 need two sends, and the confirmed time must end at the
    // newest row, fix 3.
    b.state.down = false;
    outbox.nudge();
    await outbox.flush();
    expect(outbox.delivery).toEqual({ kept: 0, confirmedAt: new Date(fix(3).time), waiting: false });

    // Refused rows are not confirmed; a new vehicle starts with nothing confirmed.
    b.state.refuse = true;
    await outbox.enqueue(fix(4));
    await outbox.flush();
    expect(outbox.delivery.confirmedAt).toEqual(new Date(fix(3).time));
    b.state.refuse = false;
    await outbox.retainPlate('34 KZ 001');
    expect(outbox.delivery.confirmedAt).toBeNull();
  });

  it('its count stays that of the queue while fixes arrive during a send', async () => {
    const b = backend();
    const store = new MemoryOutboxStore<GpsRow>();
    let release = () => {};
    // Each send waits on its own promise and replaces `release`, so the test decides when a send
    // ends and must release each one separately.
    const outbox = new PositionOutbox(store, async (rows) => {
      await new Promise<void>((r) => {
        release = r;
      });
      await b.send(rows);
    });
    await outbox.enqueue(fix(0));
    const sending = outbox.flush();
    // Not awaited, so these rows arrive while the first send is still held open.
    for (let i = 1; i <= 3; i++) void outbox.enqueue(fix(i));
    await vi.advanceTimersByTimeAsync(0);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(outbox.kept).toBe(store.items.length);
    // Lets the second send go. A third would wait on a promise nobody resolves, and the await
    // below would never end.
    release();
    await sending;
    expect([outbox.kept, store.items.length, b.rows.size]).toEqual([0, 0, 4]);
  });

  it('tries again by itself with growing pauses while the backend cannot be reached', async () => {
    const b = backend();
    const outbox = new PositionOutbox(new MemoryOutboxStore<GpsRow>(), b.send);
    b.state.down = true;
    await outbox.enqueue(fix(0));
    await vi.advanceTimersByTimeAsync(0);
    expect(b.requests).toHaveLength(1);
    // No new request after 999 ms and one after 1 ms more pins the first pause to 1 s; the next
    // two are 2 s and 4 s.
    await vi.advanceTimersByTimeAsync(999);
    expect(b.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(b.requests).toHaveLength(3);
    b.state.down = false;
    await vi.advanceTimersByTimeAsync(4_000);
    expect(b.rows.size).toBe(1);
    expect(outbox.kept).toBe(0);
    // The pause doubles from 1 s: index 2 gives 4 s, while index 6 would give 64 s and is cut to
    // 60 s.
    expect([0, 1, 2, 6, 10].map(outboxRetryDelayMs)).toEqual([1_000, 2_000, 4_000, 60_000, 60_000]);
  });

  it('a reply lost after the commit sends the batch again, and the copy makes no second row', async () => {
    const b = backend();
    const outbox = new PositionOutbox(new MemoryOutboxStore<GpsRow>(), b.send);
    b.state.loseReply = true;
    await outbox.enqueue(fix(0));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(b.requests).toHaveLength(2);
    // The copy must carry the same plate and time, or the backend's key would let it in as a
    // second row.
    expect(b.requests[1]).toEqual(b.requests[0]);
    expect(b.rows.size).toBe(1);
    expect(outbox.kept).toBe(0);
  });

  it('drops what the backend refuses instead of looping on it', async () => {
    const lines = warnings();
    const b = backend();
    const outbox = new PositionOutbox(new MemoryOutboxStore<GpsRow>(), b.send);
    b.state.refuse = true;
    await outbox.enqueue(fix(0));
    await outbox.flush();
    // Two minutes is twice the longest retry pause, so a repeated send would show up in the count.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(b.requests).toHaveLength(1);
    expect(outbox.kept).toBe(0);
    expect(lines.join('\n')).toContain('Dropped 1 positions the backend refused');
  });

  it('drops fixes older than a day before sending, so they cannot take a good batch down with them', async () => {
    const b = backend();
    const outbox = new PositionOutbox(new MemoryOutboxStore<GpsRow>(), b.send, { batchSize: 10 });
    b.state.down = true;
    for (let i = 0; i < 3; i++) await outbox.enqueue(fix(i));
    await outbox.flush();
    // Fix 2 was taken at start + 4 s, so it is now one millisecond past the limit, and fixes 0 and
    // 1 are older still.
    vi.setSystemTime(start + 2 * 2_000 + MAX_FIX_AGE_MS + 1);
    // About one second old by the moved clock; adding i keeps the three times distinct and
    // ascending.
    const recent = [3, 4, 5].map((i) => ({ ...fix(i), time: new Date(Date.now() - 1000 + i).toISOString() }));
    for (const row of recent) await outbox.enqueue(row);
    b.state.down = false;
    // Emptied in place, because the backend keeps pushing to this same array.
    b.requests.length = 0;
    outbox.nudge();
    await outbox.flush();
    expect(b.requests).toEqual([recent]);
    expect(outbox.kept).toBe(0);
    expect(warnings()).toContain('Dropped 3 positions older than a day');
  });

  it('holds at most its bound: the oldest go first, with a warning and their count', async () => {
    const lines = warnings();
    const b = backend();
    const store = new MemoryOutboxStore<GpsRow>();
    const outbox = new PositionOutbox(store, b.send, { maxKept: 5 });
    b.state.down = true;
    // Eight rows against a bound of five: fixes 0, 1 and 2 give way, with one warning for each.
    for (let i = 0; i < 8; i++) await outbox.enqueue(fix(i));
    expect(outbox.kept).toBe(5);
    expect(store.items.map((k) => k.value.time)).toEqual([3, 4, 5, 6, 7].map((i) => fix(i).time));
    expect(lines.filter((l) => l.startsWith('Position queue full'))).toHaveLength(3);
  });

  it('a new binding drops the kept positions of the vehicle left behind', async () => {
    const lines = warnings();
    const b = backend();
    const store = new MemoryOutboxStore<GpsRow>();
    const outbox = new PositionOutbox(store, b.send);
    b.state.down = true;
    // The backend is down, so both vehicles' rows are still in the store when the plate is bound.
    await outbox.enqueue(fix(0, '34 KZ 001'));
    await outbox.enqueue(fix(1));
    await outbox.retainPlate(PLATE);
    expect(store.items.map((k) => k.value.plate)).toEqual([PLATE]);
    expect(lines).toContain('Dropped 1 kept positions of a vehicle no longer bound');
  });

  it('starts with what an earlier run left unsent', async () => {
    const b = backend();
    const store = new MemoryOutboxStore<GpsRow>();
    // Written straight to the store before the outbox exists, so these rows can reach the backend
    // only if the outbox picks up stored rows.
    await store.append(fix(0));
    await store.append(fix(1));
    const outbox = new PositionOutbox(store, b.send);
    await outbox.start();
    await outbox.flush();
    expect(b.rows.size).toBe(2);
    expect(outbox.kept).toBe(0);
  });
});
