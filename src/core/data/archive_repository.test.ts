/*
 * Checks how a vehicle's movement over a time range is put together from day files, the day export
 * and raw GPS rows. Day arithmetic is tested directly, awkward answers are scripted through a
 * stub, and the joining of the sources runs against a local backend seeded once. The repository's
 * clock is fixed at 00:30 on 10 March 2026, so the requested range decides which sources are
 * asked. Expected times depend on the process time zone, which one case changes and puts back.
 */
import { gzipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../../server/app';
import { startTestBackend } from '../../../testing/backend_fixture';
import { Level } from '../../monitoring/logger';
import { distanceMeters } from '../../util/geodesy';
import { toServerString } from '../../util/server_time';
import { latLng, type MovementChunk } from '../models';
import { ArchiveRepository, dayFilePath, dayId, dayRange } from './archive_repository';
import {
  type ApprovedDriver,
  captureLogs,
  createDriver,
  serviceClient,
} from '../../../testing/backend_fixture';
import { type RequestLog, recordRequests } from '../../../testing/request_log';
import { startStubBackend } from '../../../testing/stub_rest';

// Local days matter here: run in a zone away from UTC, as the drivers' phones do.
process.env.TZ = 'Europe/Istanbul';

/**
 * Month index 2 is March, so at(10, 0, 30) is 10 March 00:30 local time, which is 21:30 UTC on 9
 * March.
 */
const at = (day: number, hour: number, minute: number, second = 0) =>
  new Date(2026, 2, day, hour, minute, second);
const iso = (d: Date) => d.toISOString();
const span = (c: MovementChunk) => [iso(c.chunkStart), iso(c.chunkEnd)];

describe('day identifiers and ranges', () => {
  it.each([
    [new Date(2024, 4, 1, 0, 0), '2024-05-01'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), '2024-12-31'],
    [new Date(Date.UTC(2024, 3, 30, 21, 0)), '2024-05-01'],
  ])('%s is day %s', (date, id) => {
    // The last case is 30 April 21:00 UTC, already midnight of 1 May in Istanbul: the identifier
    // follows the local date, not the UTC one.
    expect(dayId(date)).toBe(id);
  });

  it('names the day file by day and plate, the plate unchanged', () => {
    expect(dayFilePath('2024-05-01', '34 ABC 123')).toBe('2024-05-01/34 ABC 123.json.gz');
  });

  it('walks local midnights by calendar day, also across a daylight-saving change', () => {
    expect(dayRange(at(9, 23, 30), at(10, 0, 20)).map(dayId)).toEqual(['2026-03-09', '2026-03-10']);
    // The first midnight, 10 March 00:00, is already after the end, so the walk stops before
    // adding a day.
    expect(dayRange(at(10, 5, 0), at(9, 23, 0))).toEqual([]);
    // The end is before the start, yet one day comes back: midnights are compared with the end,
    // not the start's time of day. Reversed ranges are turned away by `getTripChunks` itself.
    expect(dayRange(at(10, 5, 0), at(10, 4, 0)).map(dayId)).toEqual(['2026-03-10']);
    // Istanbul has no clock change in 2024, so this case borrows a zone that does.
    process.env.TZ = 'Europe/Berlin';
    try {
      // Summer time starts on 31 March 2024: a 24-hour step would land on 1 April 01:00 and drop that day.
      const days = dayRange(new Date(2024, 2, 30, 12), new Date(2024, 3, 1, 0, 0));
      // The end is exactly midnight of 1 April and that day is included, because the bound is
      // inclusive.
      expect(days.map(dayId)).toEqual(['2024-03-30', '2024-03-31', '2024-04-01']);
    } finally {
      // Restored even when the assertion fails, since the later cases compute their expected
      // instants in Istanbul time.
      process.env.TZ = 'Europe/Istanbul';
    }
  });
});

