// Instants as the backend writes and expects them.
//
// PostgreSQL timestamps carry microseconds, a JS Date only milliseconds. `MicroDate` is a Date that also
// keeps the microseconds below the millisecond (0–999), so a day's last instant (23:59:59.999999) and
// timestamps read from the backend survive a round trip. Every helper here accepts any Date; a plain Date
// counts as having 0 extra microseconds.

/** A Date with the microseconds below its millisecond (0–999). */
export class MicroDate extends Date {
  readonly microsecond: number;

  constructor(value: number | string | Date = Date.now(), microsecond?: number) {
    super(value instanceof Date ? value.getTime() : value);
    // date-fns rebuilds dates through the constructor with only the first argument: keep the extra
    // microseconds only when they are given, so derived dates are plain millisecond instants.
    this.microsecond = microsecond === undefined ? 0 : Math.trunc(microsecond);
  }
}

/** The microseconds below the millisecond of an instant (0 for a plain Date). */
export function microsecondOf(date: Date): number {
  // A property read, not `instanceof`: this runs once per movement sample and instanceof on a Date
  // subclass is several times slower in V8.
  const us = (date as Partial<MicroDate>).microsecond;
  return us === undefined ? 0 : us;
}

/** Microseconds since the Unix epoch (exact for any instant within ±285 years of 1970). */
export function epochMicros(date: Date): number {
  return date.getTime() * 1000 + microsecondOf(date);
}

/** The instant of a microsecond count since the epoch; a plain Date when it falls on a millisecond. */
export function fromEpochMicros(micros: number): Date {
  const ms = Math.floor(micros / 1000);
  const us = micros - ms * 1000;
  return us === 0 ? new Date(ms) : new MicroDate(ms, us);
}

export function addMicroseconds(date: Date, micros: number): Date {
  return fromEpochMicros(epochMicros(date) + micros);
}

/** Instants compare by their microsecond counts. */
export function sameInstant(a: Date | null | undefined, b: Date | null | undefined): boolean {
  if (a == null || b == null) return (a ?? null) === (b ?? null);
  const ta = epochMicros(a);
  const tb = epochMicros(b);
  return ta === tb || (Number.isNaN(ta) && Number.isNaN(tb));
}

/** A text that does not have the expected form (a date-time, a number, a geometry). */
export class FormatError extends Error {
  override name = 'FormatError';
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/**
 * The instant in UTC as ISO-8601 text: milliseconds always, microseconds only when not zero, then "Z".
 * Every instant sent to the backend as a filter or parameter goes through here.
 */
export function toServerString(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid time value');
  const us = microsecondOf(date);
  return (
    `${yearText(date.getUTCFullYear())}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
    `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}` +
    `.${pad(date.getUTCMilliseconds(), 3)}${us === 0 ? '' : pad(us, 3)}Z`
  );
}

/** Local 00:00:00.000000 of the instant's local calendar date. */
export function toStartOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), 0, 0, 0, 0);
}

/** Local 23:59:59.999999 of the instant's local calendar date. */
export function toEndOfDay(date: Date): Date {
  const end = new Date(date.getFullYear(), date.getMonth(), date.getDate(), 23, 59, 59, 999);
  return new MicroDate(end.getTime(), 999);
}

// A date (with or without "-"), then optionally "T" or a blank and a time of hh, hhmm or hhmmss (with or
// without ":"), a fraction after the seconds, and a zone "Z" or ±hh[[:]mm].
const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}

/**
 * Reads an ISO-8601 date-time. A text with a zone names its instant; a text without one is a wall-clock
 * time in UTC (`zoneless: 'utc'`, how the backend's timestamps are read) or in the device's zone
 * (`zoneless: 'local'`). Gives null for anything that is not such a date-time, including impossible
 * calendar values (month 13, 30 February, 25 o'clock).
 */
export function tryParseIsoDateTime(text: string, zoneless: 'utc' | 'local' = 'utc'): Date | null {
  const m = isoPattern.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  // Up to six fraction digits count; further digits are below a microsecond and dropped.
  const fraction = m[7] === undefined ? 0 : Number(m[7].slice(0, 6).padEnd(6, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  const isMidnight24 = hour === 24 && minute === 0 && second === 0 && fraction === 0;
  if ((hour > 23 && !isMidnight24) || minute > 59 || second > 59) return null;
  const ms = Math.floor(fraction / 1000);
  const us = fraction % 1000;

  let epochMs: number;
  const hasZone = m[8] !== undefined;
  if (hasZone || zoneless === 'utc') {
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    epochMs = d.getTime();
    if (m[9] !== undefined) {
      const zoneHours = Number(m[10]);
      const zoneMinutes = m[11] === undefined ? 0 : Number(m[11]);
      if (zoneHours > 23 || zoneMinutes > 59) return null;
      const offsetMs = (zoneHours * 60 + zoneMinutes) * 60_000;
      epochMs += m[9] === '-' ? offsetMs : -offsetMs;
    }
  } else {
    const d = new Date(2000, 0, 1);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    epochMs = d.getTime();
  }
  if (Number.isNaN(epochMs)) return null;
  return us === 0 ? new Date(epochMs) : new MicroDate(epochMs, us);
}

/** Reads a backend timestamp (a text without zone is UTC); fails with a format error. */
export function parseAsUtc(text: string): Date {
  const parsed = tryParseIsoDateTime(text, 'utc');
  if (parsed === null) throw new FormatError(`Invalid date format: ${text}`);
  return parsed;
}

/** No value gives no value; otherwise the backend timestamp (zone-less is UTC) as a local instant. */
export function parseLocalDateTime(text: string | null | undefined): Date | null {
  if (text == null) return null;
  return parseAsUtc(text);
}

/** The backend timestamp (zone-less is UTC) as a local instant. */
export function parseRequiredLocalDateTime(text: string): Date {
  return parseAsUtc(text);
}

/**
 * The lenient moment reader of the records: a Date as it is, a text as a backend timestamp (zone-less is
 * UTC); anything unreadable gives none instead of failing.
 */
export function readLocalDateTime(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'string') return tryParseIsoDateTime(value, 'utc');
  return null;
}
