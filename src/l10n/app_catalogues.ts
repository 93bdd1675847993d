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

/** Makes the application catalogue available to `useAppLocalizations` and `appLocalizationsFor`. */
export function loadAppCatalogues(): void {
  installAppCatalogues(appCatalogues);
}

export { appLocalizationsFor } from './app_catalogue_registry';