describe('the GPS tail and the day export (scripted answers)', () => {
  const now = at(10, 0, 30);
  const p0 = latLng(41.0, 29.0);
  const p1 = latLng(41.001, 29.0);
  const p2 = latLng(41.002, 29.001);
  const row = (p: { lat: number; lng: number }, time: string, speed: unknown = null) => ({
    latitude: p.lat,
    longitude: p.lng,
    time,
    speed,
  });

  // Runs a repository with a fixed clock against scripted answers: one for the day export, one for
  // the GPS table, 404 for anything else. The stub is closed even when `run` throws.
  async function withStub(
    gpsRows: unknown[],
    dayExport: unknown,
    run: (repo: ArchiveRepository) => Promise<void>,
  ) {
    const stub = await startStubBackend((_, path) => {
      if (path.includes('/rpc/tracker_day_export')) return { body: dayExport };
      if (path.startsWith('/rest/v1/gpses')) return { body: gpsRows };
      return { status: 404, body: { statusCode: '404', error: 'not_found', message: 'Object not found' } };
    });
    try {
      await run(new ArchiveRepository(stub.queryClient, undefined, { now: () => now }));
    } finally {
      await stub.close();
    }
  }

  it('derives missing speeds from Vincenty distance and time, zero for equal times, in km/h', async () => {
    const rows = [
      row(p0, '2026-03-10T00:01:00'), // no zone: local time
      row(p1, '2026-03-09T21:01:10Z'), // 10 s later
      row(p2, '2026-03-10T00:01:10+03:00'), // same instant: speed 0
      { latitude: 'x', longitude: 29, time: '2026-03-10T00:01:15', speed: null }, // skipped
      row(p0, '2026-03-10T00:01:20', 50),
    ];
    await withStub(rows, {}, async (repo) => {
      const logs = captureLogs('ArchiveRepository');
      // The range starts at today's midnight, so no day file is asked for; the export `{}` brings
      // no chunks, and the tail therefore starts at the range's own start.
      const chunks = await repo.getTripChunks('34 T 1', at(10, 0, 0), at(10, 0, 20));
      logs.stop();
      expect(chunks).toHaveLength(1);
      const [tail] = chunks as [MovementChunk];
      // The chunk carries the requested bounds, not the times of its first and last rows.
      expect(span(tail)).toEqual([iso(at(10, 0, 0)), iso(at(10, 0, 20))]);
      expect(tail.points).toEqual([p0, p1, p2, p0]);
      expect(tail.times.map(iso)).toEqual([
        '2026-03-09T21:01:00.000Z',
        '2026-03-09T21:01:10.000Z',
        '2026-03-09T21:01:10.000Z',
        '2026-03-09T21:01:20.000Z',
      ]);
      // About 111 m in 10 s, roughly 40 km/h. The first row has no predecessor and gives no speed,
      // and the zero from the equal times is not counted, which leaves two values to average.
      const first = (distanceMeters(p0, p1) / 10) * 3.6;
      expect(tail.maxSpeed).toBe(50);
      expect(tail.averageSpeed).toBeCloseTo((first + 50) / 2, 9);
      expect(logs.messages(Level.INFO)).toEqual([
        'GPS tail loaded: plate=34 T 1, range=2026-03-09T21:00:00.000Z..2026-03-09T21:20:00.000Z, points=4',
      ]);
    });
  });

  it('logs and leaves out a tail it cannot read, keeping the archive', async () => {
    // The archived chunk ends at 00:05 local time, so the tail is asked for from there on, as the
    // range in the warning shows.
    const archive = {
      plate: '34 T 1',
      chunks: [{ chunkStart: '2026-03-09T21:00:00Z', chunkEnd: '2026-03-09T21:05:00Z', route: [[29, 41]] }],
    };
    // A speed that is neither a number nor null makes the whole tail fail rather than just its
    // row; a non-numeric latitude only skips the row.
    await withStub([row(p0, '2026-03-10T00:06:00', 'fast')], archive, async (repo) => {
      const logs = captureLogs('ArchiveRepository');
      const chunks = await repo.getTripChunks('34 T 1', at(10, 0, 0), at(10, 0, 20));
      logs.stop();
      expect(chunks.map(span)).toEqual([[iso(at(10, 0, 0)), iso(at(10, 0, 5))]]);
      const warning = logs.records.find((r) => r.level === Level.WARNING);
      expect(warning?.message).toBe(
        'GPS tail backfill failed: plate=34 T 1, range=2026-03-09T21:05:00.000Z..2026-03-09T21:20:00.000Z',
      );
      expect(warning?.error).toBeInstanceOf(TypeError);
    });
  });

  // Text is parsed first and must hold an object. An answer that is not text and no object, such
  // as null or a list, counts as an empty archive instead of an error.
  it.each([
    {
      form: 'an object in text form',
      answer: JSON.stringify({ chunks: [{ chunkStart: '2026-03-09T21:00:00Z' }] }),
      chunks: 1,
    },
    { form: 'null', answer: null, chunks: 0 },
    { form: 'a list', answer: [{ chunkStart: '2026-03-09T21:00:00Z' }], chunks: 0 },
  ])("reads today's export given as $form", async ({ answer, chunks }) => {
    await withStub([], answer, async (repo) => {
      expect((await repo.getDailyArchive(at(10, 12, 0), '34 T 1', false)).chunks).toHaveLength(chunks);
    });
  });

  it('fails on an export that is text but no object', async () => {
    await withStub([], '[1,2]', async (repo) => {
      await expect(repo.getDailyArchive(at(10, 12, 0), '34 T 1', false)).rejects.toThrow();
    });
  });
});

