export type { AppLocalizations, AppTextKey } from './app_en';
export { appLocalizationsFor } from './app_catalogue_registry';
export { coreCatalogues, l10nFor } from './catalogues';
export type { CoreTextKey, L10n } from './core_en';
export type { Language, LanguageEntry, TextDirection } from './languages';
export {
  canonicalLanguageCode,
  defaultLanguage,
  fullLocale,
  isSupportedLanguage,
  languageEntry,
  languages,
  localeTag,
  resolveLanguage,
  shippedLanguages,
  textDirectionForLocale,
} from './languages';
export type { LocaleProviderProps, LocaleScope } from './locale_provider';
export {
  createLocaleScope,
  LocaleProvider,
  syncDocumentLocale,
  useAppLocalizations,
  useL10n,
  useLanguage,
  useMaybeLocaleScope,
  useTextDirection,
} from './locale_provider';
export { toUpperCaseTr } from './turkish_text';
