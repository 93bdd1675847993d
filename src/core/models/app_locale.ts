// The interface locale as the app keeps it: a language with an optional country, in canonical form, and
// its stored record. The record is read in three places: the locale holder, and before the app runs, the
// page's first paint and its start script (both embed `localeFromRecord` as text, so it reaches nothing
// outside its own body).

/** The locale holder's key in the persisted-state store. */
export const LOCALE_RECORD_KEY = 'LocaleCubit';

/** The language the interface starts in until the user picks another one, whatever the device says. */
export const DEFAULT_LANGUAGE = 'tr';

export interface LocaleRecord {
  languageCode: string;
  countryCode: string | null;
}

/**
 * The locale in a stored record ({"languageCode", "countryCode"?}) in canonical form, or null when the record
 * names no language. A language that is not a text is a record of the wrong shape and throws.
 */
export function localeFromRecord(json: Record<string, unknown>): LocaleRecord | null {
  // Codes that were replaced; stored and device locales still carry them.
  const languages: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro', tl: 'fil' };
  const regions: Record<string, string> = { BU: 'MM', DD: 'DE', FX: 'FR', TP: 'TL', YD: 'YE', ZR: 'CD' };
  const language = json.languageCode;
  if (language === undefined || language === null) return null;
  if (typeof language !== 'string') throw new TypeError('languageCode is not a text');
  const code = language.trim().toLowerCase();
  const country = typeof json.countryCode === 'string' ? json.countryCode.trim().toUpperCase() : '';
  return {
    languageCode: languages[code] ?? code,
    countryCode: country ? (regions[country] ?? country) : null,
  };
}

/** A language with an optional country, in canonical form ("tr", "ar-SA"). */
export class AppLocale {
  readonly languageCode: string;
  readonly countryCode: string | null;

  constructor(languageCode: string, countryCode: string | null = null) {
    const canonical = localeFromRecord({ languageCode, countryCode }) as LocaleRecord;
    this.languageCode = canonical.languageCode;
    this.countryCode = canonical.countryCode;
  }

  /** "ar-SA", "ar_SA" or "tr". */
  static parse(tag: string): AppLocale {
    const [language = '', country] = tag.split(/[-_]/);
    return new AppLocale(language, country ?? null);
  }

  /** A locale as given, or parsed from its tag. */
  static of(locale: AppLocale | string): AppLocale {
    return typeof locale === 'string' ? AppLocale.parse(locale) : locale;
  }

  /** The locale of a stored record; null when it names no language. */
  static fromRecord(json: Record<string, unknown>): AppLocale | null {
    const record = localeFromRecord(json);
    return record && new AppLocale(record.languageCode, record.countryCode);
  }

  /** The stored record: "countryCode" only when there is one. */
  toRecord(): Record<string, string> {
    return this.countryCode
      ? { languageCode: this.languageCode, countryCode: this.countryCode }
      : { languageCode: this.languageCode };
  }

  /** BCP 47 tag for `lang` attributes and `Intl`. */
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