// ------------------------------------------------------------------------------------------------------
// Against the local backend: a vehicle driven by a fresh driver, with its movement in the three sources.

const PLATE = '34 AR 001';
let backend: RunningBackend;
let driver: ApprovedDriver;
/**
 * Kept outside the tests so that `afterEach` can undo the recording when a test fails before its
 * own cleanup.
 */
let log: RequestLog | null = null;
const today = at(10, 0, 30); // the repository's clock: today is 10 March, 00:30

/**
 * Both ends are included: 10:00 to 10:30 in steps of 30 s gives 61 rows. The position moves with
 * each row, so speeds derived from rows without one come out above zero.
 */
function gpsRows(from: Date, to: Date, stepSeconds: number, speed: number | null) {
  const rows = [];
  for (let t = from.getTime(), i = 0; t <= to.getTime(); t += stepSeconds * 1000, i++) {
    rows.push({
      imei: null,
      plate: PLATE,
      latitude: 41 + i * 0.0005,
      longitude: 29 + i * 0.0003,
      altitude: 0,
      angle: 10,
      speed,
      satellites: 9,
      time: new Date(t).toISOString(),
    });
  }
  return rows;
}

async function insertGps(rows: unknown[]) {
  const { error } = await serviceClient(backend).schema('taximeter').from('gpses').insert(rows);
  // The client hands failures back in `error` instead of throwing; unchecked, a failed insert
  // would only show later as missing chunks.
  if (error) throw error;
}

async function putDayFile(day: string, content: Uint8Array) {
  const { error } = await serviceClient(backend)
    .storage.from('tracker-chunks')
    .upload(dayFilePath(day, PLATE), new Blob([new Uint8Array(content)], { type: 'application/gzip' }), {
      upsert: true,
    });
  if (error) throw error;
}

const gzipJson = (value: unknown) => gzipSync(new TextEncoder().encode(JSON.stringify(value)));

