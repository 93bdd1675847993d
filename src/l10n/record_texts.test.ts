/*
 * Checks that a record's airport, call state or vehicle type comes out in the right words for a
 * given language. The label functions turn the record into a catalogue key and read that key from
 * the language's application catalogue, so the expected values are the displayed texts, not the
 * keys. Those reads are synchronous, which is why the catalogues are loaded once, before any test
 * runs.
 */
import { describe, expect, it } from 'vitest';
import { Airport } from '../core/models/call_route';
import { KzCallState } from '../core/models/kz_call';
import { VehicleType } from '../core/models/vehicle_type';
import { loadAppCatalogues } from './app_catalogues';
import { airportLabel, callStatusLabel, vehicleTypeDescription, vehicleTypeLabels } from './record_texts';

loadAppCatalogues();

// For `unknown` there is no key, so the label is null in each language and no catalogue is read.
describe('airportLabel', () => {
  it.each([
    [Airport.saw, ['SAW Airport', 'SAW Havaalanı', 'Flughafen SAW', 'مطار SAW']],
    [Airport.ist, ['IST Airport', 'IST Havaalanı', 'Flughafen IST', 'مطار IST']],
    [Airport.unknown, [null, null, null, null]],
  ])('labels %s', (airport, labels) => {
    expect(['en', 'tr', 'de', 'ar'].map((lang) => airportLabel(lang, airport))).toEqual(labels);
  });
});

describe('callStatusLabel', () => {
  // The stored text 'SENT' and `KzCallState.sent` are different things here: `fromDb('SENT')` must
  // land in the default branch of `callStateTextKey` and read as waiting, while `sent` reads as en
  // route.
  it.each([
    [KzCallState.incoming, 'Waiting for a driver', 'Şoför bekleniyor', 'Warte auf Fahrer', 'في انتظار سائق'],
    [
      KzCallState.negotiating,
      'Waiting for a driver',
      'Şoför bekleniyor',
      'Warte auf Fahrer',
      'في انتظار سائق',
    ],
    [
      KzCallState.fromDb('SENT'),
      'Waiting for a driver',
      'Şoför bekleniyor',
      'Warte auf Fahrer',
      'في انتظار سائق',
    ],
    [KzCallState.scheduled, 'Scheduled', 'Planlandı', 'Geplant', 'مجدولة'],
    [KzCallState.sent, 'En route', 'Yola çıktı', 'Unterwegs', 'في الطريق'],
    [KzCallState.active, 'On trip', 'Yolculukta', 'Auf Fahrt', 'في الرحلة'],
    [KzCallState.done, 'Completed', 'Tamamlandı', 'Abgeschlossen', 'مكتملة'],
    [KzCallState.ignored, 'Cancelled', 'İptal Edildi', 'Storniert', 'ملغاة'],
  ])('labels %s', (state, en, tr, de, ar) => {
    expect(['en', 'tr', 'de', 'ar', 'fr'].map((lang) => callStatusLabel(lang, state))).toEqual([
      en,
      tr,
      de,
      ar,
      // Any other language speaks Turkish, the default.
      tr,
    ]);
  });
});

describe('vehicle type texts', () => {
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
    // Every type has its own description in every language.
    for (const lang of ['tr', 'en', 'de', 'ar'] as const) {
      const texts = VehicleType.values.map((type) => vehicleTypeDescription(lang, type));
      // A set drops duplicates, so two types sharing one description would make it smaller than
      // the list of types.
      expect(new Set(texts).size).toBe(VehicleType.values.length);
      // The length bound catches an empty text or a bare label standing where a sentence belongs.
      expect(texts.every((t) => t.length > 40)).toBe(true);
    }
    // Distinctness alone would not notice two descriptions swapped between types, so one is pinned
    // to its type by its opening words.
    expect(vehicleTypeDescription('en', VehicleType.vipSprinter)).toMatch(
      /^VIP Sprinter is a luxury transfer vehicle/,
    );
  });
});
