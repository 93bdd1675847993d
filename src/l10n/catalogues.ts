import type { AppLocale } from '../core/models/app_locale';
import type { L10n } from './core_en';
import { type Language, languageEntry, languages, resolveLanguage } from './languages';

// Only the core catalogue (sign-in screens, dialog buttons) is part of the first download; the application
// catalogue arrives with the signed-in app, one language at a time (app_catalogue_loader.ts), and is reached
// through `appLocalizationsFor`.

export const coreCatalogues: Readonly<Record<Language, L10n>> = Object.fromEntries(
  languages.map((l) => [l.code, l.core]),
) as Record<Language, L10n>;

/** The core catalogue for a locale; a language the app does not speak gets the default's (Turkish) texts. */
export function l10nFor(locale: AppLocale | string | null | undefined): L10n {
  return languageEntry(resolveLanguage(locale)).core;
}
