import type { AppLocalizations } from './app_en';
import { hasAppCatalogue, installAppCatalogues } from './app_catalogue_registry';
import type { LocaleLike, SupportedLanguage } from './locale';
import { resolveLanguage } from './locale';

// One chunk per language: a start fetches only the language it shows (the page's start script preloads it).
const imports: Readonly<Record<SupportedLanguage, () => Promise<AppLocalizations>>> = {
  tr: () => import('./app_tr').then((m) => m.appTr),
  en: () => import('./app_en').then((m) => m.appEn),
  de: () => import('./app_de').then((m) => m.appDe),
  ar: () => import('./app_ar').then((m) => m.appAr),
};

const pending = new Map<SupportedLanguage, Promise<void>>();

/**
 * Loads and installs the application catalogue of the locale's language (Turkish for a language the app
 * does not speak). Asked again while loading, it answers with the same promise; a failed load (a chunk
 * that could not be fetched) is forgotten, so the next ask tries again.
 */
export function loadAppCatalogue(locale: LocaleLike): Promise<void> {
  const language = resolveLanguage(locale);
  if (hasAppCatalogue(language)) return Promise.resolve();
  let load = pending.get(language);
  if (!load) {
    load = imports[language]().then(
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
