// Locales of the application, canonical language codes and text direction.

/** A locale as the preference holders keep it, or as text ("ar-SA", "ar_SA", "tr"). */
export type LocaleLike = string | { languageCode: string; countryCode?: string | null };

export type TextDirection = 'ltr' | 'rtl';

/** The supported locales, in the order of the application configuration. */
export const supportedLocales = [
  { languageCode: 'tr', countryCode: 'TR' },
  { languageCode: 'en', countryCode: 'US' },
  { languageCode: 'de', countryCode: 'DE' },
  { languageCode: 'ar', countryCode: 'SA' },
] as const;

export type SupportedLanguage = (typeof supportedLocales)[number]['languageCode'];

/** The first run is Turkish whatever the device says. */
export const defaultLanguage: SupportedLanguage = 'tr';

// Deprecated ISO 639 codes that still turn up in device and stored locales.
const deprecatedLanguageCodes: Readonly<Record<string, string>> = {
  iw: 'he',
  in: 'id',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  tl: 'fil',
};

const rtlLanguages: ReadonlySet<string> = new Set([
  'ar',
  'fa',
  'he',
  'ur',
  'ps',
  'sd',
  'ku',
  'yi',
  'dv',
  'ks',
]);

/** The language part of a locale in canonical form: lower case, current code for deprecated ones. */
export function canonicalLanguageCode(locale: LocaleLike): string {
  const raw = typeof locale === 'string' ? (locale.split(/[-_]/)[0] ?? '') : locale.languageCode;
  const code = raw.trim().toLowerCase();
  return deprecatedLanguageCodes[code] ?? code;
}

export function textDirectionForLocale(locale: LocaleLike): TextDirection {
  return rtlLanguages.has(canonicalLanguageCode(locale)) ? 'rtl' : 'ltr';
}

export function isSupportedLanguage(code: string): code is SupportedLanguage {
  return supportedLocales.some((l) => l.languageCode === code);
}

/**
 * The one fallback rule of the interface's languages: a supported language as itself, any other language
 * (or none) as Turkish, the default. Language tags are read by their primary subtag ("de-AT" → "de").
 */
export function resolveLanguage(locale: LocaleLike | null | undefined): SupportedLanguage {
  if (locale == null) return defaultLanguage;
  const code = canonicalLanguageCode(locale);
  return isSupportedLanguage(code) ? code : defaultLanguage;
}

/** A BCP 47 tag for `lang` attributes and `Intl`, e.g. "ar-SA" or "tr". */
export function localeTag(locale: LocaleLike): string {
  const language = canonicalLanguageCode(locale);
  const country = typeof locale === 'string' ? locale.split(/[-_]/)[1] : (locale.countryCode ?? undefined);
  return country ? `${language}-${country.toUpperCase()}` : language;
}
