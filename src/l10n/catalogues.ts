import { coreAr } from './core_ar';
import { coreDe } from './core_de';
import type { L10n } from './core_en';
import { coreEn } from './core_en';
import { coreTr } from './core_tr';
import type { LocaleLike, SupportedLanguage } from './locale';
import { resolveLanguage } from './locale';

// Only the core catalogue (sign-in screens, dialog buttons) is part of the first download; the application
// catalogue arrives with the signed-in app, one language at a time (app_catalogue_loader.ts), and is reached
// through `appLocalizationsFor`.

export const coreCatalogues: Readonly<Record<SupportedLanguage, L10n>> = {
  tr: coreTr,
  en: coreEn,
  de: coreDe,
  ar: coreAr,
};

/** The core catalogue for a locale; any language other than en, de and ar gets the Turkish texts. */
export function l10nFor(locale: LocaleLike | null | undefined): L10n {
  return coreCatalogues[resolveLanguage(locale)];
}
