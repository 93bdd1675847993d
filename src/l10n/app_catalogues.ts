import { appAr } from './app_ar';
import { appDe } from './app_de';
import type { AppLocalizations } from './app_en';
import { appEn } from './app_en';
import { appTr } from './app_tr';
import { installAppCatalogues } from './app_catalogue_registry';
import type { SupportedLanguage } from './locale';

export const appCatalogues: Readonly<Record<SupportedLanguage, AppLocalizations>> = {
  tr: appTr,
  en: appEn,
  de: appDe,
  ar: appAr,
};

/**
 * Installs every language's application catalogue at once, for the gallery, the build's prerender and tests;
 * the app itself loads the language it shows (app_catalogue_loader.ts).
 */
export function loadAppCatalogues(): void {
  installAppCatalogues(appCatalogues);
}

export { appLocalizationsFor } from './app_catalogue_registry';