// Seeds the backend once for the tests below. The two calls span 9 March 22:00 to 10 March 00:25
// and 5 March 09:00 to 7 March 12:00, which covers the trips that are read.
beforeAll(async () => {
  backend = await startTestBackend();
  driver = await createDriver(backend, '+905559880001', { plate: PLATE });
  // The driver held two calls of this vehicle; that is what lets them read its movement.
  const { error } = await serviceClient(backend)
    .schema('zuno')
    .from('calls')
    .insert([
      {
        id: 800_001,
        hqId: 0,
        state: 'done',
        plate: PLATE,
        driverId: driver.driverId,
        plateAssignedAt: iso(at(9, 22, 0)),
        updatedAt: iso(at(10, 0, 25)),
      },
      {
        id: 800_002,
        hqId: 0,
        state: 'done',
        plate: PLATE,
        driverId: driver.driverId,
        plateAssignedAt: iso(at(5, 9, 0)),
        updatedAt: iso(at(7, 12, 0)),
      },
    ]);
  if (error) throw error;
  // The first chunk ends at 23:10, before the trip that starts at 23:30; the second starts at
  // 23:25 and overlaps it. One route is a bare coordinate list, the other a GeoJSON LineString, so
  // both forms are read.
  await putDayFile(
    '2026-03-09',
    gzipJson({
      plate: PLATE,
      date: '2026-03-09',
      chunks: [
        { chunkStart: iso(at(9, 22, 0)), chunkEnd: iso(at(9, 23, 10)), route: [[29, 41]], averageSpeed: 40 },
        {
          chunkStart: iso(at(9, 23, 25)),
          chunkEnd: iso(at(9, 23, 59, 50)),
          route: {
            type: 'LineString',
            coordinates: [
              [29, 41],
              [29.01, 41.01],
            ],
          },
          averageSpeed: 45,
          maxSpeed: 80,
        },
      ],
    }),
  );
  // Bytes that cannot be inflated for 6 March, and on the next line a valid gzip of a list for 5
  // March. 7 March gets no file at all, which completes the three fallback cases.
  await putDayFile('2026-03-06', new Uint8Array([0x1f, 0x8b, 1, 2, 3]));
  await putDayFile('2026-03-05', gzipJson([{ chunkStart: iso(at(5, 10, 0)) }]));
  // Today's rows stop at 00:10 here; the later ones are added by the test that needs them to be
  // newer than the export.
  await insertGps([
    ...gpsRows(at(10, 0, 0), at(10, 0, 10), 30, 30),
    ...gpsRows(at(5, 10, 0), at(5, 10, 30), 30, 20),
    ...gpsRows(at(6, 10, 0), at(6, 10, 30), 30, 20),
    ...gpsRows(at(7, 10, 0), at(7, 10, 30), 30, 20),
  ]);
}, 60_000);
afterAll(async () => {
  await driver?.close();
  await backend?.close();
});
afterEach(() => {
  // Setting `log` to null afterwards keeps a recorder from being restored twice.
  log?.restore();
  log = null;
});

