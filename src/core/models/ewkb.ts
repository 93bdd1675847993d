import { GeoPoint } from './geo_point';
import { ArgumentError, FormatError, parseDecimal } from './json_read';

// PostGIS hands out a call's pick-up point as hexadecimal EWKB (sometimes in the database's "\x" byte-string
// form) or as EWKT text.

const wkbSridFlag = 0x20000000;

/**
 * Decodes hexadecimal text into bytes: blanks around it and a leading "\x" or "0x" are dropped; the digits
 * must come in pairs.
 */
export function hexToBytes(hex: string): Uint8Array {
  let text = hex.trim();
  if (text.startsWith('\\x') || text.startsWith('0x')) text = text.slice(2);
  if (text.length % 2 !== 0) throw new FormatError('Hex string must have an even length');
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) {
    const hi = hexDigit(text.charCodeAt(2 * i));
    const lo = hexDigit(text.charCodeAt(2 * i + 1));
    if (hi < 0 || lo < 0) throw new FormatError(`Invalid hexadecimal byte: ${text.slice(2 * i, 2 * i + 2)}`);
    bytes[i] = hi * 16 + lo;
  }
  return bytes;
}

/** The value of one hexadecimal digit's character code, or -1. */
export function hexDigit(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 65 && code <= 70) return code - 55;
  if (code >= 97 && code <= 102) return code - 87;
  return -1;
}

function need(view: DataView, offset: number, size: number): void {
  if (offset + size > view.byteLength) {
    throw new RangeError(
      `EWKB payload too short: ${offset + size} bytes needed, ${view.byteLength} available`,
    );
  }
}

/** Reads "POINT(x y)", optionally behind an SRID prefix such as "SRID=4326;". */
export function parseEwkt(text: string): GeoPoint {
  let wkt = text.trim();
  const semicolon = wkt.indexOf(';');
  if (semicolon >= 0) wkt = wkt.slice(semicolon + 1).trim();
  if (!wkt.toUpperCase().startsWith('POINT')) {
    throw new FormatError(`Unsupported WKT geometry (expected POINT): ${wkt}`);
  }
  const open = wkt.indexOf('(');
  const close = wkt.indexOf(')');
  if (open < 0 || close < 0 || open >= close) throw new FormatError(`Malformed POINT WKT: ${wkt}`);
  const pieces = wkt
    .slice(open + 1, close)
    .trim()
    .split(/\s+/)
    .filter((p) => p.length > 0);
  if (pieces.length < 2) throw new FormatError(`POINT WKT has fewer than 2 coordinates: ${wkt}`);
  const x = parseDecimal(pieces[0]!);
  const y = parseDecimal(pieces[1]!);
  return new GeoPoint(y, x);
}

/**
 * Decodes a PostGIS point from hexadecimal EWKB (either byte order, with or without SRID, "\x" or "0x"
 * prefix) or from EWKT. Fails with an `ArgumentError` on empty text, a `FormatError` on malformed text or
 * another geometry type, and a `RangeError` when the payload is too short.
 */
export function parseEwkbPoint(ewkb: string): GeoPoint {
  if (typeof ewkb !== 'string') throw new ArgumentError('ewkb', 'must be a text');
  if (ewkb.length === 0) throw new ArgumentError('ewkb', 'must not be empty');
  const text = ewkb.trim();
  const upper = text.toUpperCase();
  if (upper.startsWith('SRID=') || upper.startsWith('POINT')) return parseEwkt(text);

  const bytes = hexToBytes(text);
  if (bytes.length === 0) throw new FormatError('Invalid EWKB payload');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const little = view.getUint8(0) === 1;
  need(view, 1, 4);
  const type = view.getUint32(1, little);
  const baseType = type & 0xff;
  if (baseType !== 1) throw new FormatError(`Only POINT EWKB is supported (found type ${baseType})`);
  const offset = (type & wkbSridFlag) !== 0 ? 9 : 5;
  need(view, offset, 16);
  const x = view.getFloat64(offset, little);
  const y = view.getFloat64(offset + 8, little);
  return new GeoPoint(y, x);
}
