import type { Airport } from '../core/models/call_route';
import { KzCallState } from '../core/models/kz_call';
import type { VehicleType, VehicleTypeName } from '../core/models/vehicle_type';
import { appLocalizationsFor } from './app_catalogue_registry';
import type { AppLocalizations } from './app_en';
import type { AppLocale } from '../core/models/app_locale';
import { resolveLanguage } from './languages';

// The words of the records: a record names its state or kind, the application catalogue holds the text.

/** The catalogue entries that are plain texts (not messages with parameters). */
type TextKey = {
  [K in keyof AppLocalizations]: AppLocalizations[K] extends string ? K : never;
}[keyof AppLocalizations];

/** The catalogue key of a call state's label; `incoming`, `negotiating` and `unknown` share the first. */
export function callStateTextKey(state: KzCallState): TextKey {
  switch (state) {
    case KzCallState.scheduled:
      return 'callStateScheduled';
    case KzCallState.sent:
      return 'callStateSent';
    case KzCallState.active:
      return 'callStateActive';
    case KzCallState.done:
      return 'callStateDone';
    case KzCallState.ignored:
      return 'callStateIgnored';
    default:
      return 'callStateWaiting';
  }
}

const airportKeys: Readonly<Record<string, TextKey>> = { saw: 'airportSaw', ist: 'airportIst' };

/** The catalogue key of an airport's label; none for `unknown`. */
export function airportTextKey(airport: Airport): TextKey | null {
  return airportKeys[airport.name] ?? null;
}

const descriptionKeys: Readonly<Record<VehicleTypeName, TextKey>> = {
  luxVito: 'vehicleDescriptionLuxVito',
  ultraVito: 'vehicleDescriptionUltraVito',
  vipVito: 'vehicleDescriptionVipVito',
  luxSprinter: 'vehicleDescriptionLuxSprinter',
  ultraSprinter: 'vehicleDescriptionUltraSprinter',
  vipSprinter: 'vehicleDescriptionVipSprinter',
};

/** The catalogue key of the description shown when the type is chosen during registration. */
export function vehicleTypeDescriptionKey(type: VehicleType): TextKey {
  return descriptionKeys[type.name];
}

/** The words from which vehicle-type choices are composed. */
export interface VehicleTypeLabels {
  readonly vito: string;
  readonly sprinter: string;
  readonly lux: string;
  readonly ultra: string;
  readonly vip: string;
}

const catalogue = (locale: AppLocale | string | null | undefined) =>
  appLocalizationsFor(resolveLanguage(locale));

/** The localized status label of a call state. */
export function callStatusLabel(locale: AppLocale | string | null | undefined, state: KzCallState): string {
  return catalogue(locale)[callStateTextKey(state)];
}

/** "SAW Airport", "IST Airport", … in the language; none for `unknown`. */
export function airportLabel(locale: AppLocale | string | null | undefined, airport: Airport): string | null {
  const key = airportTextKey(airport);
  return key === null ? null : catalogue(locale)[key];
}

/** The words of vehicle-type choices in a language. */
export function vehicleTypeLabels(locale: AppLocale | string | null | undefined): VehicleTypeLabels {
  const t = catalogue(locale);
  return {
    vito: t.vehicleVito,
    sprinter: t.vehicleSprinter,
    lux: t.vehicleLux,
    ultra: t.vehicleUltra,
    vip: t.vehicleVip,
  };
}

/** The description shown when the type is chosen during registration. */
export function vehicleTypeDescription(
  locale: AppLocale | string | null | undefined,
  type: VehicleType,
): string {
  return catalogue(locale)[vehicleTypeDescriptionKey(type)];
}
