export type { AppLocalizations, AppTextKey } from './app_en';
export { appLocalizationsFor } from './app_catalogue_registry';
export { coreCatalogues, l10nFor } from './catalogues';
export type { CoreTextKey, L10n } from './core_en';
export type { LocaleLike, SupportedLanguage, TextDirection } from './locale';
export {
  canonicalLanguageCode,
  defaultLanguage,
  isSupportedLanguage,
  localeTag,
  supportedLocales,
  textDirectionForLocale,
} from './locale';
export type { LocaleProviderProps, LocaleScope } from './locale_provider';
export {
  createLocaleScope,
  LocaleProvider,
  syncDocumentLocale,
  useAppLocalizations,
  useL10n,
  useMaybeLocaleScope,
  useTextDirection,
} from './locale_provider';
export { toUpperCaseTr } from './turkish_text';
