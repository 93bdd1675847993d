import { FormatError } from '../../util/server_time';

// Small readers shared by the records. JavaScript has one number type, so "integer" means a finite number
// without a fraction: JSON 12.0 arrives as 12 and counts as an integer, 12.5 does not.

export type JsonMap = Readonly<Record<string, unknown>>;

export { ArgumentError } from '../../util/errors';
export { FormatError };

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** A finite number truncated toward zero; anything else gives null. */
export function toIntOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** Any number; anything else (text included) gives null. */
export function toNumberOrNull(value: unknown): number | null {
  return typeof value === 'number' ? value : null;
}

/** The text form of a value; null and undefined stay null. */
export function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

const decimalPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal number written as text (surrounding blanks allowed), or null. */
export function tryParseDecimal(text: string): number | null {
  const t = text.trim();
  if (decimalPattern.test(t)) return Number(t);
  if (t === 'NaN') return Number.NaN;
  if (t === 'Infinity' || t === '+Infinity') return Number.POSITIVE_INFINITY;
  if (t === '-Infinity') return Number.NEGATIVE_INFINITY;
  return null;
}

export function parseDecimal(text: string): number {
  const value = tryParseDecimal(text);
  if (value === null) throw new FormatError(`Invalid double: ${text}`);
  return value;
}

/** Rounds halves away from zero, as the stored data's producers do (2.5 → 3, -2.5 → -3). */
export function roundHalfAwayFromZero(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

/** A TypeError naming the record, the key and what was found instead. */
export function typeMismatch(record: string, key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`${record}: "${key}" must be ${expected}, got ${kindOf(value)}`);
}

/** A text or absent/null; anything else fails. */
export function optionalText(record: string, map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw typeMismatch(record, key, 'a text', value);
  return value;
}

/** A number or absent/null; anything else fails. */
export function optionalNumber(record: string, map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number') throw typeMismatch(record, key, 'a number', value);
  return value;
}

/** An integer or absent/null; a real number or any other value fails. */
export function optionalInteger(record: string, map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (!isInteger(value)) throw typeMismatch(record, key, 'an integer', value);
  return value;
}

/** A flag or absent/null; anything else fails. */
export function optionalBoolean(record: string, map: JsonMap, key: string): boolean | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'boolean') throw typeMismatch(record, key, 'a boolean', value);
  return value;
}
