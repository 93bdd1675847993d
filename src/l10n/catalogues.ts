import { appAr } from './app_ar';
import { appDe } from './app_de';
import type { AppLocalizations } from './app_en';
import { appEn } from './app_en';
import { appTr } from './app_tr';
import { coreAr } from './core_ar';
import { coreDe } from './core_de';
import type { L10n } from './core_en';
import { coreEn } from './core_en';
import { coreTr } from './core_tr';
import type { LocaleLike, SupportedLanguage } from './locale';
import { canonicalLanguageCode, localeTag } from './locale';

export const appCatalogues: Readonly<Record<SupportedLanguage, AppLocalizations>> = {
  tr: appTr,
  en: appEn,
  de: appDe,
  ar: appAr,
};

export const coreCatalogues: Readonly<Record<SupportedLanguage, L10n>> = {
  tr: coreTr,
  en: coreEn,
  de: coreDe,
  ar: coreAr,
};

/** The application catalogue for a locale; an unsupported language is a programming error. */
export function appLocalizationsFor(locale: LocaleLike): AppLocalizations {
  const language = canonicalLanguageCode(locale);
  const catalogue = (appCatalogues as Record<string, AppLocalizations | undefined>)[language];
  if (!catalogue) {
    throw new Error(
      `AppLocalizations.delegate failed to load unsupported locale "${localeTag(locale)}". ` +
        'The application supports the languages ar, de, en and tr.',
    );
  }
  return catalogue;
}

/** The core catalogue for a locale; any language other than en, de and ar gets the Turkish texts. */
export function l10nFor(locale: LocaleLike | null | undefined): L10n {
  if (locale == null) return coreTr;
  const language = canonicalLanguageCode(locale);
  return (coreCatalogues as Record<string, L10n | undefined>)[language] ?? coreTr;
}
