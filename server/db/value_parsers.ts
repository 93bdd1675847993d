/** Text-form parsers shared by both engines, so rows look the same whichever database answers. */

export const OID = {
  int8: 20,
  numeric: 1700,
  date: 1082,
  timestamp: 1114,
  timestamptz: 1184,
  timestamptzArray: 1185,
} as const;

/** "2025-01-01 09:00:00.5+00" → "2025-01-01T09:00:00.5+00:00" (PostgREST's rendering). */
export function parseTimestamptz(text: string): string {
  if (text === 'infinity' || text === '-infinity') return text;
  const iso = text.replace(' ', 'T');
  // Offsets come as +HH, +HH:MM or +HH:MM:SS; PostgREST writes +HH:MM.
  return iso.replace(
    /([+-]\d{2})(?::?(\d{2}))?(?::\d{2})?$/,
    (_m, h: string, m?: string) => `${h}:${m ?? '00'}`,
  );
}

export function parseTimestamp(text: string): string {
  return text.replace(' ', 'T');
}

export function parseInt8(text: string): number | string {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : text;
}

export function parseNumeric(text: string): number | string {
  const n = Number(text);
  if (!Number.isFinite(n)) return text;
  // Keep the text when the number would not print back to the same digits (precision loss).
  const canonical = text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text;
  return String(n) === canonical || String(n) === text ? n : text;
}

export function identity(text: string): string {
  return text;
}

/** Parsers keyed by type oid, for both pg's type registry and PGlite's `parsers` option. */
export const textParsers: Record<number, (text: string) => unknown> = {
  [OID.int8]: parseInt8,
  [OID.numeric]: parseNumeric,
  [OID.date]: identity,
  [OID.timestamp]: parseTimestamp,
  [OID.timestamptz]: parseTimestamptz,
};
