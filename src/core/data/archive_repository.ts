import { errorText, Logger } from '../../monitoring/logger';
import { keyOfUrl, QueryClient, urlOf } from '../../query/query_client';
import { distanceMeters } from '../../util/geodesy';
import { Token } from '../../util/provider';
import {
  addMicroseconds,
  epochMicros,
  FormatError,
  toServerString,
  tryParseIsoDateTime,
} from '../../util/server_time';
import { DailyArchive, type LatLng, latLng, MovementChunk } from '../models';

/** The bucket of finished days: one gzip JSON archive per day and plate. */
export const TRACKER_BUCKET = 'tracker-chunks';
/** The newest minutes come from the raw GPS table, at most this many points. */
export const GPS_TAIL_LIMIT = 4000;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local calendar date of an instant, e.g. "2024-05-01". */
export function dayId(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** Where a day's archive of a plate lives in the bucket ("2024-05-01/34 ABC 123.json.gz"). */
export function dayFilePath(day: string, plate: string): string {
  return `${day}/${plate}.json.gz`;
}

/** Local midnight of the instant's local date. */
function localMidnight(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/**
 * The local midnights from `start`'s date while not after `end`. Steps by calendar day rather than by 24
 * hours, so a daylight-saving change neither repeats nor skips a date.
 */
export function dayRange(start: Date, end: Date): Date[] {
  const days: Date[] = [];
  const endMicros = epochMicros(end);
  for (let day = localMidnight(start); epochMicros(day) <= endMicros; ) {
    days.push(day);
    day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
  }
  return days;
}

/** Reads a day identifier as local midnight. */
function dayStart(day: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y ?? 0, (m ?? 1) - 1, d ?? 1);
}

const isJsonObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

interface GpsSample {
  readonly point: LatLng;
  readonly time: Date;
  /** km/h, when the row carried one. */
  readonly speed: number | null;
}

const overlaps = (chunk: MovementChunk, start: Date, end: Date) =>
  !(epochMicros(chunk.chunkStart) > epochMicros(end) || epochMicros(chunk.chunkEnd) < epochMicros(start));

const byStart = (a: MovementChunk, b: MovementChunk) => epochMicros(a.chunkStart) - epochMicros(b.chunkStart);

/**
 * A vehicle's recorded movement over a time range: finished days from the day files in storage (falling
 * back to the day-export procedure), today from the procedure, and the minutes after the last archived
 * chunk from the raw GPS table.
 */
/** A day file that was downloaded but is not a gzip of the archive's JSON (truncated, another format). */
class DamagedDayFile extends Error {
  override readonly name = 'DamagedDayFile';
}

export class ArchiveRepository {
  readonly #now: () => Date;

  constructor(
    private readonly queryClient: QueryClient,
    private readonly logger: Logger = Logger.get('ArchiveRepository'),
    options: { now?: () => Date } = {},
  ) {
    this.#now = options.now ?? (() => new Date());
  }

  private get client() {
    return this.queryClient.client;
  }

  /** The chunks overlapping the range (not clipped), sorted by start. */
  async getTripChunks(plate: string, start: Date, end: Date): Promise<MovementChunk[]> {
    if (plate.length === 0 || epochMicros(end) < epochMicros(start)) return [];
    const now = this.#now();
    const today = localMidnight(now);
    const reachesToday = epochMicros(end) >= epochMicros(today);
    const lastArchived = reachesToday ? addMicroseconds(today, -1) : end;

    const archives: DailyArchive[] = [];
    if (epochMicros(start) <= epochMicros(lastArchived)) {
      for (const day of dayRange(start, lastArchived)) {
        archives.push(await this.getDailyArchive(day, plate, true));
      }
    }
    if (reachesToday) archives.push(await this.getDailyArchive(today, plate, false));

    const chunks = archives
      .flatMap((archive) => archive.chunks)
      .filter((chunk) => overlaps(chunk, start, end))
      .sort(byStart);
    if (!reachesToday) return chunks;

    const tailEnd = epochMicros(end) < epochMicros(now) ? end : now;
    const tailStart = chunks.at(-1)?.chunkEnd ?? start;
    if (epochMicros(tailEnd) > epochMicros(tailStart)) {
      try {
        const tail = await this.#getGpsTail(plate, tailStart, tailEnd);
        if (tail) chunks.push(tail);
      } catch (error) {
        this.logger.warning(
          `GPS tail backfill failed: plate=${plate}, range=${toServerString(tailStart)}..${toServerString(tailEnd)}`,
          error,
        );
      }
    }
    return chunks.sort(byStart);
  }

  /** One day's archive; with storage preferred, any storage failure falls back to the procedure. */
  async getDailyArchive(day: Date, plate: string, preferStorage: boolean): Promise<DailyArchive> {
    const id = dayId(day);
    if (preferStorage) {
      try {
        return await this.#fromStorage(id, plate);
      } catch (error) {
        // A missing file is ordinary (not archived yet); one that arrived but cannot be read is worth a warning.
        const message = `Day file ${dayFilePath(id, plate)} unavailable, using the day export: ${errorText(error)}`;
        if (error instanceof DamagedDayFile) this.logger.warning(message);
        else this.logger.fine(message);
      }
    }
    return this.#fromRpc(id, plate);
  }

  async #fromStorage(day: string, plate: string): Promise<DailyArchive> {
    // The inflater is fetched beside the first day file rather than with the start, which never needs it.
    const [{ data, error }, { gunzipSync }] = await Promise.all([
      this.client.storage.from(TRACKER_BUCKET).download(dayFilePath(day, plate)),
      import('fflate'),
    ]);
    if (error || !data) throw error ?? new Error('Day file is empty');
    try {
      const bytes = gunzipSync(new Uint8Array(await data.arrayBuffer()));
      const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      if (!isJsonObject(json)) throw new FormatError('Day file is not a JSON object');
      return DailyArchive.fromJson(json);
    } catch (cause) {
      throw new DamagedDayFile(errorText(cause));
    }
  }

  async #fromRpc(day: string, plate: string): Promise<DailyArchive> {
    const p_day = toServerString(dayStart(day));
    let value: unknown = await this.queryClient.read({
      key: `tracker:rpc/tracker_day_export:${p_day}:${plate}`,
      table: 'tracker_day_export',
      read: () =>
        QueryClient.rows(this.client.schema('tracker').rpc('tracker_day_export', { p_day, p_plate: plate })),
    });
    if (typeof value === 'string') {
      value = JSON.parse(value);
      if (!isJsonObject(value)) throw new FormatError('tracker_day_export did not return a JSON object');
    }
    return DailyArchive.fromJson(isJsonObject(value) ? value : {});
  }

  /** The raw GPS points after `start` up to `end` as one chunk, with speeds in km/h. */
  async #getGpsTail(plate: string, start: Date, end: Date): Promise<MovementChunk | null> {
    const request = () =>
      this.client
        .schema('taximeter')
        .from('gpses')
        .select('latitude, longitude, time, speed')
        .eq('plate', plate)
        .gt('time', toServerString(start))
        .lte('time', toServerString(end))
        .order('time', { ascending: true })
        .limit(GPS_TAIL_LIMIT);
    const data = await this.queryClient.read({
      key: keyOfUrl(urlOf(request()), 'gpses', 'latitude, longitude, time, speed', 'taximeter'),
      table: 'gpses',
      read: () => QueryClient.rows<Record<string, unknown>[] | null>(request()),
    });

    const samples: GpsSample[] = [];
    for (const row of (data ?? []) as Record<string, unknown>[]) {
      const { latitude, longitude, time, speed } = row;
      if (typeof latitude !== 'number' || typeof longitude !== 'number' || typeof time !== 'string') continue;
      const at = tryParseIsoDateTime(time, 'local');
      if (at === null) throw new FormatError(`Invalid date format: ${time}`);
      if (speed !== null && speed !== undefined && typeof speed !== 'number') {
        throw new TypeError(`GPS row "speed" must be a number or null, got ${typeof speed}`);
      }
      samples.push({ point: latLng(latitude, longitude), time: at, speed: speed ?? null });
    }
    if (samples.length === 0) return null;

    let count = 0;
    let sum = 0;
    let max = 0;
    for (let i = 1; i < samples.length; i++) {
      const previous = samples[i - 1] as GpsSample;
      const current = samples[i] as GpsSample;
      let speed = current.speed;
      if (speed === null) {
        const distance = distanceMeters(previous.point, current.point);
        const gapMs = Math.trunc((epochMicros(current.time) - epochMicros(previous.time)) / 1000);
        speed = gapMs < 1 ? 0 : (distance / (gapMs / 1000)) * 3.6;
      }
      if (speed > 0) {
        count++;
        sum += speed;
        if (speed > max) max = speed;
      }
    }
    this.logger.info(
      `GPS tail loaded: plate=${plate}, range=${toServerString(start)}..${toServerString(end)}, points=${samples.length}`,
    );
    return new MovementChunk({
      chunkStart: start,
      chunkEnd: end,
      points: samples.map((s) => s.point),
      times: samples.map((s) => s.time),
      averageSpeed: count === 0 ? 0 : sum / count,
      maxSpeed: count === 0 ? 0 : max,
    });
  }
}

export const archiveRepositoryToken = new Token<ArchiveRepository>('ArchiveRepository');
