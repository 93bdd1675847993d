/*
 * Checks that a session survives the trip from a backend map to an object and back, and how
 * loosely typed fields are read on the way. A missing plate is the one input shown to throw; other
 * unusable values become null or false. One shared row feeds the reading, writing and copying
 * cases, so its values and key order matter to several of them.
 */
import { describe, expect, it } from 'vitest';
import { MicroDate } from '../../util/server_time';
import { FormatError } from './json_read';
import { Session, TaxiState } from './session';

const row = {
  plate: '34 ABC 123',
  driverId: 7,
  hqId: 0,
  state: 1,
  isActive: true,
  latitude: 41.0082,
  longitude: 28.9784,
  angle: 90.5,
  lastGPSAt: '2024-05-01T10:00:00.000123Z',
  imei: '356938035643809',
  serialNo: 'SN-1',
};

describe('Session.fromMap', () => {
  it('reads a row and the "data" form of a broadcast alike', () => {
    // The same row comes bare and wrapped under "data"; both must yield equal fields.
    for (const map of [row, { event: 'session_update', data: row }]) {
      const s = Session.fromMap(map);
      expect(s.plate).toBe('34 ABC 123');
      expect([s.driverId, s.hqId, s.state, s.isActive]).toEqual([7, 0, 1, true]);
      expect(s.point).toEqual({ lat: 41.0082, lng: 28.9784 });
      // `toISOString` prints milliseconds only, so the 123 microseconds don't show here; the
      // `toMap` case checks them.
      expect(s.lastGPSAt!.toISOString()).toBe('2024-05-01T10:00:00.000Z');
      expect([s.imei, s.serialNo]).toEqual(['356938035643809', 'SN-1']);
    }
  });

  it.each([
    ['without plate', {}],
    ['with an empty plate', { plate: '' }],
    ['with "data" holding a session without plate', { plate: 'outer', data: { driverId: 1 } }],
  ])('fails %s', (_case, map) => {
    // Once "data" is a map it replaces the outer one entirely: the plate "outer" isn't borrowed
    // for an inner session lacking its own.
    expect(() => Session.fromMap(map)).toThrow(new FormatError('Session plate is missing'));
  });

  it('reads the outer map when "data" is not a map', () => {
    expect(Session.fromMap({ plate: 'P', data: 'x' }).plate).toBe('P');
  });

  it.each([
    [true, true],
    [false, false],
    [1, true],
    [0, false],
    [-2.5, true],
    ['true', false],
    [null, false],
  ])('reads "isActive" %j as %s', (isActive, expected) => {
    // Any non-zero number counts as true, even -2.5, while the text "true" doesn't.
    expect(Session.fromMap({ plate: 'P', isActive }).isActive).toBe(expected);
  });

  it.each([
    ['an integer', 3, 3],
    ['a real number', 2.9, 2],
    ['a negative real', -2.9, -2],
    ['a text', '3', null],
  ])('reads a state given as %s', (_case, state, expected) => {
    // Fractions are cut towards zero: -2.9 gives -2, where rounding down would give -3.
    expect(Session.fromMap({ plate: 'P', state }).state).toBe(expected);
  });

  it('reads a latitude given as text as none, so there is no point', () => {
    const s = Session.fromMap({ plate: 'P', latitude: '41.0', longitude: 29 });
    expect(s.latitude).toBeNull();
    expect(s.longitude).toBe(29);
    // A point needs both coordinates, so a valid longitude alone isn't enough.
    expect(s.point).toBeNull();
  });

  it.each([
    [
      'from "lastTime" when "lastGPSAt" is missing',
      { lastTime: '2024-05-01T10:00:00Z' },
      Date.UTC(2024, 4, 1, 10),
    ],
    [
      'from "lastTime" when "lastGPSAt" is unreadable',
      { lastGPSAt: 'x', lastTime: '2024-05-01T10:00:00Z' },
      Date.UTC(2024, 4, 1, 10),
    ],
    [
      'from "lastGPSAt" first',
      { lastGPSAt: '2024-05-01T11:00:00Z', lastTime: '2024-05-01T10:00:00Z' },
      Date.UTC(2024, 4, 1, 11),
    ],
    ['as none without either', {}, null],
  ])('takes the last fix time %s', (_case, extra, expected) => {
    // An unreadable "lastGPSAt" is treated like a missing one, so "lastTime" still gets its turn.
    expect(Session.fromMap({ plate: 'P', ...extra }).lastGPSAt?.getTime() ?? null).toBe(expected);
  });
});

describe('Session.toMap and copyWith', () => {
  it('writes the payload form in order, and reads it back to the same fields', () => {
    const s = Session.fromMap(row);
    const map = s.toMap();
    // Arrays compare in order, so this fixes the sequence of the written keys as well as their
    // names. Reordering `row` would break it.
    expect(Object.keys(map)).toEqual(Object.keys(row));
    expect(map.lastGPSAt).toBe('2024-05-01T10:00:00.000123Z');
    // Equality after the second read shows that writing loses no field.
    expect(Session.fromMap(map)).toEqual(s);
    expect(new Session({ plate: 'P' }).toMap().lastGPSAt).toBeNull();
  });

  it('copies with a new position and keeps the rest', () => {
    const s = Session.fromMap(row);
    const when = new MicroDate(Date.UTC(2024, 4, 1, 12), 1);
    const moved = s.copyWith({ lastGPSAt: when, angle: 10, latitude: 40, longitude: 30 });
    expect(moved.point).toEqual({ lat: 40, lng: 30 });
    expect([moved.angle, moved.lastGPSAt]).toEqual([10, when]);
    // The four changed fields are set to 0 on both sides, leaving the untouched ones to be
    // compared.
    expect({ ...moved, lastGPSAt: 0, angle: 0, latitude: 0, longitude: 0 }).toEqual({
      ...s,
      lastGPSAt: 0,
      angle: 0,
      latitude: 0,
      longitude: 0,
    });
    expect(s.copyWith({ angle: 1 }).latitude).toBe(41.0082);
  });
});

describe('TaxiState', () => {
  it('stores each member as its position', () => {
    // The code equals the position in `values`, so inserting or reordering members would change
    // the meaning of stored numbers.
    expect(TaxiState.values.map((s) => s.code)).toEqual([0, 1, 2, 3]);
    expect([TaxiState.free.code, TaxiState.rented.code]).toEqual([0, 1]);
    expect(TaxiState.fromCode(1)).toBe(TaxiState.rented);
    // An unlisted code gives null instead of throwing or picking a default.
    expect(TaxiState.fromCode(9)).toBeNull();
  });
});
