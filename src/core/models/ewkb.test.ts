/*
 * Checks the point reader against fixed payloads, the matching encoder and random input. The
 * fixtures pin the exact byte layout, which a round trip alone would not, since reader and encoder
 * could share a mistake. The random tests then cover value fidelity and the promise that bad input
 * fails only with the three named error types.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseEwkbPoint } from './ewkb';
import { encodeEwkbPoint } from './ewkb_encoder';
import { GeoPoint } from './geo_point';
import { ArgumentError, FormatError } from './json_read';

// Istanbul, little-endian with SRID 4326 as PostGIS writes it, and the same point big-endian.
const istanbulLE = '0101000020E61000000A68226C78FA3C40E2E995B20C814440';
/**
 * The leading 00 selects big-endian; 20000001 is the point type 1 with the SRID flag, and 000010E6
 * is 4326. Longitude follows before latitude.
 */
const istanbulBE = '0020000001000010E6403CFA786C22680A4044810CB295E9E2';

/**
 * Hands back the thrown error so that a test can check both its class and its exact message;
 * undefined means nothing was thrown and fails the class check.
 */
function failure(text: string): unknown {
  try {
    parseEwkbPoint(text);
  } catch (e) {
    return e;
  }
  return undefined;
}

describe('parseEwkbPoint', () => {
  it('reads the fixtures the same way the encoder writes them', () => {
    expect(encodeEwkbPoint(41.0082, 28.9784, { srid: 4326 })).toBe(istanbulLE);
    expect(encodeEwkbPoint(41.0082, 28.9784, { srid: 4326, littleEndian: false })).toBe(istanbulBE);
  });

  it.each([
    ['little-endian EWKB with SRID', istanbulLE],
    ['the same behind the "\\x" prefix', `\\x${istanbulLE}`],
    ['the same behind "0x" in lower case', `0x${istanbulLE.toLowerCase()}`],
    ['big-endian EWKB', istanbulBE],
    ['EWKB without SRID', encodeEwkbPoint(41.0082, 28.9784)],
    ['EWKB with surrounding blanks', `  ${istanbulLE}\n`],
    ['EWKT with SRID', 'SRID=4326;POINT(28.9784 41.0082)'],
    ['lower-case WKT with blanks inside', 'point(  28.9784   41.0082 )'],
    ['WKT with Z and M values', 'POINT ZM (28.9784 41.0082 12 1700000000)'],
    ['EWKT with blanks around the SRID part', ' SRID=4326 ; POINT(28.9784 41.0082)'],
  ])('reads %s', (_case, text) => {
    expect(parseEwkbPoint(text).equals(new GeoPoint(41.0082, 28.9784))).toBe(true);
  });

  // The type word reads E0000001 in little-endian order: SRID, M and Z flags over base type 1.
  // Coordinates still start at byte 9, and the values after the first two are not read.
  it('ignores the Z and M flags of a point', () => {
    const flagged = '01010000E0E61000000A68226C78FA3C40E2E995B20C81444000000000000000000000000000000000';
    expect(parseEwkbPoint(flagged).toLatLng()).toEqual({ lat: 41.0082, lng: 28.9784 });
  });

  // The order of the checks decides the error. The empty text is refused before trimming, whereas
  // blanks or a bare prefix shrink to zero bytes later. A LINESTRING without SRID is not taken for
  // WKT, so it fails as hexadecimal at its first letter. The last payload has 17 bytes where 25
  // are needed.
  it.each([
    ['', ArgumentError, 'must not be empty'],
    ['   ', FormatError, 'Invalid EWKB payload'],
    ['\\x', FormatError, 'Invalid EWKB payload'],
    ['abc', FormatError, 'Hex string must have an even length'],
    ['zz', FormatError, undefined],
    ['+f', FormatError, undefined],
    ['POINT EMPTY', FormatError, 'Malformed POINT WKT: POINT EMPTY'],
    ['POINT)1 2(', FormatError, 'Malformed POINT WKT: POINT)1 2('],
    ['POINT(28.9784)', FormatError, 'POINT WKT has fewer than 2 coordinates: POINT(28.9784)'],
    ['POINT(a 41)', FormatError, undefined],
    [
      'SRID=4326;LINESTRING(1 2, 3 4)',
      FormatError,
      'Unsupported WKT geometry (expected POINT): LINESTRING(1 2, 3 4)',
    ],
    ['LINESTRING(1 2, 3 4)', FormatError, undefined],
    [
      '0102000020E6100000020000000000000000000000000000000000000000000000000000000000000000000000',
      FormatError,
      'Only POINT EWKB is supported (found type 2)',
    ],
    ['01', RangeError, undefined],
    ['0101000020E61000000A68226C78FA3C40', RangeError, undefined],
  ])('fails on %j', (text, type, message) => {
    const error = failure(text);
    expect(error).toBeInstanceOf(type);
    if (message !== undefined) expect((error as Error).message).toBe(message);
  });

  it('names the argument of an empty text', () => {
    expect((failure('') as ArgumentError).argumentName).toBe('ewkb');
  });

  const coordinate = fc.double({ noNaN: true });

  it('decodes an encoded random point to itself in both byte orders, with or without SRID', () => {
    // `fc.option` sometimes gives null, which the encoder writes as a 21-byte point without SRID
    // instead of 25 bytes.
    fc.assert(
      fc.property(
        coordinate,
        coordinate,
        fc.boolean(),
        fc.option(fc.integer({ min: 0, max: 0xffffffff })),
        (lat, lng, little, srid) => {
          const p = parseEwkbPoint(encodeEwkbPoint(lat, lng, { littleEndian: little, srid }));
          // `Object.is` tells -0 from 0, which `===` would not, so a lost sign bit shows up.
          expect(Object.is(p.latitude, lat) && Object.is(p.longitude, lng)).toBe(true);
        },
      ),
      { numRuns: 500 },
    );
  });

  const namedFailure = (e: unknown) =>
    e instanceof ArgumentError || e instanceof FormatError || e instanceof RangeError;

  it('never throws anything but the named errors on random or mutated input', () => {
    const valid = fc.constantFrom(
      istanbulLE,
      istanbulBE,
      'SRID=4326;POINT(28.9784 41.0082)',
      `\\x${istanbulLE}`,
    );
    // Replaces zero to four characters at a random place, the end included, with up to four
    // others, so most of the valid structure survives and the deeper checks are reached.
    const mutated = fc
      .tuple(valid, fc.nat(), fc.nat(), fc.string({ maxLength: 4 }))
      .map(([text, at, len, insert]) => {
        const i = at % (text.length + 1);
        return text.slice(0, i) + insert + text.slice(i + (len % 5));
      });
    // Up to 60 digits make 30 bytes, enough to fall on both sides of the 25 a point with SRID
    // needs.
    const hexy = fc.stringMatching(/^(\\x|0x)?[0-9a-fA-F]{0,60}$/);
    fc.assert(
      fc.property(fc.oneof(fc.string(), mutated, hexy), (text) => {
        try {
          const p = parseEwkbPoint(text);
          expect(p).toBeInstanceOf(GeoPoint);
        } catch (e) {
          // A failed `expect` inside the try also lands here and is rejected, as an assertion
          // error is none of the named types.
          expect(namedFailure(e), String(e)).toBe(true);
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe('GeoPoint', () => {
  it('has value equality, a matching hash and a text form', () => {
    const a = new GeoPoint(41.0082, 28.9784);
    expect(a.equals(new GeoPoint(41.0082, 28.9784))).toBe(true);
    expect(a.hashCode).toBe(new GeoPoint(41.0082, 28.9784).hashCode);
    expect(a.equals(new GeoPoint(28.9784, 41.0082))).toBe(false);
    // The two zeros differ in their sign bit but compare equal, so a hash over the raw bits would
    // break the match with `equals`.
    expect(new GeoPoint(0, 1).hashCode).toBe(new GeoPoint(-0, 1).hashCode);
    expect(String(a)).toBe('GeoPoint(41.0082, 28.9784)');
  });
});
