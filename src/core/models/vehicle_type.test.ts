import { describe, expect, it } from 'vitest';
import { vehicleTypeDescriptionTexts } from './texts';
import {
  VehiclePhotoSlot,
  VehicleType,
  VehicleTypeTier,
  vehicleTypeDescription,
  vehicleTypeLabels,
} from './vehicle_type';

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

  it.each(['LUX_VITO', 'Lux_vito', ' lux_vito', '', 'bus', null, undefined])('reads %j as none', (code) => {
    expect(VehicleType.fromDb(code)).toBeNull();
  });

  it('gives the localized words and descriptions', () => {
    expect(vehicleTypeLabels('tr').lux).toBe('Lüks');
    expect(vehicleTypeLabels('de').lux).toBe('Luxus');
    expect(vehicleTypeLabels('ar').sprinter).toBe('سبرينتر');
    expect(vehicleTypeLabels('en')).toEqual({
      vito: 'Vito',
      sprinter: 'Sprinter',
      lux: 'Luxury',
      ultra: 'Ultra',
      vip: 'VIP',
    });
    for (const type of VehicleType.values) {
      for (const lang of ['tr', 'en', 'de', 'ar'] as const) {
        expect(vehicleTypeDescription(lang, type)).toBe(vehicleTypeDescriptionTexts[type.name][lang]);
      }
    }
    expect(vehicleTypeDescription('en', VehicleType.vipSprinter)).toMatch(
      /^VIP Sprinter is a luxury transfer vehicle/,
    );
  });
});

describe('VehiclePhotoSlot', () => {
  it('names the six uploads in order', () => {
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
