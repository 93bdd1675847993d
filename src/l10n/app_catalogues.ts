import type { AppLocalizations } from './app_en';
import { installAppCatalogues } from './app_catalogue_registry';
import { type Language, languages, PSEUDO_LANGUAGE } from './languages';
import { pseudoCatalogue } from './pseudo_locale';

// Every catalogue file of the folder at once (`app_xx.ts`), for the gallery and tests; the app itself loads
// the language it shows through the registry's loaders (app_catalogue_loader.ts).
const files = import.meta.glob<Record<string, AppLocalizations>>('./app_[a-z][a-z].ts', { eager: true });
const byLanguage = new Map<string, AppLocalizations>();
for (const [path, module] of Object.entries(files)) {
  const code = /app_([a-z]+)\.ts$/.exec(path)?.[1];
  const catalogue = Object.values(module)[0];
  if (code && catalogue) byLanguage.set(code, catalogue);
}
const english = byLanguage.get('en');
if (english) byLanguage.set(PSEUDO_LANGUAGE, pseudoCatalogue(english));

export const appCatalogues: Readonly<Record<Language, AppLocalizations>> = Object.fromEntries(
  languages.map((l) => {
    const catalogue = byLanguage.get(l.code);
    if (!catalogue) throw new Error(`No catalogue file app_${l.code}.ts`);
    return [l.code, catalogue];
  }),
) as Record<Language, AppLocalizations>;

/**
 * Installs every language's application catalogue at once, for the gallery and tests; the app itself loads
 * the language it shows (app_catalogue_loader.ts).
 */
export function loadAppCatalogues(): void {
  installAppCatalogues(appCatalogues);
}

export { appLocalizationsFor } from './app_catalogue_registry';
