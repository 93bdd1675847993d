/*
 * Tests how sessions are looked up and GPS rows are rounded, sent and stored. Rounding is tested
 * as a plain function, odd answers to the session lookup come from a stub server, and the rest
 * runs against a local backend with a signed-in driver. That backend is started once and not
 * emptied between tests, so the backlog tests each use their own time window (one, two and twenty
 * hours back) and read back just that window.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../../server/app';
import { startTestBackend } from '../../../testing/backend_fixture';
import { Level } from '../../monitoring/logger';
import { roundForGps, SessionRepository } from './session_repository';
import {
  captureLogs,
  serviceClient,
  type SignedInDriver,
  signInDriver,
} from '../../../testing/backend_fixture';
import { type RequestLog, recordRequests } from '../../../testing/request_log';
import { startStubBackend } from '../../../testing/stub_rest';

describe('GPS rounding', () => {
  // The negative halves matter: Math.round would give -2 for -2.5 and -0 for -0.5. toBe tells 0
  // from -0, so 0.49 has to come out as plain 0.
  it.each([
    [359.5, 360],
    [2.5, 3],
    [-2.5, -3],
    [0.49, 0],
    [-0.5, -1],
  ])('%d rounds to %d (halves away from zero)', (value, rounded) => {
    expect(roundForGps(value, 'heading')).toBe(rounded);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])('%d cannot be rounded', (value) => {
    expect(() => roundForGps(value, 'heading')).toThrow(RangeError);
  });
});

describe('SessionRepository.select on answers the backend does not give', () => {
  const session = (plate: unknown) => ({ plate, driverId: 7, hqId: 0, state: 1, isActive: true });

  // The first of several rows wins, and an empty answer is an ordinary "no session" that logs
  // nothing. A row without a plate and a failed call also give no session, but each leaves one
  // severe entry. The caller gets no exception in any of these cases, so only the log tells a
  // failure from an unbound driver.
  it.each([
    { answer: [session('34 A 1'), session('34 B 2')], plate: '34 A 1', severe: [] as string[] },
    { answer: [], plate: null, severe: [] },
    {
      answer: [session(null)],
      plate: null,
      severe: ['plate_select failed for driver 7: FormatError: Session plate is missing'],
    },
    {
      answer: { code: '42883', message: 'function zuno.plate_select does not exist' },
      status: 404,
      plate: null,
      severe: ['plate_select failed for driver 7: BackendError: function zuno.plate_select does not exist'],
    },
  ])('answer $answer gives plate $plate', async ({ answer, status, plate, severe }) => {
    const stub = await startStubBackend(() => ({ body: answer, status: status ?? 200 }));
    const logs = captureLogs('SessionRepository');
    try {
      const result = await new SessionRepository(stub.queryClient).select(7);
      expect(result?.plate ?? null).toBe(plate);
      expect(logs.messages(Level.SEVERE)).toEqual(severe);
      expect(stub.requests[0]).toMatchObject({ method: 'POST', path: '/rest/v1/rpc/plate_select?select=*' });
      expect(JSON.parse(stub.requests[0]?.body ?? '')).toEqual({ p_driver_id: 7 });
    } finally {
      logs.stop();
      await stub.close();
    }
  });
});

let backend: RunningBackend;
let deniz: SignedInDriver;
let log: RequestLog | null = null;

beforeAll(async () => {
  backend = await startTestBackend();
  deniz = await signInDriver(backend, '+905550000001');
}, 60_000);
// Either variable is still unset when startup failed, hence the optional calls. The driver's
// client closes before the backend it talks to.
afterAll(async () => {
  await deniz?.close();
  await backend?.close();
});
// Restoring here rather than in the tests also covers a failed assertion, so one test's recording
// can't run on into the next. Tests that record nothing leave the log null.
afterEach(() => {
  log?.restore();
  log = null;
});

/**
 * Ordering by id finds the row inserted last, whatever its fix time; a backlog row can be stored
 * late with an old time.
 */
