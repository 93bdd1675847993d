/*
 * Checks how a loosely typed route row becomes a `CallRoute`: airport codes match in either letter
 * case but are not trimmed, while a price given as text is trimmed and must be a plain decimal.
 */
import { describe, expect, it } from 'vitest';
import { Airport, CallRoute } from './call_route';

describe('Airport', () => {
  // `toBe` compares identity, which holds because `fromDb` hands out the shared static instances.
  it.each([
    ['SAW', Airport.saw],
    ['saw', Airport.saw],
    ['IST', Airport.ist],
    ['Ist', Airport.ist],
    ['ESB', Airport.unknown],
    [' IST', Airport.unknown],
    [null, Airport.unknown],
    [undefined, Airport.unknown],
  ])('reads %j as %s', (value, airport) => {
    expect(Airport.fromDb(value)).toBe(airport);
  });
});

describe('CallRoute.fromJson', () => {
  it('reads a row', () => {
    const route = CallRoute.fromJson({
      id: 3.0,
      name: 'Taksim - IST',
      airport: 'ist',
      price: 150000,
      taxiType: 'vip_vito',
    });
    // `taxiType` has no counterpart in the record, so a row carrying it still equals one built
    // without it.
    expect(route).toEqual(new CallRoute(3, 'Taksim - IST', Airport.ist, 150000));
  });

  it('reads an empty row', () => {
    expect(CallRoute.fromJson({})).toEqual(new CallRoute(0, '', null, null));
  });

  it.each([
    [1250.5, 1250.5],
    ['1250.50', 1250.5],
    [' 99 ', 99],
    ['12,5', null],
    ['abc', null],
    [null, null],
  ])('reads the price %j as %j', (price, expected) => {
    // A decimal comma fails the number pattern, so '12,5' gives null rather than 12.
    expect(CallRoute.fromJson({ price }).price).toBe(expected);
  });

  it('reads an airport of another code as unknown, a missing or null one as none', () => {
    expect(CallRoute.fromJson({ airport: null }).airport).toBeNull();
    expect(CallRoute.fromJson({ airport: 'ESB' }).airport).toBe(Airport.unknown);
    expect(CallRoute.fromJson({}).airport).toBeNull();
  });
});
