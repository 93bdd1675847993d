import type { AppLocale } from '../core/models/app_locale';
import type { AppLocalizations } from './app_en';
import { canonicalLanguageCode, isSupportedLanguage, languageList, localeTag } from './languages';

const installed = new Map<string, AppLocalizations>();

/** Installed once a language's catalogue is loaded (by the signed-in app per language; the gallery and tests all). */
export function installAppCatalogues(catalogues: Readonly<Record<string, AppLocalizations>>): void {
  for (const [language, catalogue] of Object.entries(catalogues)) installed.set(language, catalogue);
}

/** Whether the application catalogue of the locale's language is there to be read. */
export function hasAppCatalogue(locale: AppLocale | string): boolean {
  return installed.has(canonicalLanguageCode(locale));
}

/** The application catalogue for a locale; an unsupported or not yet loaded language is a programming error. */
export function appLocalizationsFor(locale: AppLocale | string): AppLocalizations {
  const language = canonicalLanguageCode(locale);
  const catalogue = installed.get(language);
  if (catalogue) return catalogue;
  if (isSupportedLanguage(language))
    throw new Error(
      `The application catalogue for "${language}" is not loaded yet (call loadAppCatalogue first)`,
    );
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${localeTag(locale)}". ` +
      `The application supports the languages ${languageList()}.`,
  );
}