async function lastGpsRow(plate: string) {
  const { data } = await serviceClient(backend)
    .schema('taximeter')
    .from('gpses')
    .select('*')
    .eq('plate', plate)
    .order('id', { ascending: false })
    .limit(1)
    .single();
  return data as Record<string, unknown>;
}

describe('SessionRepository against the local backend', { timeout: 15_000 }, () => {
  it('finds the session bound to a driver, and none for a driver without one', async () => {
    const repo = new SessionRepository(deniz.queryClient);
    const session = await repo.select(1);
    expect(session).toMatchObject({ plate: '34 KZ 001', driverId: 1, imei: '356938035643809' });
    // The procedure answers only for the caller's own binding.
    expect(await repo.select(999)).toBeNull();
  });

  it('inserts a fix with the exact columns, heading and speed rounded, position unrounded', async () => {
    log = recordRequests();
    const before = Date.now();
    await new SessionRepository(deniz.queryClient).insertGps('356938035643809', '34 KZ 001', {
      heading: 359.5,
      latitude: 41.0123456,
      longitude: 28.9876543,
      speed: 2.5,
    });
    const [insert] = log.rest('gpses');
    expect(insert).toMatchObject({ method: 'POST', schema: 'taximeter' });
    const body = JSON.parse(insert?.body ?? '{}') as Record<string, unknown>;
    // Array equality also checks order, so an added, missing or moved column fails here.
    expect(Object.keys(body)).toEqual([
      'imei',
      'plate',
      'latitude',
      'longitude',
      'altitude',
      'angle',
      'speed',
      'satellites',
      'time',
    ]);
    // 359.5 becomes 360 and isn't wrapped to 0; 2.5 becomes 3.
    expect(body).toMatchObject({ angle: 360, speed: 3, altitude: 0, satellites: 1, latitude: 41.0123456 });
    expect(body.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The fix carries no timestamp, so its time has to come from the moment of the call.
    expect(Date.parse(body.time as string)).toBeGreaterThanOrEqual(before);
    expect(await lastGpsRow('34 KZ 001')).toMatchObject({ angle: 360, speed: 3, longitude: 28.9876543 });
  });

  // The two failures happen at different points: NaN throws while rounding, before any request,
  // whereas the unbound vehicle costs one request that the backend refuses. insertGps resolves in
  // both cases, unlike insertGpsRows, which rejects.
  it.each([
    {
      name: 'a NaN heading',
      plate: '34 KZ 001',
      heading: Number.NaN,
      sends: 0,
      error: 'RangeError: heading is not a finite number: NaN',
    },
    {
      name: 'a vehicle the driver is not bound to',
      plate: '34 KZ 003',
      heading: 10,
      sends: 1,
      error: 'BackendError',
    },
  ])('only logs a warning for $name', async ({ plate, heading, sends, error }) => {
    log = recordRequests();
    const logs = captureLogs('SessionRepository');
    try {
      await expect(
        new SessionRepository(deniz.queryClient).insertGps(null, plate, {
          heading,
          latitude: 41,
          longitude: 29,
          speed: 1,
        }),
      ).resolves.toBeUndefined();
      expect(log.rest('gpses')).toHaveLength(sends);
      const [warning] = logs.records.filter((r) => r.level === Level.WARNING);
      expect(warning?.message.startsWith(`GPS insert failed for ${plate}: ${error}`)).toBe(true);
      expect(warning?.loggerName).toBe('SessionRepository');
    } finally {
      logs.stop();
    }
  });

  it('sends kept fixes once each: a batch sent again after a lost reply, with a new fix behind it, adds only the new one', async () => {
    const repo = new SessionRepository(deniz.queryClient);
    const start = Date.now() - 2 * 3600_000; // an outage's backlog: fix times long past
    const fix = (i: number) =>
      repo.gpsRow(null, '34 KZ 001', {
        heading: 90,
        latitude: 41 + i / 1e4,
        longitude: 29,
        speed: 10,
        timestamp: start + i * 1000,
      });
    // gpsRow can return null, so the filter narrows the type before the rows are sent.
    const rows = [fix(0), fix(1), fix(2)].filter((r) => r !== null);
    await repo.insertGpsRows(rows.slice(0, 2));
    // Recording starts after the first batch, so the count of one below belongs to the repeated
    // batch alone.
    log = recordRequests();
    await repo.insertGpsRows(rows);
    // The backend skips the copies: one request.
    expect(log.rest('gpses')).toHaveLength(1);
    const { data } = await serviceClient(backend)
      .schema('taximeter')
      .from('gpses')
      .select('time')
      .eq('plate', '34 KZ 001')
      .gte('time', new Date(start).toISOString())
      .lte('time', new Date(start + 2000).toISOString())
      .order('time');
    // Two rows and then three were sent, yet three are stored, not five. Times are compared as
    // parsed instants, so the text format the database returns doesn't matter.
    expect((data ?? []).map((r) => Date.parse(r.time as string))).toEqual([
      start,
      start + 1000,
      start + 2000,
    ]);
  });

  it('stores a backlog from hours the read rule does not show the driver (no trip then, fix hours past)', async () => {
    const repo = new SessionRepository(deniz.queryClient);
    const start = Date.now() - 20 * 3600_000;
    const rows = [0, 1].map((i) =>
      repo.gpsRow(null, '34 KZ 001', {
        heading: 0,
        latitude: 41,
        longitude: 29,
        speed: 5,
        timestamp: start + i * 1000,
      }),
    );
    await expect(repo.insertGpsRows(rows.filter((r) => r !== null))).resolves.toBeUndefined();
    const { data } = await serviceClient(backend)
      .schema('taximeter')
      .from('gpses')
      .select('time')
      .eq('plate', '34 KZ 001')
      .gte('time', new Date(start).toISOString())
      .lte('time', new Date(start + 1000).toISOString());
    expect(data).toHaveLength(2);
  });

  it('a clash with a different fix at the same instant is a refusal; the batch’s other rows are stored', async () => {
    const repo = new SessionRepository(deniz.queryClient);
    const start = Date.now() - 3600_000;
    const fix = (i: number, latitude: number) =>
      repo.gpsRow(null, '34 KZ 001', {
        heading: 0,
        latitude,
        longitude: 29,
        speed: 5,
        timestamp: start + i * 1000,
      });
    const stored = fix(0, 41);
    // The first row shares its instant with the stored fix but has latitude 41.5 instead of 41, so
    // it is no copy to be skipped. The second, one second later, is free to be stored.
    const rows = [fix(0, 41.5), fix(1, 41)].filter((r) => r !== null);
    if (!stored) throw new Error('no row');
    await repo.insertGpsRows([stored]);
    await expect(repo.insertGpsRows(rows)).rejects.toMatchObject({ code: '23505', status: 409 });
    const { data } = await serviceClient(backend)
      .schema('taximeter')
      .from('gpses')
      .select('latitude')
      .eq('plate', '34 KZ 001')
      .gte('time', new Date(start).toISOString())
      .lte('time', new Date(start + 1000).toISOString())
      .order('time');
    // The first 41 shows that the stored fix was not overwritten by 41.5; the second is the
    // batch's other row, kept although the call rejected.
    expect(data).toEqual([{ latitude: 41 }, { latitude: 41 }]);
  });

  it('a refusal reaches the caller with its status, so the outbox can tell it from a lost connection', async () => {
    const repo = new SessionRepository(deniz.queryClient);
    const row = repo.gpsRow(null, '34 KZ 003', {
      heading: 0,
      latitude: 41,
      longitude: 29,
      speed: 0,
      timestamp: Date.now(),
    });
    // The same unbound vehicle only logs a warning through insertGps; here the rejection must
    // carry the status.
    await expect(repo.insertGpsRows(row ? [row] : [])).rejects.toMatchObject({ status: 403 });
  });
});
