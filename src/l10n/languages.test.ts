/*
 * Tests the language registry and the pseudo-locale built from the English texts. The registry
 * part checks the list against the application configuration, loads each application catalogue
 * through its own import, and exercises the fallback and direction rules. The pseudo-locale part
 * checks the shape of transformed texts, then that the extra language sits after the shipped ones.
 */
import { describe, expect, it } from 'vitest';
import { buildAppConfig } from '../app/app_config';
import { AppLocale } from '../core/models/app_locale';
import { appEn } from './app_en';
import { coreEn } from './core_en';
import {
  defaultLanguage,
  fullLocale,
  languageEntry,
  languages,
  PSEUDO_LANGUAGE,
  resolveLanguage,
  shippedLanguages,
  textDirectionForLocale,
} from './languages';
import { PSEUDO_GROWTH, pseudoCatalogue, pseudoText } from './pseudo_locale';

describe('language registry', () => {
  it('lists each language once, the default first, and the configuration follows it', () => {
    const codes = languages.map((l) => l.code);
    // A set drops duplicates, so a repeated code makes it smaller than the list; the registry's
    // lookup map would silently keep just the later entry.
    expect(new Set(codes).size).toBe(codes.length);
    expect(shippedLanguages[0]?.code).toBe(defaultLanguage);
    expect(buildAppConfig().supportedLocales).toEqual(['tr-TR', 'en-US', 'de-DE', 'ar-SA']);
    expect(fullLocale('ar').equals(new AppLocale('ar', 'SA'))).toBe(true);
  });

  it('loads every language’s own application catalogue', async () => {
    const loaded = await Promise.all(languages.map((l) => l.app()));
    for (const catalogue of loaded) expect(Object.keys(catalogue).sort()).toEqual(Object.keys(appEn).sort());
    // Key checks cannot tell two languages apart, so distinct navHome texts show that no two
    // entries load the same catalogue.
    expect(new Set(loaded.map((c) => c.navHome)).size).toBe(languages.length);
  });

  // Each row holds a description, the input locale and the expected language; the record row also
  // shows that upper-case codes are normalised.
  it.each<[string, AppLocale | string | null, string]>([
    ['a language of the registry', 'de-AT', 'de'],
    ['a locale record', new AppLocale('AR', 'sa'), 'ar'],
    ['a language the app does not speak', 'fr-FR', 'tr'],
    ['none', null, 'tr'],
    ['the empty text', '', 'tr'],
  ])('falls back by one rule: %s', (_, locale, language) => {
    expect(resolveLanguage(locale)).toBe(language);
  });

  it('takes the direction from the registry, and from the right-to-left list for other languages', () => {
    expect(languages.filter((l) => l.direction === 'rtl').map((l) => l.code)).toEqual(['ar']);
    // Persian is not in the registry, so this answer comes from the separate right-to-left list.
    expect(textDirectionForLocale('fa-IR')).toBe('rtl');
    expect(textDirectionForLocale(PSEUDO_LANGUAGE)).toBe('ltr');
  });
});

describe('pseudo-locale', () => {
  it('accents, lengthens by about a third and brackets each text', () => {
    for (const text of ['Save', 'Something went wrong', 'Passenger Picked Up', 'VIP']) {
      const pseudo = pseudoText(text);
      expect(pseudo).toMatch(/^\[[^\]]+\]$/);
      expect(pseudo).not.toMatch(/[a-zA-Z]/);
      // The two brackets are left out of the growth: "VIP" lengthened to four characters gives 4 /
      // 3 - 1, about 0.33. Short texts grow in coarse steps, hence the tolerance of 0.15 either
      // way.
      const growth = (pseudo.length - 2) / text.length - 1;
      expect(growth).toBeGreaterThanOrEqual(PSEUDO_GROWTH - 0.15);
      expect(growth).toBeLessThanOrEqual(PSEUDO_GROWTH + 0.15);
    }
  });

  it('keeps white space outside the brackets, parameters as passed and missing words missing', () => {
    const core = pseudoCatalogue(coreEn);
    expect(core.consentStart).toMatch(/^\[.+\] $/);
    expect(core.signInTitle).toContain('\n');
    // The phone number must come through with its plain digits, unlike the accented words around
    // it.
    expect(core.verifyInstruction('+905551112233')).toMatch(/^\[.+ \+905551112233\]$/);
    expect(core.requestCodeCounting(59)).toContain('59');
    expect(core.consentEnd).toBeNull();
  });

  it('is there in development builds and tests, beside the shipped languages', () => {
    expect(languages.map((l) => l.code)).toEqual([...shippedLanguages.map((l) => l.code), PSEUDO_LANGUAGE]);
    expect(languageEntry(PSEUDO_LANGUAGE).core.save).toBe(pseudoText('Save'));
  });
});
