/*
 * Checks the strict and the lenient fields of a driver row: absent values fall back to defaults or
 * null, whereas a flag or key of the wrong type is refused without conversion.
 */
import { describe, expect, it } from 'vitest';
import { DriverProfile } from './driver_profile';

describe('DriverProfile.fromJson', () => {
  it('reads a row', () => {
    const p = DriverProfile.fromJson({
      id: 7,
      userId: 'u-1',
      hqId: 0,
      name: 'Mehmet',
      phone: '+905551112233',
      taxi: '34 ABC 123',
      approval: true,
      active: null,
    });
    // `userId` and `hqId` are checked for type but not kept, so the expected record lacks them.
    expect(p).toEqual(new DriverProfile(7, 'Mehmet', '+905551112233', '34 ABC 123', true, null));
    expect(DriverProfile.fromJson({})).toEqual(new DriverProfile(0, '', null, null, null, null));
  });

  it.each([
    [null, null, false],
    [true, null, true],
    [null, true, true],
    [false, false, false],
    [false, true, true],
  ])('with approval %j and active %j counts as approved: %s', (approval, active, approved) => {
    // Null counts as not approved; one true flag outweighs a false one.
    expect(DriverProfile.fromJson({ approval, active }).isApproved).toBe(approved);
  });

  it.each([
    ['approval', 'yes'],
    ['active', 1],
    ['userId', 5],
    ['hqId', '0'],
  ])('fails when %s is %j', (key, value) => {
    expect(() => DriverProfile.fromJson({ [key]: value })).toThrow(TypeError);
  });
});
