/*
 * Checks the fixed sets of vehicle types, tiers and photo slots against literal tables of codes,
 * names and order. Each type is followed from its code to the member and back from its tier and
 * body, so the code strings and the logic that parses them must agree.
 */
import { describe, expect, it } from 'vitest';
import { VehiclePhotoSlot, VehicleType, VehicleTypeTier } from './vehicle_type';

describe('VehicleType', () => {
  it.each([
    [VehicleType.luxVito, 'lux_vito', VehicleTypeTier.lux, true],
    [VehicleType.ultraVito, 'ultra_vito', VehicleTypeTier.ultra, true],
    [VehicleType.vipVito, 'vip_vito', VehicleTypeTier.vip, true],
    [VehicleType.luxSprinter, 'lux_sprinter', VehicleTypeTier.lux, false],
    [VehicleType.ultraSprinter, 'ultra_sprinter', VehicleTypeTier.ultra, false],
    [VehicleType.vipSprinter, 'vip_sprinter', VehicleTypeTier.vip, false],
  ])('%s has code %s, tier %s and is a Vito: %s', (type, code, tier, isVito) => {
    expect(type.taxiType).toBe(code);
    expect(VehicleType.fromDb(code)).toBe(type);
    expect(type.tier).toBe(tier);
    // Together with the tier check this shows that splitting a code and building it again are
    // inverse; toBe demands the shared member itself, not an equal copy.
    expect(VehicleType.from(tier, isVito)).toBe(type);
  });

  it('keeps the declared order', () => {
    expect(VehicleType.values.map((t) => t.name)).toEqual([
      'luxVito',
      'ultraVito',
      'vipVito',
      'luxSprinter',
      'ultraSprinter',
      'vipSprinter',
    ]);
    expect(VehicleTypeTier.values.map((t) => t.name)).toEqual(['lux', 'ultra', 'vip']);
  });

  // Matching neither trims nor folds case, and an unknown code gives null instead of an error.
  it.each(['LUX_VITO', 'Lux_vito', ' lux_vito', '', 'bus', null, undefined])('reads %j as none', (code) => {
    expect(VehicleType.fromDb(code)).toBeNull();
  });
});

describe('VehiclePhotoSlot', () => {
  it('names the six uploads in order', () => {
    // Comparing pairs in a list catches a changed file name as well as a changed order.
    expect(VehiclePhotoSlot.values.map((s) => [s.name, s.fileName])).toEqual([
      ['front', 'vehicle_front.jpg'],
      ['rear', 'vehicle_rear.jpg'],
      ['right', 'vehicle_right.jpg'],
      ['left', 'vehicle_left.jpg'],
      ['interior1', 'vehicle_interior_1.jpg'],
      ['interior2', 'vehicle_interior_2.jpg'],
    ]);
  });
});