describe('ArchiveRepository against the local backend', { timeout: 15_000 }, () => {
  it("reads yesterday's day file, today's export and then the newest GPS rows of a trip across midnight", async () => {
    // The newest rows reach the table after today's export was made: insert them right after that request.
    const tail = gpsRows(at(10, 0, 10, 30), at(10, 0, 25), 30, null);
    const original = globalThis.fetch;
    // The insert is awaited before the export's response is handed on, so the rows exist when the
    // repository asks for the tail. The insert's own request has another path and does not trigger
    // a further insert.
    globalThis.fetch = async (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
      const response = await original(input, init);
      if (String(input instanceof Request ? input.url : input).includes('/rpc/tracker_day_export'))
        await insertGps(tail);
      return response;
    };
    log = recordRequests();
    const logs = captureLogs('ArchiveRepository');
    try {
      const repo = new ArchiveRepository(driver.queryClient, undefined, { now: () => today });
      const chunks = await repo.getTripChunks(PLATE, at(9, 23, 30), at(10, 0, 20));

      // (The fixture's own insert of the newest rows is not the repository's.)
      const sent = log.requests.filter((r) => r.method !== 'POST' || !r.path.startsWith('/rest/v1/gpses'));
      // The order matters: the tail starts where the export's last chunk ends, 00:10, so it can
      // only be asked for after the export. That bound is exclusive and 00:20 is inclusive, so no
      // point is taken twice.
      expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual([
        `GET /storage/v1/object/tracker-chunks/2026-03-09/${PLATE}.json.gz`,
        'POST /rest/v1/rpc/tracker_day_export',
        `GET /rest/v1/gpses?select=latitude,longitude,time,speed&plate=eq.${PLATE}` +
          `&time=gt.${toServerString(at(10, 0, 10))}&time=lte.${toServerString(at(10, 0, 20))}&order=time.asc&limit=4000`,
      ]);
      // Index 1 is the export even in the unfiltered log, because the fixture's insert follows it.
      // The day is sent as its local midnight, hence 21:00 UTC on the previous date.
      expect(JSON.parse(log.requests[1]?.body ?? '')).toEqual({
        p_day: '2026-03-09T21:00:00.000Z',
        p_plate: PLATE,
      });

      // The chunk that ended before the trip is dropped; the others are kept whole, in order.
      expect(chunks.map(span)).toEqual([
        [iso(at(9, 23, 25)), iso(at(9, 23, 59, 50))],
        [iso(at(10, 0, 0)), iso(at(10, 0, 10))],
        [iso(at(10, 0, 10)), iso(at(10, 0, 20))],
      ]);
      const last = chunks[2] as MovementChunk;
      expect(last.points).toHaveLength(20); // 00:10:30 … 00:20:00, every 30 s
      // The inserted rows have no speed, so a positive average must come from distance and time.
      expect(last.averageSpeed).toBeGreaterThan(0);
      expect(logs.messages(Level.INFO).at(-1)).toMatch(/^GPS tail loaded: plate=34 AR 001, .*points=20$/);
    } finally {
      logs.stop();
      log.restore();
      log = null;
      // Put back after the recorder's restore, so that the inserting wrapper cannot stay in place
      // for later tests.
      globalThis.fetch = original;
    }
  });

  it.each([
    { day: 7, file: 'no day file' },
    { day: 6, file: 'a broken gzip stream' },
    { day: 5, file: 'JSON that is no object' },
  ])('falls back to the export for a past day with $file, and asks for no GPS tail', async ({ day }) => {
    log = recordRequests();
    const repo = new ArchiveRepository(driver.queryClient, undefined, { now: () => today });
    const chunks = await repo.getTripChunks(PLATE, at(day, 10, 0), at(day, 10, 40));
    // The chunk keeps its own end, 10:30, although 10:40 was asked for. The range ends before
    // today, so the method returns before it reaches the GPS tail.
    expect(chunks.map(span)).toEqual([[iso(at(day, 10, 0)), iso(at(day, 10, 30))]]);
    expect(chunks[0]?.points).toHaveLength(61);
    expect(log.requests.map((r) => r.path.split('?')[0])).toEqual([
      `/storage/v1/object/tracker-chunks/2026-03-0${day}/${PLATE}.json.gz`,
      '/rest/v1/rpc/tracker_day_export',
    ]);
  });

  it.each([
    { name: 'an empty plate', plate: '', start: at(9, 10, 0), end: at(9, 11, 0) },
    { name: 'an end before the start', plate: PLATE, start: at(9, 11, 0), end: at(9, 10, 0) },
  ])('gives no chunks and sends nothing for $name', async ({ plate, start, end }) => {
    log = recordRequests();
    const repo = new ArchiveRepository(driver.queryClient, undefined, { now: () => today });
    expect(await repo.getTripChunks(plate, start, end)).toEqual([]);
    // Both guards return before the first request, so an empty result alone would not be enough to
    // check.
    expect(log.requests).toEqual([]);
  });
});
