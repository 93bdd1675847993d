import { sameRecord } from '../../util/records';

/** Two instants; nothing checks that `start` is not after `end`. */
export class DateTimeRange {
  constructor(
    readonly start: Date,
    readonly end: Date,
  ) {}

  equals(other: unknown): boolean {
    return sameRecord(this, other);
  }

  get hashCode(): number {
    return hashValues([this.start, this.end]);
  }

  toString(): string {
    return `DateTimeRange(${this.start.toISOString()}, ${this.end.toISOString()})`;
  }
}

/** A hash over record fields, consistent with the records' equality (instants by microsecond). */
export function hashValues(values: readonly unknown[]): number {
  let h = 17;
  for (const v of values) h = (Math.imul(h, 31) + hashOne(v)) | 0;
  return h;
}

function hashOne(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (v instanceof Date) return hashString(String(v.getTime()));
  if (typeof v === 'object' && 'hashCode' in v && typeof v.hashCode === 'number') return v.hashCode;
  return hashString(typeof v === 'string' ? v : String(v));
}

function hashString(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}
