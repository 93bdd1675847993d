// The trip summary against the local backend: the demo trips replay from the recorded movement, and a day file
// that is missing, cut short or not gzip at all still gives the day's route (from the day export), without a
// throw and with exactly one try at the file.
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../../server/app';
import { ArchiveRepository, dayFilePath, dayId, TRACKER_BUCKET } from '../../core/data/archive_repository';
import { CallRepository } from '../../core/data/call_repository';
import { Level } from '../../monitoring/logger';
import {
  captureLogs,
  type SignedInDriver,
  signInDriver,
  startTestBackend,
} from '../../../testing/backend_fixture';
import { recordRequests } from '../../../testing/request_log';
import { TripsRepository } from '../../core/data/trips_repository';
import type { TripData } from '../../core/models/trip_data';
import { loadTripSummary } from '../../core/state/trip_summary_cubit';
import { summaryStats } from './trip_summary_model';

let backend: RunningBackend;
let deniz: SignedInDriver;
let lastWeek: TripData[];

beforeAll(async () => {
  backend = await startTestBackend();
  deniz = await signInDriver(backend, '+905550000001');
  const now = new Date();
  // The last seven times 24 hours: the seed's days are Istanbul's, and a window of whole local days could reach
  // back to the eighth Istanbul day, whose trip was seeded without movement.
  const from = new Date(now.getTime() - 7 * 24 * 3600_000);
  lastWeek = [];
  const repo = new TripsRepository(deniz.queryClient);
  for (let offset = 0; ; offset += 20) {
    const page = await repo.getTrips(1, from, now, offset);
    lastWeek.push(...page);
    if (page.length < 20) break;
  }
}, 60_000);

afterAll(async () => {
  await deniz?.close();
  await backend?.close();
});

const summary = (trip: TripData) =>
  loadTripSummary(trip, new ArchiveRepository(deniz.queryClient), new CallRepository(deniz.queryClient));

describe('trip summary replay', { timeout: 30_000 }, () => {
  it('every demo trip of the last week replays a road of its own length; the one without movement shows none', async () => {
    expect(lastWeek.length).toBeGreaterThanOrEqual(9);
    for (const trip of lastWeek) {
      const data = await summary(trip);
      const stats = summaryStats(trip, data);
      if (trip.id === 2001) {
        // Yesterday's third trip has no recorded movement: no route, the stored distance, no speed.
        expect(data.route?.points.length ?? 0).toBe(0);
        expect(stats.speed).toBe('—');
        expect(stats.distance).not.toBe('—');
        continue;
      }
      expect(data.route?.points.length ?? 0, `trip ${trip.id}`).toBeGreaterThan(50);
      expect(stats.speed).not.toBe('—');
      expect(Number.parseFloat(stats.distance.replace(',', '.'))).toBeGreaterThan(3);
    }
  });

  it.each([
    ['cut short', () => gzipSync(Buffer.from('{"plate":"34 KZ 001","chunks":[{"route":')).subarray(0, 30)],
    ['not gzip', () => Buffer.from('{"plate":"34 KZ 001","chunks":[]}')],
    ['gzip of something that is not JSON', () => gzipSync(Buffer.from('<html>'))],
  ])('a day file %s falls back to the day export, once, and the route still shows', async (_name, bytes) => {
    const trip = lastWeek.find(
      (t) => t.id !== 2001 && t.startTime && t.endTime && dayId(t.startTime) !== dayId(new Date()),
    );
    expect(trip).toBeDefined();
    const day = dayId(trip!.startTime!);
    await backend.ctx.storage.putObject(
      TRACKER_BUCKET,
      dayFilePath(day, '34 KZ 001'),
      bytes(),
      'application/gzip',
    );
    const log = recordRequests();
    const logs = captureLogs('ArchiveRepository');
    try {
      const data = await summary(trip!);
      // The damaged file is told once, as a warning; a missing one is not worth one.
      expect(logs.messages(Level.WARNING).filter((m) => m.startsWith('Day file'))).toHaveLength(1);
      expect(data.route?.points.length ?? 0).toBeGreaterThan(50);
      const fileReads = log.requests.filter((r) =>
        r.path.includes(`/storage/v1/object/${TRACKER_BUCKET}/${day}/`),
      );
      expect(fileReads).toHaveLength(1);
      expect(log.rest('tracker_day_export')).toHaveLength(1);
    } finally {
      log.restore();
      logs.stop();
    }
  });

  it('a plate without any recorded movement gives no route and the stored distance', async () => {
    const trip = lastWeek[0]!.copyWith({ plate: '34 ZZ 999' });
    const data = await summary(trip);
    expect(data.route?.points.length ?? 0).toBe(0);
    expect(summaryStats(trip, data).speed).toBe('—');
  });
});
