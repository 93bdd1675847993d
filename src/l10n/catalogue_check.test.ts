/*
 * Checks the text catalogues and the lookup helpers around them. Both catalogue sets go through
 * one shared suite, which compares each registered language's keys with English and uses
 * emptyTexts to find blank entries. The later suites pin down how lookups treat unsupported
 * locales, how messages place their parameters, how text direction and deprecated codes resolve,
 * and how Turkish upper-casing maps letters.
 */
import { describe, expect, it } from 'vitest';
import { appCatalogues, appLocalizationsFor, loadAppCatalogues } from './app_catalogues';
import { coreCatalogues, l10nFor } from './catalogues';

// Runs while the module is evaluated, ahead of the describe bodies, which already read
// catalogues.en during collection.
loadAppCatalogues();
import { coreTr } from './core_tr';
import { AppLocale } from '../core/models/app_locale';
import { canonicalLanguageCode, languages, textDirectionForLocale } from './languages';
import { toUpperCaseTr } from './turkish_text';

// Texts are strings, functions of parameters, or null where a language has no such words (Turkish-only endings).
function emptyTexts(catalogue: Record<string, unknown>): string[] {
  return Object.entries(catalogue)
    .filter(([, value]) => {
      if (value === null) return false;
      // One pair of sample arguments serves all messages: a function of one parameter ignores the
      // 3, so requestCodeCounting gives "Request Code (2)".
      if (typeof value === 'function') return String(value(2, 3)).trim() === '';
      // A value that is neither text, function nor null, such as undefined, counts as empty too.
      return typeof value !== 'string' || value.trim() === '';
    })
    .map(([key]) => key);
}

describe.each([
  ['AppLocalizations', appCatalogues as Record<string, Record<string, unknown>>],
  ['L10n', coreCatalogues as Record<string, Record<string, unknown>>],
])('%s catalogue', (_name, catalogues) => {
  const english = Object.keys(catalogues.en ?? {}).sort();

  it.each(languages.map((l) => l.code))(
    '%s carries the same keys as English and no empty text',
    (language) => {
      const catalogue = catalogues[language];
      expect(catalogue).toBeDefined();
      // Sorted on both sides, so declaration order is free, while a missing key and a surplus one
      // both fail.
      expect(Object.keys(catalogue ?? {}).sort()).toEqual(english);
      // Comparing with an empty list makes a failure print the offending keys.
      expect(emptyTexts(catalogue ?? {})).toEqual([]);
    },
  );
});

describe('catalogue lookup', () => {
  it('gives the Turkish core texts for an unsupported or absent language', () => {
    expect(l10nFor('fr-FR')).toBe(coreTr);
    expect(l10nFor(null)).toBe(coreTr);
    expect(l10nFor(new AppLocale('de', 'AT')).cancel).toBe('Abbrechen');
  });

  it('refuses an unsupported language for the application catalogue, naming the locale', () => {
    expect(() => appLocalizationsFor('fr-FR')).toThrow(/fr-FR/);
    // The list is sorted by code, not in registry order, and includes qps because tests run as a
    // development build.
    expect(() => appLocalizationsFor('fr-FR')).toThrow(/the languages ar, de, en, qps and tr\./);
    expect(appLocalizationsFor('ar_SA').navHome).toBe('الرئيسية');
  });

  it('places parameters in each language’s order', () => {
    expect(l10nFor('tr').verifyInstruction('+905551112233')).toBe(
      '+905551112233 numarasına gönderilen doğrulama kodunu gir',
    );
    expect(l10nFor('de').verifyInstruction('+49')).toBe(
      'Geben Sie den an +49 gesendeten Bestätigungscode ein',
    );
    expect(l10nFor('en').requestCodeCounting(59)).toBe('Request Code (59)');
  });
});

describe('text direction', () => {
  it.each([
    ['ar', 'rtl'],
    ['ar-SA', 'rtl'],
    ['he', 'rtl'],
    ['iw', 'rtl'],
    ['ur_PK', 'rtl'],
    ['tr', 'ltr'],
    ['de-DE', 'ltr'],
    ['en', 'ltr'],
    ['EN-us', 'ltr'],
  ] as const)('%s is %s', (locale, direction) => {
    expect(textDirectionForLocale(locale)).toBe(direction);
  });

  it('compares deprecated codes in their current form', () => {
    expect(canonicalLanguageCode('iw')).toBe('he');
    expect(canonicalLanguageCode(new AppLocale('in'))).toBe('id');
  });
});

describe('Turkish upper-case mapping', () => {
  // The mapping applies to English words as well: the i of "Reservation" becomes a dotted İ.
  it.each([
    ['iyi', 'İYİ'],
    ['ılık', 'ILIK'],
    ['Reservation', 'RESERVATİON'],
    ['Clear', 'CLEAR'],
    ['Tamamlandı', 'TAMAMLANDI'],
    ['straße', 'STRASSE'], // a longer standard upper case
    ['a😀i', 'A😀İ'], // a surrogate pair is one code point
    ['', ''],
  ])('%s → %s', (text, upper) => {
    expect(toUpperCaseTr(text)).toBe(upper);
  });
});
