/*
 * Models the interface language as an immutable value and keeps the user's choice in a persisted
 * cubit. Parsed tags, setter input and restored JSON that carries a language go through the
 * AppLocale constructor, which normalises both codes, so two spellings of one locale compare
 * equal. LocaleCubit supplies the two conversions between state and stored JSON; null stands for
 * no choice.
 */
import { canonicalLanguageCode } from '../../l10n/locale';
import type { KeyValueStore } from '../../platform/key_value_store';
import { Token } from '../../util/provider';
import { type JsonObject, PersistedCubit } from './persisted_cubit';

// Region codes that were replaced; stored locales are kept in the current form.
const deprecatedRegionCodes: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

/** A language with an optional country, in canonical form ("tr", "ar-SA"). */
export class AppLocale {
  readonly languageCode: string;
  readonly countryCode: string | null;

  constructor(languageCode: string, countryCode: string | null = null) {
    this.languageCode = canonicalLanguageCode(languageCode);
    // A blank country becomes null, so `countryCode` is never an empty text. " tp " is trimmed and
    // raised to "TP", which the table then turns into "TL".
    const country = countryCode?.trim().toUpperCase() || null;
    this.countryCode = country ? (deprecatedRegionCodes[country] ?? country) : null;
  }

  /** "ar-SA", "ar_SA" or "tr". */
  static parse(tag: string): AppLocale {
    // "ar_SA" splits into "ar" and "SA"; for "tr" there is no second part, and the undefined
    // country is passed on as null.
    const [language = '', country] = tag.split(/[-_]/);
    return new AppLocale(language, country ?? null);
  }

  get tag(): string {
    return this.countryCode ? `${this.languageCode}-${this.countryCode}` : this.languageCode;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AppLocale &&
      other.languageCode === this.languageCode &&
      other.countryCode === this.countryCode
    );
  }

  toString(): string {
    return this.tag;
  }
}

export const localeCubitToken = new Token<LocaleCubit>('LocaleCubit');

/** The interface language the user chose; none until one is stored (the shell then sets Turkish). */
export class LocaleCubit extends PersistedCubit<AppLocale | null> {
  constructor(store?: KeyValueStore) {
    super(null, 'LocaleCubit', store);
    this.restore();
  }

  setLanguageCode(code: string): void {
    // Drops any country chosen before: after "ar-SA", setting "ar" leaves plain "ar".
    this.emit(new AppLocale(code));
  }

  setLocale(locale: AppLocale | null): void {
    this.emit(locale);
  }

  protected fromJson(json: JsonObject): AppLocale | null {
    const language = json.languageCode;
    if (language === undefined || language === null) return null;
    // A missing language means no choice, but one of the wrong type throws; a country of the wrong
    // type is merely left out.
    if (typeof language !== 'string') throw new TypeError('languageCode is not a text');
    const country = json.countryCode;
    return new AppLocale(language, typeof country === 'string' ? country : null);
  }

  protected toJson(state: AppLocale | null): JsonObject | null {
    if (state === null) return null;
    return state.countryCode
      ? { languageCode: state.languageCode, countryCode: state.countryCode }
      : { languageCode: state.languageCode };
  }
}
