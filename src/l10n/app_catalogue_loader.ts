import type { AppLocale } from '../core/models/app_locale';
import { hasAppCatalogue, installAppCatalogues } from './app_catalogue_registry';
import { type Language, languageEntry, resolveLanguage } from './languages';

// One chunk per language: a start fetches only the language it shows (the page's start script preloads it).
const pending = new Map<Language, Promise<void>>();

/**
 * Loads and installs the application catalogue of the locale's language (Turkish for a language the app
 * does not speak). Asked again while loading, it answers with the same promise; a failed load (a chunk
 * that could not be fetched) is forgotten, so the next ask tries again.
 */
export function loadAppCatalogue(locale: AppLocale | string): Promise<void> {
  const language = resolveLanguage(locale);
  if (hasAppCatalogue(language)) return Promise.resolve();
  let load = pending.get(language);
  if (!load) {
    load = languageEntry(language)
      .app()
      .then(
        (catalogue) => {
          installAppCatalogues({ [language]: catalogue });
          pending.delete(language);
        },
        (error: unknown) => {
          pending.delete(language);
          throw error;
        },
      );
    pending.set(language, load);
  }
  return load;
}
