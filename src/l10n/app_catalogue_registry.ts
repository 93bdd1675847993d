import type { AppLocalizations } from './app_en';
import type { LocaleLike } from './locale';
import { canonicalLanguageCode, localeTag } from './locale';

let installed: Readonly<Record<string, AppLocalizations>> | null = null;

/** Installed once the application catalogue's code is loaded (by the signed-in app, the gallery, tests). */
export function installAppCatalogues(catalogues: Readonly<Record<string, AppLocalizations>>): void {
  installed = catalogues;
}

/** The application catalogue for a locale; an unsupported language is a programming error. */
export function appLocalizationsFor(locale: LocaleLike): AppLocalizations {
  if (!installed)
    throw new Error('The application catalogue is not loaded yet (call loadAppCatalogues first)');
  const catalogue = installed[canonicalLanguageCode(locale)];
  if (!catalogue) {
    throw new Error(
      `AppLocalizations.delegate failed to load unsupported locale "${localeTag(locale)}". ` +
        'The application supports the languages ar, de, en and tr.',
    );
  }
  return catalogue;
}
